// A container's own sessions: their names, a rename and a deletion. Only the token's agent's
// sessions are reached; a running or waiting session is never deleted from under its turn.
import { Hono } from "hono";
import { z } from "zod";
import { agents, deleteSessionAndRecords } from "../../shared/lib/agent-actor/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe } from "../lib/route-schema.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const log = logger.child("x-agent");
const NOT_FOUND = "Session not found";
export const STILL_RUNNING = "This session is running or waiting for input and cannot be deleted";
const RENAME_EXPECTED =
  'Expected a JSON object like {"name": "..."} whose name has 1 to 200 characters';

/**
 * Trimming runs before the length checks: "  Weekly report " is kept as "Weekly report", " " fails
 * the minimum, and 200 characters with spaces around them still pass.
 */
const RenameSchema = z
  .object({ name: z.string().trim().min(1).max(200) })
  .meta({ id: "XAgentSessionRename" });

export interface XAgentSessionRouteOptions {
  /**
   * Decides whose sessions a request reaches. The path supplies a session id but no agent, so this
   * value is the boundary between agents.
   */
  agentOf: () => string;
}

export function createXAgentSessionRoutes(options: XAgentSessionRouteOptions): Hono {
  const app = new Hono();
  // Looked up per request, not once at mounting. The handlers call it inside their `try`, so a
  // failed lookup is logged and answered as a 500.
  const agent = () => agents.require(options.agentOf());

  app.get(
    "/",
    describe({
      summary: "The names of this agent's own sessions",
      tags: ["x-agent"],
      ok: { 200: z.object({ names: z.record(z.string(), z.string()) }) },
      errors: [401],
    }),
    async function xAgentSessionNames(c) {
      try {
        const { sessions } = await (await agent()).sessions.list();
        return c.json({ names: Object.fromEntries(sessions.map((s) => [s.id, s.name])) });
      } catch (error) {
        log.error("Failed to list sessions:", error);
        return c.json({ error: "Failed to list sessions" }, 500);
      }
    },
  );

  app.patch(
    "/:sessionId",
    describe({
      summary: "Rename one of this agent's sessions",
      tags: ["x-agent"],
      body: RenameSchema,
      ok: { 200: z.object({ id: z.string(), name: z.string() }) },
      errors: [400, 401, 404, 413],
    }),
    limitJsonBody(8 * 1024),
    async function renameXAgentSession(c) {
      // The middleware has already read the body, so it is taken from the context. A request
      // without a body arrives as null and fails the schema, giving 400.
      const parsed = RenameSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: RENAME_EXPECTED }, 400);
      const sessionId = c.req.param("sessionId");
      try {
        const own = await agent();
        // Check before renaming, so that no name is written for an id this agent does not have.
        if (!(await own.sessions.isKnown(sessionId))) return c.json({ error: NOT_FOUND }, 404);
        await own.sessions.rename(sessionId, parsed.data.name);
        // Read back so that the answer carries the stored name. The session may be gone again
        // after the rename, and that is a 404 too.
        const read = await own.sessions.get(sessionId);
        if (!read) return c.json({ error: NOT_FOUND }, 404);
        return c.json({ id: sessionId, name: read.session.name });
      } catch (error) {
        log.error("Failed to rename session:", error);
        return c.json({ error: "Failed to rename session" }, 500);
      }
    },
  );

  app.delete(
    "/:sessionId",
    describe({
      summary: "Delete one of this agent's sessions that is neither running nor waiting",
      tags: ["x-agent"],
      ok: { 204: "Deleted" },
      errors: [401, 404, 409],
    }),
    async function deleteXAgentSession(c) {
      const sessionId = c.req.param("sessionId");
      try {
        const own = await agent();
        if (!(await own.sessions.hasRecord(sessionId))) return c.json({ error: NOT_FOUND }, 404);
        // Either state refuses the deletion: a session waiting for input is still in use although
        // it is not active. The check has to come before the deletion, which cannot be taken back
        // here.
        const live = await own.sessions.live(sessionId);
        if (live.isActive || live.isAwaitingInput) return c.json({ error: STILL_RUNNING }, 409);
        // A false result is answered as 404, like an id that had no record in the first place.
        if (!(await deleteSessionAndRecords(own, sessionId))) {
          return c.json({ error: NOT_FOUND }, 404);
        }
        return c.body(null, 204);
      } catch (error) {
        log.error("Failed to delete session:", error);
        return c.json({ error: "Failed to delete session" }, 500);
      }
    },
  );

  return app;
}
