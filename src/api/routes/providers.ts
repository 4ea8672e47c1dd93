// The services a user can connect an account of, as the default account provider offers them.
import { Hono } from "hono";
import { z } from "zod";
import { listConnectableServices } from "../../shared/lib/account-providers/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("providers");

const ServiceSchema = z
  .object({
    slug: z.string(),
    displayName: z.string(),
    description: z.string(),
    category: z.string(),
  })
  .meta({ id: "Service" });

export function createProviderRoutes(): Hono {
  const app = new Hono();
  // The sign-in check is given on this route itself, ahead of the handler, so the provider is not
  // asked for a request that the check turns away.
  app.get(
    "/",
    Authenticated(),
    describe({
      summary: "The services accounts can be connected of",
      tags: ["connected-accounts"],
      ok: { 200: z.object({ providers: z.array(ServiceSchema) }) },
    }),
    async (c) => {
      try {
        const services = await listConnectableServices();
        // Copies the four fields of ServiceSchema by name, so anything else a service object holds
        // stays out of the answer.
        return c.json({
          providers: services.map(({ slug, displayName, description, category }) => ({
            slug,
            displayName,
            description,
            category,
          })),
        });
      } catch (error) {
        // The cause goes to the log, while the client gets a fixed text. One failing lookup fails
        // the whole list, and no partial list is sent.
        log.error("Failed to list providers:", error);
        return c.json({ error: "Failed to list providers" }, 500);
      }
    },
  );
  return app;
}
