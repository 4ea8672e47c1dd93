// One projection applied to one cached record, chosen by its key family: the agent list and
// single agents, any session list and single sessions, inbox pages and the unread counts.
import type { QueryKey } from "@tanstack/react-query";
import type { ApiAgent, ApiSession } from "../../../shared/lib/types/index.js";

export interface InboxItem {
  id: string;
  type: string;
  agentSlug: string;
  sessionId: string;
  isRead: boolean;
  [field: string]: unknown;
}

export interface InboxPage {
  items: InboxItem[];
  total: number;
}

export interface UnreadCounts {
  count: number;
  mentions: number;
  types: Record<string, { total: number; unread: number }>;
}

/**
 * Each mapper is optional, and a family without one is left as it is. A mapper must return the
 * same object when it changes nothing, because change is detected by identity.
 */
export interface CacheMappers {
  agent?(agent: ApiAgent): ApiAgent;
  session?(session: ApiSession, agentSlug: string): ApiSession;
  notification?(item: InboxItem): InboxItem;
  counts?(counts: UnreadCounts): UnreadCounts;
}

export type CacheFamily = "agents" | "agent" | "sessions" | "session" | "inbox" | "counts" | null;

export function cacheFamilyOf(key: QueryKey): CacheFamily {
  // Length decides: `["agents"]` is the list, `["agents", slug]` one agent, and longer keys are
  // left alone as data of another shape.
  if (key[0] === "agents") return key.length === 1 ? "agents" : key.length === 2 ? "agent" : null;
  if (key[0] === "sessions") return "sessions";
  if (key[0] === "session") return "session";
  if (key[0] === "notifications") {
    if (key[1] === "unread-count") return "counts";
    // Inbox pages are recognised by a number in second place; other notification keys are not
    // mapped.
    return typeof key[1] === "number" ? "inbox" : null;
  }
  return null;
}

/**
 * Returns the original array unless some row came back as a different object, so an unchanged list
 * keeps its identity and its readers see no change.
 */
function mapArray<T>(rows: T[], map: (row: T) => T): T[] {
  let changed = false;
  const next = rows.map((row) => {
    const mapped = map(row);
    if (mapped !== row) changed = true;
    return mapped;
  });
  return changed ? next : rows;
}

/** The data with the projection applied, or the same object when nothing changed. */
export function mapCache<T>(key: QueryKey, value: T, mappers: CacheMappers): T {
  // A query without data yet, or holding null, passes through before any mapper could read fields
  // from it.
  if (value === undefined || value === null) return value;
  const data = value as unknown;
  switch (cacheFamilyOf(key)) {
    case "agents":
      return (
        mappers.agent && Array.isArray(data) ? mapArray(data as ApiAgent[], mappers.agent) : data
      ) as T;
    case "agent":
      return (mappers.agent && !Array.isArray(data) ? mappers.agent(data as ApiAgent) : data) as T;
    case "sessions": {
      const map = mappers.session;
      // The agent's slug is taken from the key and handed to the mapper along with each session:
      // second place for lists, third for a single session.
      const slug = String(key[1]);
      if (!map || !Array.isArray(data)) return value;
      return mapArray(data as ApiSession[], (s) => map(s, slug)) as T;
    }
    case "session":
      return (
        mappers.session && typeof data === "object"
          ? mappers.session(data as ApiSession, String(key[2]))
          : data
      ) as T;
    case "inbox": {
      const page = data as InboxPage;
      // Data without an `items` array is returned untouched rather than mapped.
      if (!mappers.notification || !Array.isArray(page.items)) return value;
      const items = mapArray(page.items, mappers.notification);
      // The page is copied only when a row changed; `total` and other fields carry over, so a
      // mapper cannot adjust the total.
      return (items === page.items ? data : { ...page, items }) as T;
    }
    case "counts":
      return (mappers.counts ? mappers.counts(data as UnreadCounts) : data) as T;
    default:
      return value;
  }
}
