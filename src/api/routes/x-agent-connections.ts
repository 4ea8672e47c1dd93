// The agent's search for a way to connect a service, from its container: accounts, MCP servers
// and integrations in one catalog, by category without a term.
import { Hono } from "hono";
import { z } from "zod";
import {
  agentConnectionCatalog,
  connectionCategoryIndex,
  searchConnectionCatalog,
} from "../../shared/lib/connection-catalog/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("connection-catalog");
/**
 * Caps the request body at 8 * 1024 = 8192 bytes. The route passes it to jsonBody as maxBytes and
 * declares 413 among its errors.
 */
const BODY_LIMIT = 8 * 1024;

/**
 * The field may be absent, so an empty object is valid and leads to the category index. A value of
 * another type, such as a number, fails with the message given here.
 */
const SearchBodySchema = z
  .object({ search: z.string({ error: "search must be a string" }).optional() })
  .meta({ id: "ConnectionSearch" });

/**
 * Each object is loose: the named fields are required, while extra keys a catalog entry carries
 * are accepted rather than refused.
 */
const ServiceSchema = z
  .looseObject({
    service: z.string(),
    displayName: z.string(),
    category: z.string(),
    description: z.string(),
    accounts: z.array(z.looseObject({ toolkit: z.string() })),
    mcps: z.array(z.looseObject({ slug: z.string(), url: z.string() })),
    integrations: z.array(z.looseObject({ provider: z.string(), name: z.string() })),
  })
  .meta({ id: "ConnectionService" });

export interface ConnectionSearchRouteOptions {
  /** The agent this endpoint serves. */
  agentOf: () => string;
}

/**
 * The agent is asked for through agentOf on each request, not once when the routes are built, so
 * the answer follows whatever the callback returns at that moment.
 */
export function createConnectionSearchRoutes(options: ConnectionSearchRouteOptions): Hono {
  const app = new Hono();
  app.post(
    "/search",
    describe({
      summary: "Find ways to connect a service: matches ranked, or the catalog by category",
      tags: ["x-agent"],
      ok: {
        200: z.object({
          total: z.number(),
          services: z.array(ServiceSchema).optional(),
          index: z
            .array(
              z.object({
                category: z.string(),
                services: z.array(z.object({ service: z.string(), displayName: z.string() })),
              }),
            )
            .optional(),
        }),
      },
      errors: [400, 401, 413],
    }),
    jsonBody(SearchBodySchema, { maxBytes: BODY_LIMIT, empty: {} }),
    async function searchConnectionOptions(c) {
      // Absent, empty and blank terms all become "", and "  mail " becomes "mail". Without the
      // trim, a term of spaces would be searched for instead of opening the index.
      const term = c.req.valid("json").search?.trim() ?? "";
      const agentSlug = options.agentOf();
      try {
        const catalog = await agentConnectionCatalog(agentSlug);
        // Here total counts the whole catalog, while below it counts only the matches. A caller
        // can tell the two answers apart by whether index or services is present.
        if (term === "") {
          return c.json({ total: catalog.length, index: connectionCategoryIndex(catalog) });
        }
        const services = searchConnectionCatalog(catalog, term);
        return c.json({ total: services.length, services });
      } catch (error) {
        log.error("Failed to search connection options:", error);
        captureException(error, {
          tags: { component: "connection-catalog", operation: "search", agentSlug },
        });
        // The caller gets a fixed text; the cause goes only to the log and the error report.
        return c.json({ error: "Failed to search connection options" }, 500);
      }
    },
  );
  return app;
}
