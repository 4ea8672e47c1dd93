// Deleting sessions: the transcript first, so a transcript that cannot go keeps its session.
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { sessionDirectoryPath, transcriptPath } from "../transcripts/index.js";
import type { SessionStore } from "./session-store.js";

/**
 * Removal runs in a fixed order: transcript, then session directory, then index entry. A
 * transcript that cannot be deleted stops the work for that session before its directory or index
 * entry is touched, so the session stays listed and can be tried again. A directory that cannot be
 * removed is only reported, and the index entry still goes. The single deletion throws on a
 * transcript failure, while the batch skips that session and carries on.
 */
const log = logger.child("SessionService");

/**
 * Any failed stat counts as existing, so the caller goes on to attempt the delete, and it is that
 * delete which decides whether the session can go.
 */
async function transcriptExists(store: SessionStore, sessionId: string): Promise<boolean> {
  try {
    return (await store.files.stat(transcriptPath(sessionId))) !== null;
  } catch {
    // A link that leads out of the workspace is still a name in the directory to remove.
    return true;
  }
}

/**
 * Swallows its own failure: by now the transcript is gone, and throwing would leave an index entry
 * for a session without one.
 */
async function removeSessionDirectory(store: SessionStore, sessionId: string): Promise<void> {
  try {
    await store.files.delete(sessionDirectoryPath(sessionId), { recursive: true });
  } catch (error) {
    log.error(`Failed to delete session directory ${store.agentSlug}/${sessionId}:`, error);
    captureException(error, {
      tags: { area: "session-delete", op: "remove-directory" },
      extra: { agentSlug: store.agentSlug, sessionId },
    });
  }
}

export async function deleteSession(store: SessionStore, sessionId: string): Promise<boolean> {
  const path = transcriptPath(sessionId);
  const hadTranscript = await transcriptExists(store, sessionId);
  if (hadTranscript) {
    try {
      await store.files.delete(path);
    } catch (error) {
      captureException(error, {
        tags: { area: "session-delete", op: "unlink" },
        extra: { agentSlug: store.agentSlug, sessionId },
      });
      throw error;
    }
  } else {
    log.warn(
      `deleteSession: no JSONL transcript for ${store.agentSlug}/${sessionId}; removing remaining session data`,
    );
  }
  await removeSessionDirectory(store, sessionId);
  // Read before the delete below, because the answer needs to know whether metadata existed. A
  // session with metadata but no transcript still answers true; one with neither answers false.
  const entry = await store.index.get(sessionId);
  await store.index.delete([sessionId]);
  return hadTranscript || entry?.meta != null;
}

/** Deletes each session in turn; one whose transcript cannot be removed is kept. Answers the deleted ids. */
export async function deleteSessionsBatch(
  store: SessionStore,
  sessionIds: string[],
): Promise<string[]> {
  const deleted: string[] = [];
  for (const sessionId of sessionIds) {
    try {
      if (await transcriptExists(store, sessionId))
        await store.files.delete(transcriptPath(sessionId));
    } catch (error) {
      log.error(`Failed to delete session file ${sessionId}:`, error);
      continue;
    }
    await removeSessionDirectory(store, sessionId);
    deleted.push(sessionId);
  }
  // One index call covers the whole batch, naming only the sessions whose transcript step
  // succeeded.
  if (deleted.length > 0) await store.index.delete(deleted);
  return deleted;
}
