// The sessions group of an agent actor: reading, listing, naming, recording and forking the
// agent's sessions, and deleting them.
import { getSettings } from "../../config/index.js";
import { loadSessionUsageTotals } from "../../llm-provider/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { lastRecorded, waitForIdle } from "../live/index.js";
import {
  copyDerivedSessionFiles,
  copyForkAttribution,
  deleteSession,
  type ForkSessionOptions,
  forkedUserUuids,
  forkSession,
  getSessionMetadata,
  getSessionSummary,
  getSessionsByMetadata,
  getSessionWithMetadata,
  hasOwnTranscript,
  isSessionRegistered,
  type ListSessionsOptions,
  listSessions,
  listSessionsByIds,
  readSessionMetadata,
  readWorkflowTree,
  recordSessionActivity,
  registerSession,
  sessionExists,
  sessionIsKnown,
  updateSessionMetadata,
  updateSessionName,
} from "../services/index.js";
import { isValidSessionId, sessionDirectoryPath, transcriptPath } from "../transcripts/index.js";
import type { ActorContext } from "./actor-context.js";
import { startSessionNaming } from "./session-naming.js";
import { deleteOneSession, deleteSessions, releaseSession } from "./session-removal.js";

/**
 * Lends forkSession this agent's store, files, database and runtime as callbacks; the steps and
 * their order stay with forkSession.
 */
function fork(ctx: ActorContext, sourceSessionId: string, options: ForkSessionOptions) {
  const { store } = ctx;
  return forkSession(
    {
      agentSlug: ctx.slug,
      readSource: (sessionId) => getSessionWithMetadata(store, sessionId),
      ensureRunning: () => ctx.ensureRunning(),
      copySideFiles: (sourceId, targetId) =>
        copyDerivedSessionFiles({ files: ctx.files }, sourceId, targetId),
      copyAttribution: (sourceId, targetId, authors) =>
        copyForkAttribution(
          {
            slug: ctx.slug,
            messages: { forkedUserUuids: (sessionId) => forkedUserUuids(store, sessionId) },
          },
          sourceId,
          targetId,
          { authors, database: ctx.database },
        ),
      register: async (sessionId, name, metadata) => {
        // The model choices go in with the registration and everything else in a second write,
        // which starts only once the registration has finished. A failure of either write rejects
        // the callback.
        const { model, effort, speed, llmProviderId, ...rest } = metadata;
        await registerSession(store, sessionId, name, { model, effort, speed, llmProviderId });
        await updateSessionMetadata(store, sessionId, rest);
      },
      cleanUp: {
        release: (sessionId) => releaseSession(ctx, sessionId),
        deleteOnHost: (sessionId) => deleteSession(store, sessionId),
        deleteInContainer: async (sessionId) => {
          // Takes the current client instead of calling ensureRunning, so a clean-up does not
          // start a container; with no client it does nothing, and the host's copy is deleted by
          // its own callback.
          const client = ctx.currentRuntime()?.currentClient();
          if (client) await client.deleteSession(sessionId);
        },
      },
    },
    sourceSessionId,
    options,
  );
}

/** What naming needs of the actor: its slug and the rename that tells viewers. */
export function namedSession(ctx: ActorContext) {
  return {
    slug: ctx.slug,
    rename: (sessionId: string, name: string) => renameSession(ctx, sessionId, name),
  };
}

/** Renames the session and tells its viewers, and lists in other windows through the feed. */
export async function renameSession(
  ctx: ActorContext,
  sessionId: string,
  name: string,
): Promise<void> {
  // Stored first: if this write fails, no viewer is told of a name that was not saved, and the
  // deferred naming stays pending.
  await updateSessionName(ctx.store, sessionId, name);
  // A session that now has a name no longer waits for one; if the id stayed, takeDeferredNaming
  // would still answer true and a generated title could replace this name.
  ctx.deferredNaming.delete(sessionId);
  ctx.liveSessions.emit(sessionId, { type: "session_updated" });
  ctx.publishFeed({ type: "session_updated", sessionId, agentSlug: ctx.slug });
}

/**
 * The store and live sessions are captured once, while the runtime is looked up inside each call
 * that needs it, because it can be absent at one call and present at the next.
 */
