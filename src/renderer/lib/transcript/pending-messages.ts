// The messages this window sent that the transcript does not hold yet, and when each appeared.
import { parseUserMessageParts } from "../../../shared/lib/types/index.js";

export interface PendingMessage {
  localId: string;
  uuid?: string;
  text: string;
  sentAt: number;
  queued: boolean;
}

interface Stored {
  id: string;
  type: string;
  content?: { text?: unknown };
}

function sameText(stored: Stored, text: string): boolean {
  const body = typeof stored.content?.text === "string" ? stored.content.text : "";
  if (body.trim() === text.trim()) return true;
  return parseUserMessageParts(body).text.trim() === parseUserMessageParts(text).text.trim();
}

/**
 * The local ids of pending messages the transcript now holds: by uuid first; by text for a
 * message without a uuid, or a queued one, each stored message clearing at most the earliest
 * pending one. A turn-starting message that has its uuid is never matched by text, so an older
 * identical message cannot clear it.
 */
export function appearedPendingIds(
  pending: readonly PendingMessage[],
  messages: readonly Stored[],
): string[] {
  const users = messages.filter((m) => m.type === "user");
  const ids = new Set(users.map((m) => m.id));
  const appeared = new Set<string>();
  const claimed = new Set<string>();
  for (const p of pending) {
    if (p.uuid && ids.has(p.uuid)) {
      appeared.add(p.localId);
      claimed.add(p.uuid);
    }
  }
  const byText = [...pending]
    .filter((p) => !appeared.has(p.localId) && (!p.uuid || p.queued))
    .sort((a, b) => a.sentAt - b.sentAt);
  for (const stored of users) {
    if (claimed.has(stored.id)) continue;
    const match = byText.find((p) => !appeared.has(p.localId) && sameText(stored, p.text));
    if (!match) continue;
    appeared.add(match.localId);
    claimed.add(stored.id);
  }
  return pending.filter((p) => appeared.has(p.localId)).map((p) => p.localId);
}
