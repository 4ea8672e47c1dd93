// Files dropped outside the agent home composer wait in the drafts store under the composer's
// draft key, with the time of the drop; the composer takes them once, and ignores a stale drop.
import type { DroppedItems } from "./data-transfer-items.js";

export const PENDING_ATTACHMENT_DROP_TTL_MS = 60_000;

interface KeyedStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  delete(key: string): unknown;
}

export interface PendingAttachmentDrop extends DroppedItems {
  droppedAt: number;
}

export const agentHomeDraftKey = (slug: string) => `agent-home:${slug}:pending-drop`;

export function setPendingAttachmentDrop(store: KeyedStore, slug: string, items: DroppedItems) {
  store.set(agentHomeDraftKey(slug), { ...items, droppedAt: Date.now() });
}

/** Takes the pending drop, once; a drop older than the time-to-live is dropped unread. */
export function takePendingAttachmentDrop(
  store: KeyedStore,
  slug: string,
  now = Date.now(),
): PendingAttachmentDrop | null {
  const key = agentHomeDraftKey(slug);
  const drop = store.get(key) as PendingAttachmentDrop | undefined;
  store.delete(key);
  if (!drop || now - drop.droppedAt > PENDING_ATTACHMENT_DROP_TTL_MS) return null;
  return drop;
}
