// The audit log for administrators: a page of entries, newest first, and the users who appear in it.
import { Hono } from "hono";
import { z } from "zod";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { parsePagination } from "../lib/pagination.js";
import { describe, query } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

const AUDIT_PAGE_LIMIT = 50;

const filter = z
  .string()
  .optional()
  .transform((text) => text || undefined);
const count = z.string().optional();

/** Lenient, as the page has always been read: a bad number is "not given", never a refusal. */
export const AuditLogQuerySchema = z.object({
  object: filter.describe("only entries about this kind of object"),
  action: filter.describe("only entries of this action"),
  userId: filter.describe("only entries by this user"),
  limit: count.describe("entries in the page"),
  offset: count.describe("entries to skip"),
});

export function createAuditLogRoutes(): Hono {
  const app = new Hono();
  // Entries name users and their e-mail addresses, so auth mode keeps them for administrators.
  app.use("*", Authenticated(), IsAdmin());
  app.get(
    "/",
    describe({
      summary: "A page of the audit log, newest first",
      tags: ["host"],
      errors: [400, 401, 403],
    }),
    query(AuditLogQuerySchema),
    async function getAuditLog(c) {
      try {
        const { limit, offset, ...filters } = c.req.valid("query");
        // A zero limit, like an unreadable one, means the default page.
        const page = await queryAuditLog({
          ...filters,
          ...parsePagination(offset, Number.parseInt(limit ?? "", 10) === 0 ? undefined : limit, {
            defaultLimit: AUDIT_PAGE_LIMIT,
          }),
        });
        c.header("Cache-Control", "no-store");
        return c.json(page);
      } catch (error) {
        logger.error("Failed to fetch audit log:", error);
        return internalFailure(c, error, "Failed to fetch audit log");
      }
    },
  );
  return app;
}
