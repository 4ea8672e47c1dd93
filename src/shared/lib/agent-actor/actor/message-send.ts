// A person's message into a session, as the send route asks for it: the session must be this
// agent's; whatever the session waits on is cancelled; the author is kept under the message's own
// id; the message is delivered; a runtime choice is announced once; a session whose naming waited
// for a person is named from it.
import { randomUUID } from "node:crypto";
import type { SessionMetadata } from "../../types/index.js";
import type { DeliveryOptions } from "../delivery/index.js";
import { insertMessageAuthorBestEffort, sessionIsKnown } from "../services/index.js";
import type { ActorContext } from "./actor-context.js";
import { nameFromFirstHumanMessage } from "./session-naming.js";
import { namedSession } from "./session-operations.js";

export interface SendRequest {
  sessionId: string;
  /** The text as the agent reads it: in a shared agent, behind the sender's name. */
  content: string;
  /** The text as the person wrote it, which names the session; defaults to `content`. */
  written?: string;
  /** The person's runtime choice for this session from now on. */
  options?: Pick<DeliveryOptions, "model" | "effort">;
  /** The signed-in person who wrote it (auth mode): their author row keys on the message id. */
  authorUserId?: string;
  /** The device family that now claims the session's alerts; null clears the claim (auth mode). */
  alertDeviceId?: string | null;
}

export type SendResult =
  { status: "sent"; uuid: string; queued: boolean } | { status: "session-not-found" };

export async function sendMessage(ctx: ActorContext, request: SendRequest): Promise<SendResult> {
  const { sessionId, content } = request;
  // A foreign or unknown session sees no side effect at all.
  if (!(await sessionIsKnown(ctx.store, sessionId))) return { status: "session-not-found" };
  // Made here, never taken from a client: it could collide with another user's author row.
  const uuid = randomUUID();
  const model = request.options?.model;
  const effort = request.options?.effort;
  // A message written while a question is open replaces the answer instead of waiting behind it.
  await ctx.delivery.cancelAwaiting(sessionId);
  const metadataUpdates: Partial<SessionMetadata> = {
    ...(model ? { model } : {}),
    ...(effort ? { effort } : {}),
    ...(request.alertDeviceId === undefined ? {} : { alertDeviceId: request.alertDeviceId }),
  };
  if (request.authorUserId !== undefined) {
    await insertMessageAuthorBestEffort(
      {
        agentSlug: ctx.slug,
        sessionId,
        id: uuid,
        userId: request.authorUserId,
        createdAt: ctx.now(),
      },
      ctx.database,
    );
  }
  const result = await ctx.delivery.deliver({
    sessionId,
    content,
    uuid,
    echo: { content },
    options: { ...(model ? { model } : {}), ...(effort ? { effort } : {}) },
    promote: true,
    // A session being recovered holds the message; it runs after the resume, in order.
    coalesce: true,
    metadataUpdates: Object.keys(metadataUpdates).length > 0 ? metadataUpdates : undefined,
  });
  // The delivery announces a selection the container changed; a choice it did not see as a
  // change is announced here, so viewers hear of it exactly once.
  const announced = result.status === "sent" && result.announced === true;
  if ((model || effort) && !announced) {
    ctx.liveSessions.emit(sessionId, { type: "session_updated" });
    ctx.publishFeed({ type: "session_updated", sessionId, agentSlug: ctx.slug });
  }
  nameFromFirstHumanMessage(
    namedSession(ctx),
    ctx.deferredNaming,
    sessionId,
    request.written ?? content,
  );
  return { status: "sent", uuid, queued: result.status === "coalesced" || result.queued };
}
