// /api/connected-accounts/trigger-counts: how many live triggers each connected account feeds;
// in auth mode only the caller's own accounts. A failure answers {} so the list still shows.
import { Hono } from "hono";
import { z } from "zod";
import { listConnectedAccounts } from "../../shared/lib/account-providers/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { countActiveTriggersPerAccount } from "../../shared/lib/webhook-triggers/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

/**
 * Log lines from this route carry the `WebhookTriggerRoutes` name, though the counts hang off the
 * connected-accounts path.
 */
const log = logger.child("WebhookTriggerRoutes");

export function createConnectedAccountTriggerCountRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  app.get(
    "/trigger-counts",
    describe({
      summary: "Live webhook triggers per connected account",
      tags: ["webhook-triggers"],
      ok: { 200: z.record(z.string(), z.number().int()) },
      errors: [],
    }),
    async (c) => {
      try {
        // Local mode passes no ids, so the count is not narrowed to an owner.
        if (!isAuthMode()) return c.json(await countActiveTriggersPerAccount());
        const userId = getCurrentUserId();
        // Returning here keeps an unresolved caller from reaching a count at all; the answer has
        // the same shape as having no live triggers.
        if (!userId) return c.json({});
        const own = await listConnectedAccounts({ userId });
        // The id list is what confines the answer to the caller: without the argument this would
        // be the same call local mode makes.
        return c.json(await countActiveTriggersPerAccount(own.map((account) => account.id)));
      } catch (error) {
        log.error("Failed to count webhook triggers per account:", error);
        return c.json({});
      }
    },
  );
  return app;
}
