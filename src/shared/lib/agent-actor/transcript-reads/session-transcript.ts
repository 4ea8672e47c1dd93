// Where a session's transcript lies for the paging readers, and whether it is this agent's own.
import { hasOwnTranscript, type SessionStore } from "../services/index.js";
import { isValidSessionId, transcriptPath } from "../transcripts/index.js";

/** The transcript's workspace path, or null when the session has no transcript of its own. */
export async function ownTranscriptPath(
  store: SessionStore,
  sessionId: string,
): Promise<string | null> {
  if (!isValidSessionId(sessionId)) return null;
  return (await hasOwnTranscript(store, sessionId)) ? transcriptPath(sessionId) : null;
}
