// The session's request cards where the composer stands: its pending items as one stack.
import { useMemo } from "react";
import { usePendingRequests } from "../../hooks/use-pending-requests.js";
import { DRAWN_KINDS, PendingRequestItem } from "./pending-request-item.js";
import { PendingRequestStack } from "./pending-request-stack.js";

const NO_QUEUED: readonly unknown[] = [];

export function PendingRequests(props: {
  sessionId: string;
  agentSlug: string;
  pendingUserMessages?: readonly unknown[];
}) {
  const { sessionId, agentSlug } = props;
  const { items } = usePendingRequests({
    sessionId,
    agentSlug,
    pendingUserMessages: props.pendingUserMessages ?? NO_QUEUED,
  });
  const cards = useMemo(
    () =>
      items
        .filter((item) => DRAWN_KINDS.has(item.kind))
        .map((item) => ({
          key: `${item.kind}:${item.toolUseId}`,
          element: <PendingRequestItem item={item} sessionId={sessionId} agentSlug={agentSlug} />,
        })),
    [items, sessionId, agentSlug],
  );
  return <PendingRequestStack cards={cards} />;
}
