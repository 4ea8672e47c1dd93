// The inbox of a chat installation: one row per outside chat, from its conversation windows and
// its access decision, and which window "New conversation" clears.

export interface ChatWindow {
  id: string;
  externalChatId: string;
  sessionId: string;
  displayName: string | null;
  archivedAt: number | null;
  updatedAt: number;
}

export interface ChatAccessRecord {
  id: string;
  externalChatId: string;
  status: "allowed" | "pending" | "denied";
  title: string | null;
  firstUserName: string | null;
  firstMessagePreview: string | null;
}

export interface ChatRow {
  externalChatId: string;
  title: string;
  /** Newest first. */
  windows: ChatWindow[];
  latestSessionId: string | null;
  lastActivityAt: string | null;
  access: ChatAccessRecord | null;
}

export const isBrowsable = (row: ChatRow): boolean => row.latestSessionId !== null;

/** The chat's live window, or null when every one was cleared or there is none. */
export function activeWindow(row: ChatRow): ChatWindow | null {
  return row.windows.find((window) => window.archivedAt === null) ?? null;
}

export function buildChatRows(
  windows: readonly ChatWindow[],
  access: readonly ChatAccessRecord[] = [],
): ChatRow[] {
  const chats = new Map<string, { windows: ChatWindow[]; access: ChatAccessRecord | null }>();
  const chat = (id: string) => {
    let found = chats.get(id);
    if (!found) {
      found = { windows: [], access: null };
      chats.set(id, found);
    }
    return found;
  };
  for (const window of windows) chat(window.externalChatId).windows.push(window);
  for (const entry of access) chat(entry.externalChatId).access = entry;
  const rows = [...chats].map(([externalChatId, found]): ChatRow => {
    const sorted = [...found.windows].sort((a, b) => b.updatedAt - a.updatedAt);
    const newest = sorted[0];
    return {
      externalChatId,
      title:
        found.access?.title ?? found.access?.firstUserName ?? newest?.displayName ?? externalChatId,
      windows: sorted,
      latestSessionId: newest?.sessionId ?? null,
      lastActivityAt: newest ? new Date(newest.updatedAt).toISOString() : null,
      access: found.access,
    };
  });
  // Recent activity first; chats known only from the access list after them.
  return rows.sort((a, b) => (b.windows[0]?.updatedAt ?? -1) - (a.windows[0]?.updatedAt ?? -1));
}

/** The conversation open in the dialog, else the most recently active live window. */
export function newConversationTarget(
  windows: readonly ChatWindow[],
  openSessionId: string | undefined,
): ChatWindow | null {
  if (openSessionId) return windows.find((window) => window.sessionId === openSessionId) ?? null;
  let latest: ChatWindow | null = null;
  for (const window of windows) {
    if (window.archivedAt !== null) continue;
    if (!latest || window.updatedAt > latest.updatedAt) latest = window;
  }
  return latest;
}
