// GET /:id/sessions/:sessionId/invocations: the cross-agent calls a session made, for the
// session view's list of the agents it called.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import { InvokedSessionSchema, listInvocations } from "../../shared/lib/x-agent/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { sessionNotFound } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { AgentRead } from "../middleware/agent-access.js";

const log = logger.child("API");

/**
 * AgentRead runs ahead of the handler, which then takes the agent from the request context instead
 * of looking it up by the path. The path is relative, so the router has to be mounted below an
 * agent's sessions.
 */
export function createSessionInvocationRoutes(): Hono {
  const app = new Hono();
  app.get(
    "/:sessionId/invocations",
    describe({
      summary: "The cross-agent calls a session made",
      tags: ["sessions"],
      ok: { 200: z.array(InvokedSessionSchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function sessionInvocations(c) {
      const agent = getResolvedAgent(c);
      const sessionId = c.req.param("sessionId");
      try {
        // Checked before the list is read, so an unknown session answers 404 while a known one
        // that called nobody answers an empty array.
        if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
        return c.json(await listInvocations(agent.slug, sessionId));
      } catch (error) {
        log.error("Failed to fetch invocations:", error);
        // Failures of the session check and of the list both end here, with the cause kept to the
        // log.
        return c.json({ error: "Failed to fetch invocations" }, 500);
      }
    },
  );
  return app;
}
