// Deleting sessions: the container lets a session go before its files go, each deletion inside
// the session's delivery turn so no message races it.

import { logger } from "../../logging/index.js";
import { deleteSession } from "../services/index.js";
import { type ActorContext, errorText } from "./actor-context.js";
import type { ActorClient } from "./actor-runtime.js";

const log = logger.child("sessions.delete");

/** Drops the session's live state and asks the container to let it go; false when it kept it. */
export async function releaseSession(ctx: ActorContext, sessionId: string): Promise<boolean> {
  const wasActive = ctx.liveSessions.session(sessionId)?.isActive ?? false;
  ctx.liveSessions.unsubscribe(sessionId);
  ctx.deferredNaming.delete(sessionId);
  let client: ActorClient | null = null;
  let released = false;
  let cause: unknown = "the container did not release it";
  try {
    client = ctx.currentRuntime()?.currentClient() ?? (await ctx.runtimeOf().getClient());
    released = await client.releaseSession(sessionId);
  } catch (error) {
    cause = error;
  }
  if (!released) {
    const stopped = client ? await client.isDefinitelyStopped().catch(() => false) : false;
    if (!stopped) {
      log.warn(`container kept ${sessionId}:`, errorText(cause));
      return false;
    }
  }
  if (wasActive) ctx.liveSessions.markInterrupted(sessionId);
  return true;
}

/** Deletes in the given order, each inside its delivery turn; answers the ids deleted. */
export async function deleteSessions(
  ctx: ActorContext,
  sessionIds: readonly string[],
): Promise<string[]> {
  const deleted: string[] = [];
  for (const sessionId of sessionIds) {
    await ctx.liveSessions.inDeliveryTurn(sessionId, async () => {
      if (ctx.liveSessions.session(sessionId)?.isActive ?? false) return;
      if (!(await releaseSession(ctx, sessionId))) return;
      if (await removeSession(ctx, sessionId)) deleted.push(sessionId);
    });
  }
  return deleted;
}

/** False when there was nothing of the session to delete. */
export async function deleteOneSession(ctx: ActorContext, sessionId: string): Promise<boolean> {
  let deleted = false;
  await ctx.liveSessions.inDeliveryTurn(sessionId, async () => {
    if (!(await releaseSession(ctx, sessionId))) {
      throw new Error(`Container did not drop session ${sessionId}; it was kept`);
    }
    deleted = await removeSession(ctx, sessionId);
  });
  return deleted;
}

async function removeSession(ctx: ActorContext, sessionId: string): Promise<boolean> {
  if (!(await deleteSession(ctx.store, sessionId))) return false;
  ctx.liveSessions.endStreams(sessionId);
  ctx.publishFeed({ type: "session_deleted", sessionId, agentSlug: ctx.slug });
  const client = ctx.currentRuntime()?.currentClient() ?? null;
  // The files are gone, and the container refuses to resume a record without its transcript.
  const forgotten = client
    ? await client.deleteSession(sessionId).catch((error: unknown) => {
        log.warn(`could not forget ${sessionId}:`, errorText(error));
        return true;
      })
    : true;
  if (!forgotten) log.warn(`could not forget ${sessionId}:`, "refused");
  return true;
}
