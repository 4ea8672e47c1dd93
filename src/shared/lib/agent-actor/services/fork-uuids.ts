// Which lines of a fork's transcript were copied from which lines of its source, read from the
// `forkedFrom` stamps the agent SDK puts on every copied line.
import {
  type JsonlEntry,
  normalizeQueuedCommandEntry,
  readJsonlEntries,
  transcriptPath,
} from "../transcripts/index.js";
import type { ForkPair } from "./message-authors.js";
import type { SessionStore } from "./session-store.js";

async function* stampedEntries(store: SessionStore, sessionId: string): AsyncGenerator<JsonlEntry> {
  for await (const entry of readJsonlEntries(store.files, transcriptPath(sessionId))) {
    if (entry.forkedFrom) yield entry;
  }
}

/** Source line uuid → the fork's line uuid, for lines copied from that source session. */
export async function copiedEntryUuids(
  store: SessionStore,
  sourceSessionId: string,
  targetSessionId: string,
): Promise<Map<string, string>> {
  const copied = new Map<string, string>();
  for await (const entry of stampedEntries(store, targetSessionId)) {
    const stamp = entry.forkedFrom;
    if (stamp?.sessionId !== sourceSessionId || entry.uuid === undefined) continue;
    copied.set(stamp.messageUuid, entry.uuid);
  }
  return copied;
}

/**
 * The fork's copied user messages as {newUuid, oldUuid}. A queued message keeps its queue id
 * through the copy, so both sides are its `source_uuid`.
 */
export async function forkedUserUuids(store: SessionStore, sessionId: string): Promise<ForkPair[]> {
  const pairs: ForkPair[] = [];
  for await (const entry of stampedEntries(store, sessionId)) {
    const normalized = normalizeQueuedCommandEntry(entry);
    if (normalized.isQueuedCommand === true && normalized.uuid !== undefined) {
      pairs.push({ newUuid: normalized.uuid, oldUuid: normalized.uuid });
    } else if (entry.type === "user" && entry.uuid !== undefined && entry.forkedFrom) {
      pairs.push({ newUuid: entry.uuid, oldUuid: entry.forkedFrom.messageUuid });
    }
  }
  return pairs;
}
