// Stopping work in a session: interrupting its turn (or all its work), and stopping one of its
// background tasks. Both reach the container through the agent's live session.
import { Hono } from "hono";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { sessionAgent } from "../lib/session-actor.js";
import { AgentUser } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const CONTROL_BODY_LIMIT = 4096;
const SCOPES = ["turn", "all"] as const;

export const sessionControlRoutes = new Hono();

sessionControlRoutes.post(
  "/:sessionId/interrupt",
  AgentUser(),
  limitJsonBody(CONTROL_BODY_LIMIT),
  async (c) => {
    const agent = sessionAgent(c);
    const sessionId = c.req.param("sessionId");
    if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
    const body = c.get("limitedJsonBody") as { scope?: unknown } | null | undefined;
    const scope = body?.scope ?? "turn";
    if (!SCOPES.includes(scope as (typeof SCOPES)[number])) {
      return c.json({ error: 'scope must be "turn" or "all"' }, 400);
    }
    try {
      const result = await agent.messages.stop(sessionId, { scope: scope as "turn" | "all" });
      return c.json({ success: true, interrupted: result.interrupted });
    } catch (error) {
      return routeFailure(c, error, "Failed to interrupt session");
    }
  },
);

sessionControlRoutes.post("/:sessionId/tasks/:taskId/stop", AgentUser(), async (c) => {
  const agent = sessionAgent(c);
  const sessionId = c.req.param("sessionId");
  if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
  try {
    const stopped = await agent.messages.stopTask(sessionId, c.req.param("taskId"));
    return c.json({ success: stopped, stopped });
  } catch (error) {
    return routeFailure(c, error, "Failed to stop background task");
  }
});
