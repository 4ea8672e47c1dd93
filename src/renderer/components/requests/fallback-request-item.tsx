// A request whose own card is not drawn here: it still shows what the agent waits on, in the
// kind's own words, with the stop control, so a session never reads "needs input" with no card.
import { Hourglass } from "lucide-react";
import { getRequestDefinition } from "../../../shared/lib/tools/index.js";
import type { PendingItemData } from "../../lib/pending-requests/pending-items.js";
import { RequestItemShell } from "./request-item-shell.js";

const AGENT = "The agent";

/** The kind's waiting phrase, as its notification says it. */
export function fallbackTitle(item: PendingItemData): string {
  try {
    const notice = getRequestDefinition(item.kind)?.getNotification(AGENT, item);
    // A waiting phrase names the agent; a review's body is the call itself, its title the kind.
    if (notice) return notice.body.startsWith(AGENT) ? notice.body : notice.title;
  } catch {
    // A definition that cannot read this payload still leaves the card its plain title.
  }
  return `${AGENT} is waiting for you`;
}

/** What the agent gave as its reason, or nothing. */
export function fallbackReason(item: PendingItemData): string {
  const fields = item as unknown as Record<string, unknown>;
  for (const key of ["reason", "message", "explanation", "displayText"]) {
    const value = fields[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

export function FallbackRequestItem(props: {
  item: PendingItemData;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  const reason = fallbackReason(props.item);
  return (
    <RequestItemShell
      title={fallbackTitle(props.item)}
      readOnly={props.readOnly}
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="fallback-request"
      dataAttributes={{ "data-kind": props.item.kind, "data-tool-use-id": props.item.toolUseId }}
    >
      <p className="flex items-start gap-2 text-zinc-600 dark:text-zinc-400">
        <Hourglass aria-hidden className="mt-0.5 size-4 shrink-0" />
        <span className="whitespace-pre-wrap break-words">
          {reason || "The agent is waiting for you. Stop the session to end the wait."}
        </span>
      </p>
    </RequestItemShell>
  );
}
