// What follows a session's turn end outside its stream: the completion notice, sent in order
// after the session's earlier ones, and the settled context kept in the session's index.

import { background, serializeByKey } from "../../background-work/index.js";
import { type Logger, logger } from "../../logging/index.js";
import type { SessionStore } from "../services/index.js";
import {
  type CompletionNotices,
  TRANSCRIPT_SIZE_WAIT_MS,
  transcriptEndOffset,
} from "./completion-notice.js";
import type { SessionEvent } from "./live-ports.js";
import type { TurnCompletion } from "./live-session.js";
import type { LiveClient } from "./live-session-ports.js";
import { readContextSnapshot } from "./session-container-requests.js";
import { type LastUsage, saveSettledContext } from "./settled-context.js";

const log = logger.child("LiveSessions");

export interface TurnEndEffectsDeps {
  store: SessionStore;
  slug: string;
  notices?: CompletionNotices;
  transcriptSizeWaitMs?: number;
  now: () => number;
  /** Keeps these queues apart from any other registry's. */
  queueKey: string;
  clientOf(sessionId: string): LiveClient | null;
  emit(sessionId: string, event: SessionEvent): void;
  /** Where its lines go; the shared logger's "LiveSessions" child by default. */
  logger?: Logger;
}

export class TurnEndEffects {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  constructor(private readonly deps: TurnEndEffectsDeps) {}

  /** The queue of a session's completion notices: each goes out after the ones before it. */
  private completionQueue(sessionId: string): string {
    return `${this.deps.queueKey}:completions:${sessionId}`;
  }

  /** Settles once the session's completion notices so far went out (shutdown, tests). */
  async completionsSettled(sessionId: string): Promise<void> {
    await serializeByKey(this.completionQueue(sessionId), () => {});
  }

  sendCompletion(sessionId: string, completion: TurnCompletion): void {
    const { notices, store, slug } = this.deps;
    if (!notices) return;
    // The size is read now, as the turn ends; the notice waits for the earlier ones.
    const offset = transcriptEndOffset(
      store.files,
      sessionId,
      this.deps.transcriptSizeWaitMs ?? TRANSCRIPT_SIZE_WAIT_MS,
    );
    void serializeByKey(this.completionQueue(sessionId), async () =>
      notices.turnCompleted({
        agentSlug: slug,
        sessionId,
        turnId: completion.outcome.id,
        responseText: completion.responseText,
        responseTranscriptEndOffset: await offset,
        completedAt: this.deps.now(),
      }),
    ).catch((error: unknown) => this.log.error("A completion notice failed:", error));
  }

  /**
   * Keeps a settled turn's context in the session's index: the container's breakdown when it
   * has one, else the usage of the turn's result; viewers hear of a change.
   */
  saveSettledContext(sessionId: string, usage: LastUsage | null): void {
    background(
      async () => {
        const client = this.deps.clientOf(sessionId);
        const snapshot = client
          ? await readContextSnapshot(client, sessionId, this.deps.now())
          : null;
        const last =
          usage ??
          (snapshot && {
            totalTokens: snapshot.breakdown.totalTokens,
            contextWindow: snapshot.breakdown.rawMaxTokens,
          });
        if (!last) return;
        const index = this.deps.store.index;
        const wrote = await saveSettledContext(
          {
            updateSessionMetadata: async (id, mutate) => {
              await index.update(id, (current) => mutate(current) ?? current);
            },
          },
          sessionId,
          last,
          snapshot,
          false,
        );
        if (wrote) this.deps.emit(sessionId, { type: "context_snapshot_saved" });
      },
      { name: "live-sessions.save-settled-context" },
    );
  }
}