export function sessionOperations(ctx: ActorContext) {
  const { store, liveSessions } = ctx;
  const broadcastUpdate = async (sessionId: string): Promise<void> => {
    // Reaches only the session's live listeners; unlike renameSession, it publishes nothing to the
    // feed and stores nothing.
    liveSessions.emit(sessionId, { type: "session_updated" });
  };
  return {
    get: (sessionId: string) => getSessionWithMetadata(store, sessionId),
    exists: (sessionId: string) => sessionExists(store, sessionId),
    isKnown: (sessionId: string) => sessionIsKnown(store, sessionId),
    isRegistered: (sessionId: string) => isSessionRegistered(store, sessionId),
    hasTranscript: (sessionId: string) => hasOwnTranscript(store, sessionId),
    /** A transcript or any index entry, fresh or not: something a deletion would remove. */
    hasRecord: async (sessionId: string) =>
      (await hasOwnTranscript(store, sessionId)) ||
      (isValidSessionId(sessionId) && (await store.index.get(sessionId)) != null),
    list: async (options: ListSessionsOptions = {}) => {
      // The total counts what the list would show without its limit.
      const all = await listSessions(store, { ...options, limit: undefined });
      const { limit } = options;
      // With five sessions and a limit of 2, two come back with a total of 5. A negative limit is
      // raised to 0 and gives an empty list, where slice alone would count from the end.
      return {
        sessions: limit === undefined ? all : all.slice(0, Math.max(0, limit)),
        total: all.length,
      };
    },
    listByIds: (ids: string[]) => listSessionsByIds(store, ids),
    metadata: (sessionId: string) => getSessionMetadata(store, sessionId),
    readMetadata: () => readSessionMetadata(store),
    rename: (sessionId: string, name: string) => renameSession(ctx, sessionId, name),
    /** Names the session from a person's first message, in the background. */
    nameFrom: async (sessionId: string, message: string) =>
      startSessionNaming(namedSession(ctx), sessionId, message),
    recordActivity: async (sessionId: string, at?: number) => {
      // An explicit time of 0 is kept, since only a missing one falls back to the actor's clock.
      await recordSessionActivity(store, sessionId, at ?? ctx.now());
      ctx.currentRuntime()?.noteSessionActivity();
    },
    recordRuntime: async (sessionId: string, runtime: { provider: string }) => {
      // The live session learns the runtime before the write is awaited, so memory is current
      // while the metadata is still being saved. Only the provider is persisted.
      liveSessions.recordRuntime(sessionId, runtime);
      await updateSessionMetadata(store, sessionId, { runtime: { provider: runtime.provider } });
    },
    recordInvocation: async (sessionId: string, invocation: Partial<SessionMetadata>) => {
      await updateSessionMetadata(store, sessionId, invocation);
    },
    // Removing the id is the test itself: the first call for a waiting session answers true and a
    // repeat answers false, so a single caller wins the right to name it. Starting the naming is
    // left to that caller.
    takeDeferredNaming: async (sessionId: string) => ctx.deferredNaming.delete(sessionId),
    // Summed from what the model reported in the transcript (its side transcripts included),
    // priced by the rate cards: nothing else records a session's usage as it runs.
    usage: async (sessionId: string) =>
      loadSessionUsageTotals({
        files: ctx.files,
        session: {
          transcriptPath: transcriptPath(sessionId),
          sideDirectory: sessionDirectoryPath(sessionId),
        },
        globalPrices: (await getSettings()).modelPricing,
      }),
    contextBreakdown: async (sessionId: string, _refresh?: boolean) => {
      const runtime = ctx.currentRuntime();
      const client = runtime?.currentClient();
      // Having a client is not enough: the cached status must also say running before the
      // container is asked.
      if (client && runtime?.getCachedInfo().status === "running") {
        const live = await client.getContextBreakdown(sessionId);
        if (live.breakdown) return live;
      }
      // The container asleep or the session not resident: what its last settled turn measured.
      return lastRecorded(await getSessionMetadata(store, sessionId));
    },
    summary: async () => {
      const summary = await getSessionSummary(store);
      const byDay: Record<string, number> = {};
      for (const entry of await store.index.entries()) {
        const created = entry.meta?.createdAt ?? null;
        // An entry without a creation time is dated by its transcript's last modification; one
        // with neither is left out, so the daily counts can add up to less than the number of
        // entries.
        const at =
          created ?? (entry.transcript ? new Date(entry.transcript.mtimeMs).toISOString() : null);
        if (!at) continue;
        // The first ten characters of an ISO timestamp are its date, in UTC for the transcript
        // fallback, so a day here can differ from the reader's local day.
        const day = at.slice(0, 10);
        byDay[day] = (byDay[day] ?? 0) + 1;
      }
      return {
        sessionIds: summary.sessionIds,
        sessionCount: summary.sessionCount,
        lastActivityAt: summary.lastActivityAt,
        byDay,
      };
    },
    live: async (sessionId: string) => ({
      isActive: liveSessions.session(sessionId)?.isActive ?? false,
      isAwaitingInput: liveSessions.session(sessionId)?.isAwaitingInput ?? false,
      activity: liveSessions.session(sessionId)?.activity() ?? "idle",
      isWaitingBackground: liveSessions.session(sessionId)?.isWaitingBackground ?? false,
      backgroundTasks: liveSessions.session(sessionId)?.backgroundTaskList() ?? [],
    }),
    byScheduledTask: (taskId: string) => getSessionsByMetadata(store, "scheduledTaskId", taskId),
    byWebhookTrigger: (triggerId: string) =>
      getSessionsByMetadata(store, "webhookTriggerId", triggerId),
    waitForIdle: async (sessionId: string, options: { timeoutMs?: number } = {}) => {
      // The callback looks the session up again whenever it is called, so one that is not live, or
      // stops being live during the wait, counts as idle.
      const outcome = await waitForIdle(() => liveSessions.session(sessionId)?.isActive ?? false, {
        timeoutMs: options.timeoutMs,
      });
      return outcome === "idle" ? ("completed" as const) : ("timeout" as const);
    },
    broadcastUpdate,
    fork: (sourceSessionId: string, options: ForkSessionOptions = {}) =>
      fork(ctx, sourceSessionId, options),
    /** A workflow run's progress tree; null when the run cannot be found. */
    workflowTree: (sessionId: string, runId: string) =>
      readWorkflowTree(ctx.files, sessionId, runId),
    delete: (sessionId: string) => deleteOneSession(ctx, sessionId),
    deleteMany: (sessionIds: string[]) => deleteSessions(ctx, sessionIds),
  };
}

/**
 * Derived from the returned object, so adding or changing an operation updates the type with it.
 */
export type SessionOperations = ReturnType<typeof sessionOperations>;
