// Acting on one existing session other than sending to it: rename, the viewer's unread mark,
// deletion with the records that hang on it, fork, context, usage, typing, the raw transcript,
// removing a message or a tool call, and a workflow run's tree.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  deleteSessionAndRecords,
  isValidWorkflowRunId,
  readAgentPreferences,
  SESSION_NAME_MAX_LENGTH,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { listConnectionsWithSelection } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  clearSessionUnread,
  markSessionUnread,
  notificationManager,
} from "../../shared/lib/notifications/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import { SessionSchema } from "../lib/answer-schemas.js";
import { getMeetingParticipant, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe, jsonBody, nameText, params } from "../lib/route-schema.js";
import { sessionRouteServices } from "../lib/session-route-services.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";
import { viewerOf } from "./llm-connections.js";

const notificationsLog = logger.child("Notifications");

/**
 * 65,536 bytes for the raw body, a limit separate from the length the schema allows for the name
 * itself.
 */
const RENAME_BODY_LIMIT = 64 * 1024;

/** A name empty after trimming leaves the name as it is. */
export const RenameSessionRequestSchema = z.object(
  { name: nameText("name", SESSION_NAME_MAX_LENGTH).optional() },
  { error: "Expected an object whose name has 1 to 200 characters" },
);

/** A change made through the API, kept in the audit log without failing the caller. */
function auditSession(c: Context, sessionId: string, action: string, details = {}) {
  // Not awaited, so the answer does not wait for the audit write. The caller's details are spread
  // last and would override agentSlug if they used that key.
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "session",
    objectId: sessionId,
    action,
    details: { agentSlug: getResolvedAgent(c).slug, ...details },
  });
}
/**
 * The cast holds because each route in this file has :sessionId in its path; a new route without
 * it would get undefined here.
 */
const sessionIdOf = (c: Context) => c.req.param("sessionId") as string;

/** A route that names a session checks it is this agent's before anything else. */
async function guard(c: Context): Promise<Response | null> {
  // Null means go on. Anything else is a finished 404 that the handler must return at once, so
  // every caller checks the result before touching the session.
  return (await getResolvedAgent(c).sessions.isKnown(sessionIdOf(c))) ? null : sessionNotFound(c);
}

/** A failure that carries a status of its own (a busy transcript) keeps it. */
function statusFailure(c: Context, error: unknown, failedTo: string): Response {
  // Anything can be thrown, including null, so the status is read defensively.
  const status = (error as { status?: unknown } | null)?.status;
  // Only 409 shows the error's own message to the caller. An error with another status goes
  // through routeFailure with the general text.
  if (status === 409 && error instanceof Error) return c.json({ error: error.message }, 409);
  return routeFailure(c, error, failedTo);
}

/**
 * Serves both raising and clearing the mark, chosen by `raise`. The session check comes first, so
 * an unknown session answers 404 even when there is no user.
 */
async function unreadMark(c: Context, raise: boolean): Promise<Response> {
  const guarded = await guard(c);
  if (guarded) return guarded;
  // Marks are kept per user, so without a user id there is nothing to attach one to.
  const userId = getCurrentUserId();
  if (!userId) return c.json({ error: "Unauthorized" }, 401);
  try {
    const slug = getResolvedAgent(c).slug;
    // `changed` tells whether this call altered anything: raising twice gives true and then false,
    // both with status 200 and markedUnread true.
    const changed = raise
      ? await markSessionUnread(slug, sessionIdOf(c), userId)
      : await clearSessionUnread(slug, sessionIdOf(c), userId);
    return c.json({ success: true, markedUnread: raise, changed });
  } catch (error) {
    return routeFailure(c, error, "Failed to update session unread flag");
  }
}
// Checked before anything is read: a dot or a slash never reaches the workspace.
const WorkflowRunParamsSchema = z.object({
  runId: z.string().refine(isValidWorkflowRunId, "Invalid workflow run id"),
});
/** The agent's sessions left by completed one-time scheduled tasks; none until the scheduler lands. */

