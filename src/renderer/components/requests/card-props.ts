// What every request card receives beside its kind's fields.
export interface RequestCardProps {
  toolUseId: string;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
  onComplete: () => void;
}
