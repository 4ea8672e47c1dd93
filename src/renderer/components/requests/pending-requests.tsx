// The session's request cards where the composer stands: its pending items as one stack.
import { useMemo } from "react";
import { useAgentRoles } from "../../hooks/use-agent-roles.js";
import { usePendingRequests } from "../../hooks/use-pending-requests.js";
import { useResolvedAgentSlug } from "../../hooks/use-resolved-agent-slug.js";
import { PendingRequestItem } from "./pending-request-item.js";
import { PendingRequestStack } from "./pending-request-stack.js";

/**
 * One shared array, so a missing prop gives the hook the same reference on each render; an inline
 * [] would be new each time and could retrigger anything that depends on it.
 */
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
  // A viewer sees what the agent waits on but cannot answer it.
  const resolved = useResolvedAgentSlug(agentSlug);
  const roles = useAgentRoles();
  // Stays false while the slug is unresolved or the roles have not loaded, and turns true once the
  // role is known to be "viewer".
  const readOnly = resolved !== null && roles.data?.[resolved] === "viewer";
  // The kind is part of the key, so "secret:t1" and "file:t1" stay two cards although they share
  // an id.
  const cards = useMemo(
    () =>
      items.map((item) => ({
        key: `${item.kind}:${item.toolUseId}`,
        element: (
          <PendingRequestItem
            item={item}
            sessionId={sessionId}
            agentSlug={agentSlug}
            readOnly={readOnly}
          />
        ),
      })),
    [items, sessionId, agentSlug, readOnly],
  );
  return <PendingRequestStack cards={cards} />;
}
