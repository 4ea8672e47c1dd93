// A dashboard's request to start a session, confirmed by the person before anything is sent.
// Closing it without dispatching answers "cancelled"; while the dispatch runs, closing waits.
import { useState } from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";

export interface DashboardDispatchRequest {
  /**
   * The dialog itself does not read this. The answer posted back to the dashboard carries the same
   * id, which lets the page match it to its request.
   */
  id: string;
  prompt: string;
  title?: string;
}

/**
 * Checking cancelled narrows the type: sessionId exists only when it is false.
 */
export type DispatchOutcome = { cancelled: true } | { cancelled: false; sessionId: string };

export function DashboardDispatchDialog(props: {
  request: DashboardDispatchRequest;
  agentSlug: string;
  agentName: string;
  dashboardSlug: string;
  /**
   * The dialog is rendered permanently open and has no closed state of its own, so the caller has
   * to stop rendering it once this has been called.
   */
  onResolve(outcome: DispatchOutcome): void;
}) {
  const create = useCreateSession();
  const [error, setError] = useState<string | null>(null);
  const running = create.isPending;

  // Resolves only on success. A failed start shows its message and leaves the request unanswered,
  // so the person can try again or cancel.
  async function dispatch() {
    setError(null);
    try {
      // Only the prompt becomes the session's message; the title is used for the heading and is
      // not sent.
      const session = await create.mutateAsync({
        agentSlug: props.agentSlug,
        message: props.request.prompt,
      });
      props.onResolve({ cancelled: false, sessionId: session.id });
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to start session");
    }
  }

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Without the running check, closing during a dispatch would answer "cancelled", and the
        // same request would be answered a second time with a session id once the start succeeded.
        if (!open && !running) props.onResolve({ cancelled: true });
      }}
    >
      <DialogContent data-testid="dashboard-dispatch-dialog">
        <DialogTitle>{props.request.title || "Start a session?"}</DialogTitle>
        <DialogDescription>
          The dashboard asks to start a session on {props.agentName} with this message:
        </DialogDescription>
        <pre className="max-h-60 overflow-auto rounded-md bg-zinc-100 p-2 text-xs whitespace-pre-wrap dark:bg-zinc-900">
          {props.request.prompt}
        </pre>
        {error ? (
          <p role="alert" className="text-xs text-red-600">
            {error}
          </p>
        ) : null}
        <DialogFooter>
          <Button
            variant="outline"
            disabled={running}
            onClick={() => props.onResolve({ cancelled: true })}
          >
            Cancel
          </Button>
          <Button loading={running} onClick={dispatch}>
            Start session
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