export function createSessionManagementRoutes(): Hono {
  // The handlers follow one pattern: access middleware, then validation of body or parameters
  // where there is any, then the session check, then the work. New routes should keep that order,
  // since a handler that acts before the check could touch a session that is not this agent's.
  const app = new Hono();
  app.patch(
    "/:sessionId",
    AgentUser(),
    describe({
      summary: "Rename a session",
      tags: ["sessions"],
      errors: [400, 403, 404, 413],
    }),
    jsonBody(RenameSessionRequestSchema, { maxBytes: RENAME_BODY_LIMIT, empty: {} }),
    async (c) => {
      const agent = getResolvedAgent(c);
      const sessionId = sessionIdOf(c);
      // Guard first: a rename of an unknown session must not write an index entry for it.
      const guarded = await guard(c);
      if (guarded) return guarded;
      // An absent name and one that trims to nothing both end as "", which skips the rename but
      // still answers with the current session.
      const name = c.req.valid("json").name ?? "";
      try {
        if (name !== "") {
          await agent.sessions.rename(sessionId, name);
          // Reached only after a rename that went through, so a blank name or a failed rename
          // leaves no audit entry.
          auditSession(c, sessionId, "renamed");
        }
        // Read back so that the answer shows what is stored. The session may have gone since the
        // guard ran, hence the second not-found answer.
        const read = await agent.sessions.get(sessionId);
        if (!read) return sessionNotFound(c);
        // Fields are picked one by one, so anything else the session object holds stays out of the
        // answer.
        const { id, agentSlug, createdAt, lastActivityAt } = read.session;
        return c.json({ id, agentSlug, name: read.session.name, createdAt, lastActivityAt });
      } catch (error) {
        return routeFailure(c, error, "Failed to update session");
      }
    },
  );

  // Read access is enough here and for clearing, because the mark belongs to the viewer and
  // changes nothing for other users.
  app.post("/:sessionId/unread", AgentRead(), (c) => unreadMark(c, true));

  app.delete("/:sessionId/unread", AgentRead(), (c) => unreadMark(c, false));

  app.delete("/:sessionId", AgentUser(), async (c) => {
    const agent = getResolvedAgent(c);
    const sessionId = sessionIdOf(c);
    try {
      // Has to come before the deletion: for an id without a record, the records that hang on it,
      // such as unread marks, are left untouched.
      if (!(await agent.sessions.hasRecord(sessionId))) return sessionNotFound(c);
      // A false result also answers 404, for instance when the session went away after the check
      // above. The audit entry is written only once the deletion reported success.
      if (!(await deleteSessionAndRecords(agent, sessionId))) return sessionNotFound(c);
      auditSession(c, sessionId, "deleted");
      return c.body(null, 204);
    } catch (error) {
      return routeFailure(c, error, "Failed to delete session");
    }
  });

  app.post(
    "/:sessionId/fork",
    AgentUser(),
    describe({
      summary: "Fork a session into a new one",
      tags: ["sessions"],
      ok: { 201: SessionSchema },
      errors: [403, 404],
    }),
    async (c) => {
      const guarded = await guard(c);
      if (guarded) return guarded;
      const options: Record<string, unknown> = {};
      // Outside auth mode the options stay empty, so the fork is asked for no creator and no
      // copied attribution.
      if (isAuthMode()) {
        const userId = getCurrentUserId();
        // User and device are each set only when known, so the key is absent instead of present
        // with no value.
        if (userId) options.createdByUserId = userId;
        const deviceId = sessionRouteServices().requestDeviceId(c);
        if (deviceId) options.createdByDeviceId = deviceId;
        options.copyAttribution = true;
      }
      try {
        // The cast names only the id needed for the audit entry; the answer carries the whole
        // object that fork returned.
        const forked = (await getResolvedAgent(c).sessions.fork(sessionIdOf(c), options)) as {
          id: string;
        };
        // Filed under the new session, with the source in the details: forking s1 into s-forked
        // records s-forked as the object and s1 as forkedFromSessionId.
        auditSession(c, forked.id, "forked", { forkedFromSessionId: sessionIdOf(c) });
        return c.json(forked, 201);
      } catch (error) {
        return routeFailure(c, error, "Failed to fork session");
      }
    },
  );

  app.get("/:sessionId/context", AgentRead(), async (c) => {
    // A meeting page may read the transcript, not what fills the model's context.
    if (getMeetingParticipant(c)) return c.json({ error: "Forbidden" }, 403);
    // Placed after the refusal above, so a meeting participant gets 403 whether or not the session
    // exists.
    const guarded = await guard(c);
    if (guarded) return guarded;
    try {
      // Only the exact text "true" asks for a refresh; "1" or an empty value does not.
      const refresh = c.req.query("refresh") === "true";
      return c.json(await getResolvedAgent(c).sessions.contextBreakdown(sessionIdOf(c), refresh));
    } catch (error) {
      return routeFailure(c, error, "Failed to read context");
    }
  });

  app.get("/:sessionId/usage", AgentRead(), async (c) => {
    const agent = getResolvedAgent(c);
    try {
      // Asks for a transcript where other routes use the guard: a known session that has none yet
      // answers 404 instead of a total of zero.
      if (!(await agent.sessions.hasTranscript(sessionIdOf(c)))) return sessionNotFound(c);
      return c.json(await agent.sessions.usage(sessionIdOf(c)));
    } catch (error) {
      return routeFailure(c, error, "Failed to calculate session usage");
    }
  });

  app.post("/:sessionId/typing", AgentRead(), async (c) => {
    // Without auth mode nothing is broadcast and the session is not looked up, so even an unknown
    // id gets ok.
    if (!isAuthMode()) return c.json({ ok: true });
    // No caller may put their name into the typing indicator of another agent's session.
    const guarded = await guard(c);
    if (guarded) return guarded;
    const user = c.get("user");
    // Missing user fields become null, so listeners always receive a sender with the same three
    // keys.
    await getResolvedAgent(c).messages.broadcastEvent(sessionIdOf(c), {
      type: "user_typing",
      sender: { id: user?.id ?? null, name: user?.name ?? null, image: user?.image ?? null },
    });
    return c.json({ ok: true });
  });

  app.get("/:sessionId/raw-log", AgentRead(), async (c) => {
    const guarded = await guard(c);
    if (guarded) return guarded;
    try {
      const log = await getResolvedAgent(c).messages.rawLog(sessionIdOf(c));
      if (!log) return c.json({ error: "Session log not found" }, 404);
      // The stream is passed on without reading the transcript into memory. Its length must
      // therefore come from log.size, which has to be the number of bytes the stream delivers.
      return new Response(log.stream, {
        status: 200,
        headers: {
          "content-type": "text/plain; charset=UTF-8",
          "content-length": String(log.size),
        },
      });
    } catch (error) {
      return routeFailure(c, error, "Failed to fetch raw log");
    }
  });

  app.delete("/:sessionId/messages/:messageId", AgentUser(), async (c) => {
    const guarded = await guard(c);
    if (guarded) return guarded;
    try {
      const agent = getResolvedAgent(c);
      const messageId = c.req.param("messageId");
      // Nothing removed means 404, and the mentions are then left alone.
      const removed = await agent.messages.remove(sessionIdOf(c), messageId);
      if (!removed) return c.json({ error: "Message not found" }, 404);
      // A removed message no longer tags anyone; the removal stands if the withdrawal fails.
      try {
        // Scoped by agent and session as well as message id, because a notification elsewhere may
        // carry the same message uuid and must stay. Without an installed manager this step does
        // nothing.
        await notificationManager()?.withdrawSessionMentions(messageId, {
          agentSlug: agent.slug,
          sessionId: sessionIdOf(c),
        });
      } catch (error) {
        notificationsLog.warn("Withdrawing a removed message's mentions failed:", error);
      }
      return c.body(null, 204);
    } catch (error) {
      // Uses statusFailure so that a 409 from the transcript reaches the caller with its message.
      return statusFailure(c, error, "Failed to remove message");
    }
  });

  app.delete("/:sessionId/tool-calls/:toolCallId", AgentUser(), async (c) => {
    const guarded = await guard(c);
    if (guarded) return guarded;
    try {
      const removed = await getResolvedAgent(c).messages.removeToolCall(
        sessionIdOf(c),
        c.req.param("toolCallId"),
      );
      return removed ? c.body(null, 204) : c.json({ error: "Tool call not found" }, 404);
    } catch (error) {
      return statusFailure(c, error, "Failed to remove tool call");
    }
  });

  app.get(
    "/:sessionId/workflows/:runId/tree",
    describe({ summary: "A workflow run's tree", tags: ["sessions"], errors: [400, 403, 404] }),
    AgentRead(),
    params(WorkflowRunParamsSchema),
    async (c) => {
      // The id has passed the schema already, so a malformed one answers 400 before the guard
      // runs, even for an unknown session.
      const { runId } = c.req.valid("param");
      const guarded = await guard(c);
      if (guarded) return guarded;
      try {
        const tree = await getResolvedAgent(c).sessions.workflowTree(sessionIdOf(c), runId);
        return tree ? c.json(tree) : c.json({ error: "Workflow run not found" }, 404);
      } catch (error) {
        // A second way to the same 400: an id can satisfy the schema and still be turned down when
        // its files are resolved in the workspace.
        if (error instanceof WorkspaceFileError)
          return c.json({ error: "Invalid workflow run id" }, 400);
        return routeFailure(c, error, "Failed to build workflow tree");
      }
    },
  );

  app.get("/:sessionId/llm-connections", AgentRead(), async (c) => {
    const guarded = await guard(c);
    if (guarded) return guarded;
    const agent = getResolvedAgent(c);
    // Loaded once and passed to both the preferences and the connection list, so the two work from
    // the same settings.
    const settings = await getSettings();
    const [metadata, preferences] = await Promise.all([
      agent.sessions.metadata(sessionIdOf(c)),
      readAgentPreferences(getResolvedAgent(c), settings),
    ]);
    // Administrators get no wider list here: a session switches only to what its user may pick.
    const listed = await listConnectionsWithSelection({ ...viewerOf(c), admin: false }, settings);
    // The first value that is not null or undefined wins: the session's own choice, then the
    // agent's default, then the selection that came with the list. A session set to "conn-session"
    // keeps it whatever the agent's default is.
    const current =
      metadata?.llmProviderId ??
      preferences.defaultLlmProviderId ??
      listed.defaultSelection?.llmProviderId ??
      null;
    // The current id may belong to a connection this viewer is not offered. No entry is then
    // flagged isCurrent, and only currentLlmProviderId names it.
    return c.json({
      connections: listed.connections.map((connection) => ({
        ...connection,
        isCurrent: connection.id === current,
      })),
      currentLlmProviderId: current,
    });
  });
  return app;
}
