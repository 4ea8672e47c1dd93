// Sessions of one agent: start one, list them, read one, send a message, read the transcript,
// cancel a queued message. Mounted under /api/agents/:id/sessions behind the agent resolver.
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import {
  agents,
  DEFAULT_SESSION_NAME,
  resolveSessionDefaults,
  SESSION_NAME_MAX_LENGTH,
  shouldPromptForNewSession,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import {
  EFFORT_LEVELS,
  type EffortLevel,
  ModelSelectionError,
} from "../../shared/lib/llm-provider/index.js";
import { getScheduledTask } from "../../shared/lib/scheduler/index.js";
import type {
  ApiMessageOrBoundary,
  ApiMessageSender,
  ApiSession,
  SessionInfo,
  SessionMetadata,
} from "../../shared/lib/types/index.js";
import { getWebhookTrigger } from "../../shared/lib/webhook-triggers/index.js";
import {
  MessageSentSchema,
  SessionListSchema,
  SessionSchema,
  TranscriptAnswerSchema,
} from "../lib/answer-schemas.js";
import { CLIENT_GONE_STATUS } from "../lib/api-error-handler.js";
import { attributedForAgent } from "../lib/message-attribution.js";
import { notifyPersonMentions } from "../lib/person-mentions.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe, jsonBody, nameText } from "../lib/route-schema.js";
import { SessionCreateOnce } from "../lib/session-create-once.js";
import { sessionRouteServices } from "../lib/session-route-services.js";
import { annotateAndRecoverMessages } from "../lib/transcript-post-processing.js";
import { readUnreadProjection } from "../lib/unread-projection.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

/** A message is text; a megabyte leaves room for pasted documents without holding anything big. */
export const MESSAGE_BODY_LIMIT = 1024 * 1024;
/**
 * Ceiling for a page that ends at the newest message, used when MESSAGES_PAGE_LIMIT holds no
 * positive number. It caps what the client asks for; it is not the size given when no limit is
 * sent.
 */
export const DEFAULT_MESSAGES_PAGE_LIMIT = 300;
/**
 * The same ceiling for a page read with a cursor, overridden by MESSAGES_PAGE_OLDER_LIMIT.
 */
export const DEFAULT_MESSAGES_PAGE_OLDER_LIMIT = 200;
/** Page size of a read that asks for media references without a limit. */
const MEDIA_ONLY_PAGE_LIMIT = 50;

/**
 * Missing, non-string and blank input all fail with the same text. Trimming is only part of the
 * check: " hi " passes and keeps its spaces.
 */
const requiredText = (field: string) =>
  z
    .string({ error: `${field} is required` })
    .refine((text) => text.trim() !== "", `${field} is required`);

/** The model and effort are read leniently by `runtimeChoiceOf`; other fields are kept. */
export const CreateSessionRequestSchema = z.looseObject(
  {
    message: requiredText("message"),
    name: nameText("name", SESSION_NAME_MAX_LENGTH).optional(),
    requestId: z.string().min(1).max(200).optional(),
  },
  { error: "message is required" },
);

/**
 * Loose so that model and effort survive validation: a plain z.object would strip them before the
 * send handler hands the body to `runtimeChoiceOf`.
 */
export const SendMessageRequestSchema = z.looseObject(
  { content: requiredText("content") },
  { error: "content is required" },
);

type Body = Record<string, unknown>;
/**
 * An absent field means the caller made no usable choice. Starting a session resolves it against
 * the agent's defaults; sending a message passes it on as it is.
 */
interface RuntimeChoice {
  model?: string;
  effort?: EffortLevel;
}
/** Lenient: a bad effort is dropped and the rest goes on. */
function runtimeChoiceOf(body: Body): RuntimeChoice {
  const choice: RuntimeChoice = {};
  // " x " becomes "x"; a blank or non-string model leaves the field unset. Whether the model
  // exists is not checked here.
  if (typeof body.model === "string" && body.model.trim()) choice.model = body.model.trim();
  // Widening the list to unknown lets `includes` take an unchecked value, and this test is what
  // makes the cast below it hold.
  if ((EFFORT_LEVELS as readonly unknown[]).includes(body.effort)) {
    choice.effort = body.effort as EffortLevel;
  }
  return choice;
}
/**
 * Reads the variable on each call, not once at load. parseInt takes leading digits, so "250x"
 * gives 250, while an unset variable, "abc", "0" and "-5" give the fallback.
 */
function envLimit(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? "", 10);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
/**
 * Asked before the transcript and queue routes touch a session, so that an id this agent does not
 * know ends as a 404 there. Sending a message does without it, because `send` reports an unknown
 * session itself.
 */
async function guardSession(agent: AgentActorRecord, sessionId: string): Promise<boolean> {
  return agent.sessions.isKnown(sessionId);
}
/**
 * Participants are an extra on the session list: a failed lookup is reported as a warning and
 * yields an empty map, so the list is still answered, with an empty participants array on its
 * rows.
 */
async function sessionParticipantsBestEffort(
  agentSlug: string,
  sessionIds: string[],
): Promise<Map<string, ApiMessageSender[]>> {
  if (sessionIds.length === 0) return new Map();
  try {
    // The await has to stay inside the try. Returning the bare promise would let a rejection pass
    // the catch and fail the whole list.
    return await sessionRouteServices().sessionParticipants(agentSlug, sessionIds);
  } catch (error) {
    captureException(error, {
      level: "warning",
      tags: { component: "agents", operation: "session-participants" },
    });
    return new Map();
  }
}
/**
 * Shared by the create and read routes so both answer the same shape. It starts from the stored
 * metadata, lays the session's own fields over it, then looks up names that belong to other
 * records. A lookup that finds nothing leaves its name out; one that throws fails the whole call.
 */
async function sessionDetail(
  agent: AgentActorRecord,
  session: SessionInfo,
  metadata: SessionMetadata | null,
): Promise<ApiSession & Record<string, unknown>> {
  // With no metadata the optional branches below are skipped and `isStale` answers false for want
  // of a token count.
  const meta = metadata ?? {};
  // Order matters: the metadata is spread first so that the session's own id, name and timestamps
  // win over keys of the same name. Other metadata keys reach the answer unless they are deleted
  // or replaced below.
  const detail: ApiSession & Record<string, unknown> = {
    ...meta,
    id: session.id,
    agentSlug: session.agentSlug,
    name: session.name,
    createdAt: session.createdAt,
    lastActivityAt: session.lastActivityAt,
  };
  // Overrides an origin from the metadata only when the session has one itself.
  if (session.origin) detail.origin = session.origin;
  // The spread has already copied the stored caller fields. They are cleared here and put back
  // only in the branch for invoked sessions, so a widget repair shows no calling agent even when
  // its metadata names one.
  delete detail.invokedByAgentSlug;
  delete detail.invokedByAgentName;
  if (meta.isWidgetRepair === true) {
    detail.isWidgetRepair = true;
    if (typeof meta.widgetRepairSlug === "string") detail.widgetRepairSlug = meta.widgetRepairSlug;
  } else if (typeof meta.invokedByAgentSlug === "string") {
    detail.invokedByAgentSlug = meta.invokedByAgentSlug;
    // The name is looked up now, so it follows a rename. If the agent is no longer found, the slug
    // stays in the answer without a name.
    const caller = await agents.get(meta.invokedByAgentSlug);
    if (caller) detail.invokedByAgentName = caller.name;
  }
  // The copied parent name is dropped for the same reason: the answer carries what the parent's
  // metadata says now, or no name if the parent is unnamed or has no metadata.
  delete detail.forkedFromSessionName;
  if (typeof meta.forkedFromSessionId === "string") {
    const parent = await agent.sessions.metadata(meta.forkedFromSessionId);
    if (parent?.name) detail.forkedFromSessionName = parent.name;
  }
  // The id is already in the answer through the spread; only the task's name needs the scheduler.
  // The webhook trigger below works the same way.
  if (typeof meta.scheduledTaskId === "string") {
    const task = await getScheduledTask(meta.scheduledTaskId);
    if (task?.name) detail.scheduledTaskName = task.name;
  }
  if (typeof meta.webhookTriggerId === "string") {
    const trigger = await getWebhookTrigger(meta.webhookTriggerId);
    if (trigger?.name) detail.webhookTriggerName = trigger.name;
  }
  // A pending wake comes from the session services, not from the metadata. Its prompt is answered
  // as the note and its name as the summary, each left out when empty.
  const wake = await sessionRouteServices().pendingWake(agent.slug, session.id);
  if (wake) {
    detail.pendingWakeAt = new Date(wake.nextExecutionAt).toISOString();
    detail.pendingWakeTaskId = wake.id;
    if (wake.prompt) detail.pendingWakeNote = wake.prompt;
    if (wake.name) detail.pendingWakeSummary = wake.name;
  }
  detail.shouldPromptNewSession = await isStale(agent, session, meta);
  return detail;
}
/** Whether the view suggests a new session: long idle, large context, nothing running. */
async function isStale(
  agent: AgentActorRecord,
  session: SessionInfo,
  meta: SessionMetadata,
): Promise<boolean> {
  // Stored usage has no checked shape here, so totalTokens stays unknown until the typeof test
  // below has narrowed it.
  const usage = meta.lastUsage as { totalTokens?: unknown } | undefined;
  const lastActivity = Date.parse(String(session.lastActivityAt));
  // Without a token count or a readable timestamp there is nothing to judge, so the answer is
  // false and the live state is not fetched.
  if (typeof usage?.totalTokens !== "number" || Number.isNaN(lastActivity)) return false;
  const live = await agent.sessions.live(session.id);
  // Idle time is in milliseconds: last activity half an hour ago gives 1,800,000. The thresholds
  // themselves are in `shouldPromptForNewSession`.
  return shouldPromptForNewSession({
    idleMs: Date.now() - lastActivity,
    contextTokens: usage.totalTokens,
    isAwaitingInput: live.isAwaitingInput,
    isRunning: live.isActive,
  });
}
/**
 * Turns the limit parameter into a page size of at least 1 and at most the cap. With the default
 * caps, limit=1000 gives 300 without a cursor and 200 with one, limit=0 gives 1, and limit=abc
 * gives 50.
 */
function pageLimit(c: Context, older: boolean): number {
  const text = c.req.query("limit");
  const parsed = text === undefined ? Number.NaN : Number.parseInt(text, 10);
  const requested = Number.isInteger(parsed) ? Math.max(1, parsed) : MEDIA_ONLY_PAGE_LIMIT;
  const cap = older
    ? envLimit("MESSAGES_PAGE_OLDER_LIMIT", DEFAULT_MESSAGES_PAGE_OLDER_LIMIT)
    : envLimit("MESSAGES_PAGE_LIMIT", DEFAULT_MESSAGES_PAGE_LIMIT);
  // The cap also binds the size used when no limit was sent: with MESSAGES_PAGE_LIMIT set to 20,
  // such a read gets 20 messages, not 50.
  return Math.min(requested, cap);
}

/**
 * Each call builds its own app with its own request-id memory, so two apps in one process would
 * not recognise each other's creates. The handlers take the agent from the request context, which
 * must be filled before they run.
 */
export function createAgentSessionRoutes(): Hono {
  // One create per agent and request id, for this app's life.
  const createOnce = new SessionCreateOnce();
  const app = new Hono();
  // The role gate stands ahead of the body parser, so a caller it refuses is turned away before up
  // to a megabyte of JSON is read and validated.
  app.post(
    "/",
    AgentUser(),
    describe({
      summary: "Start a session with its first message",
      tags: ["sessions"],
      ok: { 201: SessionSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(CreateSessionRequestSchema, { maxBytes: MESSAGE_BODY_LIMIT }),
    async (c) => {
      const body = c.req.valid("json");
      const message = body.message;
      const agent = getResolvedAgent(c);
      // Null marks a session the caller did not name. It gets the default name at first and is
      // then named from its message.
      const name = body.name ? body.name : null;
      try {
        // The agent's choices as they resolve now: a default whose connection is gone is dropped.
        const defaults = await resolveSessionDefaults(agent, await getSettings());
        // Resolved before `start` is built, so a choice that cannot be resolved fails the request
        // before any session exists.
        const resolved = await defaults.resolve(runtimeChoiceOf(body));
        const runtime = {
          model: resolved.model,
          effort: resolved.effort,
          ...(resolved.llmProviderId ? { llmProviderId: resolved.llmProviderId } : {}),
        };
        // The agent receives the attributed text, while the session is named from the raw message,
        // which keeps anything added by the attribution out of the name.
        const initialMessage = await attributedForAgent(c, agent.slug, message);
        // Kept as a function so that `createOnce` can decide whether it runs. Creating, naming and
        // the audit entry sit together in it, so a repeat that does not run it adds no second
        // entry either.
        const start = async () => {
          const { sessionId } = await agent.messages.start({
            // A new session also warms the agent's defaults for the next one.
            create: {
              initialMessage,
              ...runtime,
              prewarmDefaults: true,
              maxBrowserTabs: defaults.maxBrowserTabs,
              customEnvVars: defaults.customEnvVars,
            },
            name: name ?? DEFAULT_SESSION_NAME,
          });
          // A session the caller named keeps its name.
          if (!name) await agent.sessions.nameFrom(sessionId, message);
          logAuditEvent({
            userId: getCurrentUserId(),
            object: "session",
            objectId: `${agent.slug}/${sessionId}`,
            action: "create",
            details: { model: runtime.model },
          });
          return sessionId;
        };
        // A client that may retry sends a requestId, and a repeat for the same agent then creates
        // no second session. Without one, two identical posts create two sessions.
        const sessionId = body.requestId
          ? await createOnce.run(agent.slug, body.requestId, start)
          : await start();
        // Read back so the answer matches a later GET. If the session cannot be read yet, a
        // minimal record still gives the client its id; the times in that record are those of the
        // answer.
        const read = await agent.sessions.get(sessionId);
        const created = read
          ? await sessionDetail(agent, read.session, read.metadata)
          : {
              id: sessionId,
              agentSlug: agent.slug,
              name: name ?? DEFAULT_SESSION_NAME,
              createdAt: new Date().toISOString(),
              lastActivityAt: new Date().toISOString(),
            };
        return c.json(created, 201);
      } catch (error) {
        // A model selection error brings its own status and a message meant for the caller. Other
        // errors go through the common failure answer.
        if (error instanceof ModelSelectionError) {
          return c.json({ error: error.message }, error.status as ContentfulStatusCode);
        }
        return routeFailure(c, error, "Failed to start session");
      }
    },
  );

  app.get(
    "/",
    describe({
      summary: "List an agent's sessions, newest activity first",
      tags: ["sessions"],
      query: {
        limit: "at most this many sessions",
        notable: '"true" lists only sessions worth a look',
        with_total: '"true" answers { sessions, total } instead of the bare list',
      },
      ok: { 200: SessionListSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async (c) => {
      const agent = getResolvedAgent(c);
      const limitText = c.req.query("limit");
      const parsed = limitText === undefined ? Number.NaN : Number.parseInt(limitText, 10);
      // Zero, negative and unreadable limits mean no limit, not an error: limit=0 lists
      // everything, limit=5 lists five.
      const limit = Number.isInteger(parsed) && parsed > 0 ? parsed : undefined;
      const notable = c.req.query("notable") === "true";
      try {
        // The stored list and the live state do not depend on each other, so they are read
        // together. If either fails, the request fails.
        const [{ sessions, total }, live] = await Promise.all([
          // The notable slice is cut after the filter, so it is read whole.
          agent.sessions.list({
            excludeAutomated: true,
            limit: notable ? undefined : limit,
          }),
          agent.live(),
        ]);
        // The viewer's unread sessions as the agent list counts them: notified or marked; the
        // local user in single-user mode.
        const userId = getCurrentUserId() ?? LOCAL_USER_ID;
        const authMode = isAuthMode();
        const projection = await readUnreadProjection([agent.slug], userId, { authMode });
        const notified = projection.get(agent.slug);
        // A session both marked and notified appears once. Mentions stay in a set of their own
        // because they set a separate flag on the row.
        const unread = new Set([
          ...(notified?.markedSessionIds ?? []),
          ...(notified?.notifiedSessionIds ?? []),
        ]);
        const mentioned = notified?.mentionedSessionIds ?? new Set<string>();
        const active = new Set(live.activeSessionIds);
        const awaiting = new Set(live.awaitingSessionIds);
        const decorated = sessions.map((session) => ({
          ...session,
          isActive: active.has(session.id),
          isAwaitingInput: awaiting.has(session.id),
          hasUnreadNotifications: unread.has(session.id),
          hasUnreadMention: mentioned.has(session.id),
        }));
        // Worth a look: running, waiting for the viewer, or unread by them.
        const worthALook = notable
          ? decorated.filter(
              (r) =>
                r.isActive || r.isAwaitingInput || r.hasUnreadNotifications || r.hasUnreadMention,
            )
          : decorated;
        // Slicing with an undefined limit keeps all rows. With 12 notable sessions and limit=5,
        // five rows are shown and the total below is 12.
        const shown = notable ? worthALook.slice(0, limit) : worthALook;
        // Looked up after the cut, so only the rows that are sent cost a lookup.
        const participants = await sessionParticipantsBestEffort(
          agent.slug,
          shown.map((s) => s.id),
        );
        const rows = shown.map((r) => ({ ...r, participants: participants.get(r.id) ?? [] }));
        // The list's own total counts sessions before the notable filter, so the notable view has
        // to count its filtered rows instead.
        const count = notable ? worthALook.length : total;
        return c.json(
          c.req.query("with_total") === "true" ? { sessions: rows, total: count } : rows,
        );
      } catch (error) {
        return routeFailure(c, error, "Failed to list sessions");
      }
    },
  );

  app.get(
    "/:sessionId",
    describe({
      summary: "Read one session",
      tags: ["sessions"],
      ok: { 200: SessionSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async (c) => {
      const agent = getResolvedAgent(c);
      const read = await agent.sessions.get(c.req.param("sessionId"));
      if (!read) return sessionNotFound(c);
      return c.json(await sessionDetail(agent, read.session, read.metadata));
    },
  );

  app.post(
    "/:sessionId/messages",
    AgentUser(),
    describe({
      summary: "Send a message to a session",
      tags: ["sessions"],
      ok: { 201: MessageSentSchema },
      errors: [400, 403, 404, 413, 503],
    }),
    jsonBody(SendMessageRequestSchema, { maxBytes: MESSAGE_BODY_LIMIT }),
    async function sendMessage(c) {
      const body = c.req.valid("json");
      const agent = getResolvedAgent(c);
      const user = c.get("user");
      try {
        // Two forms of the text go along: `content` with the sender's attribution and `written` as
        // typed. Author and device are passed only in auth mode.
        const sent = await agent.messages.send({
          sessionId: c.req.param("sessionId"),
          content: await attributedForAgent(c, agent.slug, body.content),
          written: body.content,
          options: runtimeChoiceOf(body),
          ...(isAuthMode()
            ? {
                authorUserId: user?.id,
                alertDeviceId: sessionRouteServices().requestDeviceId(c),
              }
            : {}),
        });
        if (sent.status === "session-not-found") return sessionNotFound(c);
        // Mentions need a signed-in sender, so single-user mode skips them, as does a request that
        // carries a meeting participant.
        if (isAuthMode() && user && c.get("meetingParticipant") === undefined) {
          // Collected as plain values before the background call, so the notification does not
          // depend on the request context once the answer has gone out.
          const mention = {
            agentSlug: agent.slug,
            sessionId: c.req.param("sessionId"),
            messageUuid: sent.uuid,
            written: body.content,
            senderUserId: user.id,
            senderName: user.name || "A teammate",
          };
          // Not awaited: the sender gets the answer without waiting for the notifications.
          background(() => notifyPersonMentions(mention), {
            name: "agents-route.notify-mentions",
          });
        }
        return c.json({ uuid: sent.uuid, queued: sent.queued }, 201);
      } catch (error) {
        return routeFailure(c, error, "Failed to send message");
      }
    },
  );

  app.get(
    "/:sessionId/messages",
    describe({
      summary: "A page of a session's transcript",
      tags: ["sessions"],
      ok: { 200: TranscriptAnswerSchema },
      query: {
        limit: "messages in the page",
        cursor: "read the page older than this cursor",
        after: "read what came after this message",
        media: "media references only",
      },
      errors: [403, 404],
    }),
    AgentRead(),
    async (c) => {
      const agent = getResolvedAgent(c);
      const sessionId = c.req.param("sessionId");
      // Two different 404s: this one for an id the agent does not know, "Transcript not found"
      // below for a known session whose reader returns nothing.
      if (!(await guardSession(agent, sessionId))) return sessionNotFound(c);
      // Fires when the client disconnects. It is handed to the readers and checked again after
      // each of them, so a long transcript is not processed for nobody.
      const signal = c.req.raw.signal;
      const gone = () => new Response(null, { status: CLIENT_GONE_STATUS });
      // A parameter that is present but empty is "" and not undefined, so "?cursor=" still selects
      // the paged read and counts as an older page.
      const { limit, cursor, after, media } = c.req.query();
      try {
        if (signal.aborted) return gone();
        // Each branch fills these two: the messages to process and how to wrap them afterwards.
        // That lets one post-processing step serve the three kinds of read.
        let messages: ApiMessageOrBoundary[];
        let answer: (processed: ApiMessageOrBoundary[]) => unknown;
        if (
          limit === undefined &&
          cursor === undefined &&
          after === undefined &&
          media === undefined
        ) {
          // With none of the four parameters the whole transcript is returned as a bare array, not
          // as an object with a messages field.
          const full = await agent.messages.transcript(sessionId, { signal });
          if (signal.aborted) return gone();
          if (!full) return c.json({ error: "Transcript not found" }, 404);
          messages = full;
          answer = (processed) => processed;
        } else if (after !== undefined) {
          // `after` wins over `cursor` and `limit`, which this branch ignores.
          const delta = await agent.messages.delta(sessionId, { after, media, signal });
          if (signal.aborted) return gone();
          if (!delta) return c.json({ error: "Transcript not found" }, 404);
          messages = delta.messages;
          // The reader's other fields are kept and only the messages are swapped for the processed
          // ones.
          answer = (processed) => ({ ...delta, messages: processed });
        } else {
          const page = await agent.messages.page(sessionId, {
            limit: pageLimit(c, cursor !== undefined),
            cursor,
            media,
            signal,
          });
          if (signal.aborted) return gone();
          if (!page) return c.json({ error: "Transcript not found" }, 404);
          messages = page.messages;
          answer = (processed) => ({ ...page, messages: processed });
        }
        // Without a cursor the batch runs up to the newest message; a page behind a cursor stops
        // earlier, and the post-processing has to know which it got.
        const processed = await annotateAndRecoverMessages(messages, agent, sessionId, {
          atEnd: cursor === undefined,
        });
        if (signal.aborted) return gone();
        return c.json(answer(processed));
      } catch (error) {
        // The reader stops with an abort error when the client went: nobody is left to answer.
        if (signal.aborted) return gone();
        return routeFailure(c, error, "Failed to read messages");
      }
    },
  );

  app.delete("/:sessionId/queued-messages/:uuid", AgentUser(), async (c) => {
    const agent = getResolvedAgent(c);
    const sessionId = c.req.param("sessionId");
    if (!(await guardSession(agent, sessionId))) return sessionNotFound(c);
    try {
      const cancelled = await agent.messages.cancelQueued(sessionId, c.req.param("uuid"));
      // The outcome is reported in the body; the status is 200 whatever `cancelQueued` returned.
      return c.json({ cancelled });
    } catch (error) {
      return routeFailure(c, error, "Failed to cancel queued message");
    }
  });
  return app;
}
