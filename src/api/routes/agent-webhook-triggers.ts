// /api/agents/:id/webhook-triggers: an agent's triggers as its screens list them, each as the
// caller's role may see it.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  listActiveWebhookTriggers,
  listCancelledWebhookTriggers,
  listWebhookTriggers,
  toPublicWebhookTrigger,
} from "../../shared/lib/webhook-triggers/index.js";
import { getAuthorizedAgentRole, getResolvedAgent } from "../lib/request-context.js";
import { describe } from "../lib/route-schema.js";
import { AgentRead } from "../middleware/agent-access.js";
import { WebhookTriggerSchema } from "./webhook-trigger-answers.js";

const log = logger.child("WebhookTriggerRoutes");

/**
 * The route path is relative, and the handler needs the resolved agent in the request context, so
 * this has to be mounted behind the agent resolver.
 */
export function createAgentWebhookTriggerRoutes(): Hono {
  const app = new Hono();
  app.get(
    "/",
    AgentRead(),
    describe({
      summary: "An agent's webhook triggers",
      tags: ["webhook-triggers"],
      ok: { 200: z.array(WebhookTriggerSchema) },
      errors: [403, 404],
      query: { status: "active (active and paused), cancelled, or all when absent" },
    }),
    async (c) => {
      const agent = getResolvedAgent(c);
      try {
        const status = c.req.query("status");
        // Only the two exact words select a narrower list. Any other value, such as "paused", gets
        // all triggers, the same as no status at all.
        const rows =
          status === "active"
            ? await listActiveWebhookTriggers(agent.slug)
            : status === "cancelled"
              ? await listCancelledWebhookTriggers(agent.slug)
              : await listWebhookTriggers(agent.slug);
        // A missing role is passed on as null, so the mapping below must cope with a caller who
        // has none.
        const role = getAuthorizedAgentRole(c) ?? null;
        return c.json(rows.map((row) => toPublicWebhookTrigger(row, role)));
      } catch (error) {
        // The log gets the error itself; the caller gets only a fixed message with status 500.
        log.error("Failed to fetch webhook triggers:", error);
        return c.json({ error: "Failed to fetch webhook triggers" }, 500);
      }
    },
  );
  return app;
}
