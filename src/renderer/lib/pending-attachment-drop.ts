// Files dropped outside a composer wait in the drafts store under the composer's draft key, with
// the time of the drop; the composer takes them once, and ignores a stale drop.
import type { PendingDrop } from "./composer/composer-draft.js";
import type { DraftsStore } from "./composer/drafts-store.js";
import type { DroppedItems } from "./data-transfer-items.js";

export const PENDING_ATTACHMENT_DROP_TTL_MS = 60_000;

export function setPendingAttachmentDrop(
  store: DraftsStore,
  draftKey: string,
  items: DroppedItems,
  now = Date.now(),
): void {
  store.update(draftKey, { pendingDrop: { items, droppedAt: now } });
}

/** Clears the pending drop first; answers its items only while it is younger than the limit. */
export function takePendingAttachmentDrop(
  store: DraftsStore,
  draftKey: string,
  now = Date.now(),
): PendingDrop | null {
  const drop = store.get(draftKey)?.pendingDrop;
  if (!drop) return null;
  store.update(draftKey, { pendingDrop: undefined });
  return now - drop.droppedAt < PENDING_ATTACHMENT_DROP_TTL_MS ? drop : null;
}
