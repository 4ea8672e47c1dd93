// The session's current provider error where its placement puts it: in the transcript, or in the
// composer's place. Any other turn error is still shown, as a plain line.
import { useMessageStream } from "../../hooks/use-message-stream.js";
import { useMessages } from "../../hooks/use-messages.js";
import { currentProviderError } from "../../lib/provider-errors/current-provider-error.js";
import { ProviderErrorView } from "./provider-error-view.js";

const FIELDS = ["error", "apiErrorCode", "isActive"] as const;

export function SessionProviderError(props: {
  sessionId: string;
  agentSlug: string;
  placement: "inline" | "composer";
}) {
  const live = useMessageStream(props.sessionId, props.agentSlug, FIELDS);
  const messages = useMessages(props.sessionId, props.agentSlug).data?.messages;
  const current = currentProviderError(live, messages);
  if (!current) {
    // A failure that is not the provider's keeps its line beside the transcript.
    if (props.placement !== "inline" || !live.error) return null;
    return (
      <p data-testid="turn-error" className="px-6 pb-4 text-sm text-red-600">
        {live.error}
      </p>
    );
  }
  if ((current.presentation?.placement ?? "inline") !== props.placement) return null;
  return (
    <div
      data-testid="session-provider-error"
      data-placement={props.placement}
      data-live={current.live ? "true" : "false"}
      className={props.placement === "inline" ? "px-6 pb-4" : undefined}
    >
      <ProviderErrorView presentation={current.presentation} rawMessage={current.message} />
    </div>
  );
}
