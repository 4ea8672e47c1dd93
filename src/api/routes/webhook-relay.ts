// GET /api/webhook-relay: whether this host can receive webhooks through the platform relay now.
// Later changes reach the page on the notification stream as `webhook_relay_changed`.
import { Hono } from "hono";
import {
  getWebhookRelay,
  toWebhookRelayStatus,
  type WebhookRelay,
  webhookRelayStatusSchema,
} from "../../shared/lib/webhook-relay/index.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated, PersonOnly } from "../middleware/authenticated.js";

export function createWebhookRelayRoutes(relay: () => WebhookRelay = getWebhookRelay): Hono {
  const app = new Hono();
  app.use("*", Authenticated(), PersonOnly());
  app.get(
    "/",
    describe({
      summary: "Whether webhooks can reach this host through the platform relay",
      tags: ["webhook-relay"],
      ok: { 200: webhookRelayStatusSchema },
      errors: [401, 403],
    }),
    function getWebhookRelayStatus(c) {
      return c.json(toWebhookRelayStatus(relay().snapshot()));
    },
  );
  return app;
}
