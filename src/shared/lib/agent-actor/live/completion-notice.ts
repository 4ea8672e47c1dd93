// The notice that a session's turn completed, sent in order per session once the turn settled.
// It waits at most a second for the transcript's size, so a slow disk never holds the notice.

import type { TranscriptFiles } from "../transcripts/index.js";
import { transcriptPath } from "../transcripts/index.js";

export const TRANSCRIPT_SIZE_WAIT_MS = 1000;

export interface CompletionNotice {
  agentSlug: string;
  sessionId: string;
  /** The id of the turn's `SessionTurnOutcome`. */
  turnId: string;
  responseText: string;
  /** The transcript's size when the turn ended; null when it could not be read in time. */
  responseTranscriptEndOffset: number | null;
  completedAt: number;
}

/** Who hears of completed turns (the notification manager); a failure is logged by the sender. */
export interface CompletionNotices {
  turnCompleted(notice: CompletionNotice): void | Promise<void>;
}

/** The transcript's size now, or null after the wait or on failure. */
export function transcriptEndOffset(
  files: Pick<TranscriptFiles, "stat">,
  sessionId: string,
  waitMs = TRANSCRIPT_SIZE_WAIT_MS,
): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    timer.unref?.();
    files.stat(transcriptPath(sessionId)).then(
      (stat) => {
        clearTimeout(timer);
        resolve(stat ? stat.size : null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
