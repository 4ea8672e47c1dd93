// The agent's reviews a dashboard may be waiting on (proxy and cross-agent reviews, account and
// MCP re-authorisation), each with its own request card. A card deciding holds its review, so the
// store dropping it once the host settles it does not take the card away before it shows the end.
import { useMemo, useState } from "react";
import { useHeldItems } from "../../hooks/use-held-items.js";
import type { PendingItem } from "../../hooks/use-pending-requests.js";
import { usePendingUserRequests } from "../../hooks/use-pending-user-requests.js";
import type { PendingItemData } from "../../lib/pending-requests/pending-items.js";
import { projectPendingRequests } from "../../lib/pending-requests/project-pending-requests.js";
import { PendingRequestItem } from "../requests/pending-request-item.js";

/**
 * A copy of what is needed to draw the card again once the store no longer lists its review.
 */
interface HeldReview {
  sessionId: string;
  item: PendingItemData;
}

/**
 * Requests of other kinds in the store are left out of this list.
 */
const REVIEW_KINDS = new Set([
  "proxy_review",
  "x_agent_review",
  "account_reauth_required",
  "mcp_reauth_required",
]);

export function PendingAgentReviews(props: {
  agentSlug: string;
  readOnly: boolean;
  onReviewResolved?(): void;
}) {
  const store = usePendingUserRequests(props.agentSlug);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const { held, hold, release } = useHeldItems<HeldReview>(props.agentSlug);
  // Taken out of `props` so that the memo below depends on the callback alone, not on a props
  // object that is new on each render.
  const { onReviewResolved } = props;
  const items = useMemo(() => {
    const reviews = (store.data ?? []).filter((r) => REVIEW_KINDS.has(r.kind));
    // The projection works on one session at a time, so reviews are grouped first. Those without a
    // session share one group.
    const sessions = new Set(reviews.map((r) => r.scope.sessionId ?? ""));
    const out: HeldReview[] = [];
    for (const sessionId of sessions) {
      const projected = projectPendingRequests({
        sessionId,
        store: reviews.filter((r) => (r.scope.sessionId ?? "") === sessionId),
        messages: undefined,
        readyToolUses: [],
        isActive: false,
        hasQueuedUserMessage: false,
        dismissed,
      });
      for (const item of projected) out.push({ sessionId, item });
    }
    const shown = new Set(out.map(({ item }) => item.toolUseId));
    // A held review is added only if the store did not already supply it and it has not been
    // dismissed. While listed it thus appears once, and after the store drops it the held copy
    // takes over.
    for (const [id, review] of held) {
      if (!shown.has(id) && !dismissed.has(id)) out.push(review);
    }
    return out.map(({ sessionId, item }): { sessionId: string; item: PendingItem } => ({
      sessionId,
      item: {
        ...item,
        // The item is held without these callbacks; the mapping attaches new ones on each pass.
        onHold: () => hold(item.toolUseId, { sessionId, item }),
        onComplete: () => {
          // Dismissing filters the review out even while the store still lists it, so a finished
          // card does not return before the next read. A new Set is needed for React to see the
          // change.
          setDismissed((current) => new Set([...current, item.toolUseId]));
          release(item.toolUseId);
          onReviewResolved?.();
        },
      },
    }));
  }, [store.data, dismissed, held, hold, release, onReviewResolved]);
  if (items.length === 0) return null;
  return (
    <div
      data-testid="pending-agent-reviews"
      className="flex max-h-72 flex-col gap-2 overflow-y-auto border-b p-3"
    >
      {items.map(({ sessionId, item }) => (
        <PendingRequestItem
          key={item.toolUseId}
          item={item}
          sessionId={sessionId}
          agentSlug={props.agentSlug}
          readOnly={props.readOnly}
        />
      ))}
    </div>
  );
}
