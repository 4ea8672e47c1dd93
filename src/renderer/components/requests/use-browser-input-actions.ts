// Done or Decline for a browser hand-over request. A decline's reason goes to the agent as the
// user's message, and only once the decline itself was taken, so a failed decline says nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  postRequestDecision,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import { declineReasonOf } from "./decline-button.js";
import { REQUEST_SUBMIT_TIMEOUT_MS } from "./use-request-handler.js";

export type BrowserInputStatus = "pending" | "completed" | "declined";

export function useBrowserInputActions(options: {
  toolUseId: string;
  sessionId: string;
  agentSlug: string;
  onResolved?: (toolUseId: string) => void;
}) {
  const { toolUseId, sessionId, agentSlug, onResolved } = options;
  const [status, setStatus] = useState<BrowserInputStatus>("pending");
  const [submittingAction, setSubmittingAction] = useState<"complete" | "decline" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const resolved = useRef(onResolved);
  resolved.current = onResolved;
  // Told after the settled status is on screen, so the card shows it as it leaves.
  useEffect(() => {
    if (status !== "pending") resolved.current?.(toolUseId);
  }, [status, toolUseId]);

  const run = useCallback(
    async (action: "complete" | "decline", reason?: string) => {
      setSubmittingAction(action);
      setError(null);
      const signal = AbortSignal.timeout(REQUEST_SUBMIT_TIMEOUT_MS);
      try {
        await postRequestDecision(
          sessionRoute(agentSlug, sessionId, "complete-browser-input"),
          action === "complete" ? { toolUseId } : { toolUseId, decline: true },
          { signal, fallbackError: "Request failed" },
        );
        const said = reason === undefined ? undefined : declineReasonOf(reason);
        if (action === "decline" && said) {
          await postRequestDecision(
            sessionRoute(agentSlug, sessionId, "messages"),
            { content: said },
            { signal, fallbackError: "Failed to send message" },
          );
        }
        setStatus(action === "complete" ? "completed" : "declined");
      } catch (failure) {
        setStatus("pending");
        setError(failure instanceof Error && failure.message ? failure.message : "Request failed");
      } finally {
        setSubmittingAction(null);
      }
    },
    [agentSlug, sessionId, toolUseId],
  );

  return {
    status,
    submittingAction,
    error,
    complete: useCallback(() => run("complete"), [run]),
    decline: useCallback((reason?: string) => run("decline", reason), [run]),
  };
}
