// The inbox's tabs: which notification types each shows, its tally of rows and unread ones, and
// where a row leads.
export const INBOX_PAGE_SIZE = 15;

/**
 * `as const` keeps the literals, so `InboxFilter` is derived from this list and the records keyed
 * by it must cover every tab to compile.
 */
export const INBOX_FILTERS = ["all", "mentions", "needs-you", "completed", "automations"] as const;
export type InboxFilter = (typeof INBOX_FILTERS)[number];

export const INBOX_FILTER_LABELS: Record<InboxFilter, string> = {
  all: "All",
  mentions: "Mentions",
  "needs-you": "Needs you",
  completed: "Completed",
  automations: "Automations",
};

/**
 * `undefined` means no restriction by type, which differs from an empty list. A type named in no
 * list is still counted under "all".
 */
const TYPES_OF: Record<InboxFilter, readonly string[] | undefined> = {
  all: undefined,
  mentions: ["session_mention"],
  "needs-you": ["session_waiting"],
  completed: ["session_complete"],
  automations: ["session_scheduled", "session_webhook", "session_chat_integration"],
};

export function inboxFilterOf(search: unknown): InboxFilter {
  // Accepts any value, such as a raw search parameter; anything but an exact tab name falls back
  // to "all".
  return (INBOX_FILTERS as readonly unknown[]).includes(search) ? (search as InboxFilter) : "all";
}

export function filterTypes(filter: InboxFilter): readonly string[] | undefined {
  return TYPES_OF[filter];
}

export interface Tally {
  total: number;
  unread: number;
}

/** A tab's rows and unread rows: its types summed; `all` adds the platform's tally. */
export function filterTally(
  filter: InboxFilter,
  types: Record<string, Tally> | undefined,
  platform: Tally = { total: 0, unread: 0 },
): Tally {
  // For "all" the types come from the counts themselves, so a type unknown to this module is still
  // tallied. With no counts loaded the list is empty and the sum is zero.
  const named = TYPES_OF[filter] ?? Object.keys(types ?? {});
  // A type the tab names but the counts lack adds zero.
  const sum = named.reduce(
    (acc, type) => ({
      total: acc.total + (types?.[type]?.total ?? 0),
      unread: acc.unread + (types?.[type]?.unread ?? 0),
    }),
    { total: 0, unread: 0 },
  );
  return filter === "all"
    ? { total: sum.total + platform.total, unread: sum.unread + platform.unread }
    : sum;
}

export function pageCount(total: number, size = INBOX_PAGE_SIZE): number {
  // Rounds up and never goes below one: 16 rows at 15 a page give 2 pages, 0 rows give 1.
  return Math.max(1, Math.ceil(total / size));
}

/**
 * A union keyed by `to`, so each route carries just the params it needs.
 */
export type InboxRowLink =
  | {
      to: "/agents/$slug/sessions/$sessionId";
      params: { slug: string; sessionId: string };
      search: { message?: string };
    }
  | { to: "/agents/$slug"; params: { slug: string } };

export function inboxRowLink(item: {
  type: string;
  agentSlug: string;
  sessionId: string;
  messageUuid: string | null;
}): InboxRowLink {
  // These rows lead to the agent's home, so their session id is left out of the link.
  if (item.type === "session_chat_integration") {
    return { to: "/agents/$slug", params: { slug: item.agentSlug } };
  }
  // Only a mention with a message id points at a message; otherwise `search` is empty.
  return {
    to: "/agents/$slug/sessions/$sessionId",
    params: { slug: item.agentSlug, sessionId: item.sessionId },
    search:
      item.type === "session_mention" && item.messageUuid ? { message: item.messageUuid } : {},
  };
}
