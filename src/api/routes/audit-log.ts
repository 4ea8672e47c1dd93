// The audit log for administrators: a page of entries, newest first, and the users who appear in it.
import { Hono } from "hono";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

/** A whole number above zero, else the default (unparsable and zero both mean "not given"). */
function positiveInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function createAuditLogRoutes(): Hono {
  const app = new Hono();
  // Entries name users and their e-mail addresses, so auth mode keeps them for administrators.
  app.use("*", Authenticated(), IsAdmin());
  app.get("/", async function getAuditLog(c) {
    const text = (name: string) => c.req.query(name) || undefined;
    try {
      const page = await queryAuditLog({
        object: text("object"),
        action: text("action"),
        userId: text("userId"),
        limit: positiveInt(c.req.query("limit")),
        offset: positiveInt(c.req.query("offset")),
      });
      c.header("Cache-Control", "no-store");
      return c.json(page);
    } catch (error) {
      console.error("Failed to fetch audit log:", error);
      return c.json({ error: "Failed to fetch audit log" }, 500);
    }
  });
  return app;
}
