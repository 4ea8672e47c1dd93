// Whether a turn runs, and while it does what the agent is doing, beside the activity orb.
import { useMessageStream } from "../../hooks/use-message-stream.js";
import { useMessages } from "../../hooks/use-messages.js";
import { usePendingUserRequests } from "../../hooks/use-pending-user-requests.js";
import { currentActiveForm } from "../../lib/activity/active-form.js";
import { deriveActivityStatus } from "../../lib/activity/activity-status.js";
import { ActivityOrb } from "../activity/activity-orb.js";

const FIELDS = ["isActive", "isReconnecting", "isCompacting", "isThinking", "apiRetry"] as const;

export function TurnStatus(props: { sessionId: string; agentSlug: string }) {
  const { sessionId, agentSlug } = props;
  const live = useMessageStream(sessionId, agentSlug, FIELDS);
  // Both reads are shared with the request cards and the transcript: no request of their own.
  const requests = usePendingUserRequests(agentSlug, sessionId).data;
  const messages = useMessages(sessionId, agentSlug).data?.messages;
  const reconnecting = live.isReconnecting ? " (reconnecting)" : "";
  if (!live.isActive) {
    return (
      <span data-testid="turn-status" className="text-sm text-muted">
        Idle{reconnecting}
      </span>
    );
  }
  const status = deriveActivityStatus({
    isAwaitingInput: requests?.some((r) => r.blocking && !r.autoApproved) ?? false,
    isCompacting: live.isCompacting,
    apiRetry: live.apiRetry,
    isThinking: live.isThinking,
    activeForm: currentActiveForm(messages),
  });
  return (
    <span data-testid="turn-status" className="flex items-center gap-2 text-sm text-muted">
      <ActivityOrb state={status.orb} size={16} />
      {status.text}
      {reconnecting}
    </span>
  );
}
