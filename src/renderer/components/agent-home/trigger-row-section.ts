// What each row section of the Triggers card is given.
export interface TriggerRowSectionProps {
  agentSlug: string;
}
