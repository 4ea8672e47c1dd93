// One broken card must not break the screen: it is replaced by a fallback that can dismiss it and
// stop the session, and the failure is reported with the request's kind.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { captureRendererException } from "../../lib/error-reporting.js";
import { Button } from "../ui/button.js";
import { RequestItemShell } from "./request-item-shell.js";

interface Props {
  kind: string | undefined;
  itemId: string;
  sessionId: string;
  agentSlug: string;
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * Nothing here sets failed back to false, so a card that threw keeps its fallback until this
 * boundary unmounts; a retry needs a new instance.
 */
export class PendingRequestErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    // React calls this while it handles the throw, and the returned state makes the next render
    // take the fallback branch instead of drawing the failing children again.
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Reporting is a side effect, so it sits in the commit-phase hook and not in
    // getDerivedStateFromError. An undefined or empty kind is tagged "unknown".
    captureRendererException(error, {
      tags: { feature: "pending-request-render", request_kind: this.props.kind || "unknown" },
      extra: { itemId: this.props.itemId, componentStack: info.componentStack },
    });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The fallback draws from the boundary's own props and not from the item's content, so data
    // that broke the card is not read again here.
    const { sessionId, agentSlug } = this.props;
    return (
      <RequestItemShell
        title="This request could not be shown"
        theme="red"
        stop={{ sessionId, agentSlug }}
        testId="request-card-fallback"
      >
        <p className="text-zinc-600 dark:text-zinc-400">
          The agent is waiting on a request this screen cannot draw.
        </p>
        <div className="flex justify-end">
          <Button variant="outline" size="sm" onClick={this.props.onDismiss}>
            Dismiss
          </Button>
        </div>
      </RequestItemShell>
    );
  }
}
