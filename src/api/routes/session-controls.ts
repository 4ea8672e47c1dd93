// Stopping work in a session: interrupting its turn (or all its work), and stopping one of its
// background tasks. Both reach the container through the agent's live session.
import { Hono } from "hono";
import { z } from "zod";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";

/**
 * In bytes, applied to the raw body of the interrupt route.
 */
const CONTROL_BODY_LIMIT = 4096;
/**
 * Used for a wrong scope and for a body that is no object, so both give the caller the same
 * message.
 */
const SCOPE_TEXT = 'scope must be "turn" or "all"';

/** No body interrupts the turn. */
export const InterruptRequestSchema = z.object(
  { scope: z.enum(["turn", "all"], { error: SCOPE_TEXT }).default("turn") },
  { error: SCOPE_TEXT },
);

/**
 * Both routes resolve the agent from the request context, check that the session belongs to it,
 * and only then hand over to agent.messages. Whatever that call throws is turned into an answer by
 * routeFailure.
 */
export function createSessionControlRoutes(): Hono {
  const app = new Hono();
  app.post(
    "/:sessionId/interrupt",
    AgentUser(),
    describe({
      summary: "Interrupt a session's turn, or all its work",
      tags: ["sessions"],
      errors: [400, 403, 404, 413],
    }),
    jsonBody(InterruptRequestSchema, { maxBytes: CONTROL_BODY_LIMIT, empty: {} }),
    async (c) => {
      const agent = getResolvedAgent(c);
      const sessionId = c.req.param("sessionId");
      // The body has been validated by now, so a bad scope answers 400 even for an unknown
      // session.
      if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
      // A missing body was replaced by {}, which the schema default turns into scope "turn".
      const { scope } = c.req.valid("json");
      try {
        const result = await agent.messages.stop(sessionId, { scope });
        return c.json({ success: true, interrupted: result.interrupted });
      } catch (error) {
        return routeFailure(c, error, "Failed to interrupt session");
      }
    },
  );

  app.post("/:sessionId/tasks/:taskId/stop", AgentUser(), async (c) => {
    const agent = getResolvedAgent(c);
    const sessionId = c.req.param("sessionId");
    if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
    try {
      // A task that was not stopped is a result, not an error: false gives status 200 with success
      // and stopped both false.
      const stopped = await agent.messages.stopTask(sessionId, c.req.param("taskId"));
      return c.json({ success: stopped, stopped });
    } catch (error) {
      return routeFailure(c, error, "Failed to stop background task");
    }
  });
  return app;
}
