// One connected account's request log, for its owner: the agents' calls made with it.
import { Hono } from "hono";
import { getConnectedAccount } from "../../shared/lib/account-providers/index.js";
import { accountRequestLogs } from "../../shared/lib/request-logs/index.js";
import { parsePagination } from "../lib/pagination.js";
import { PAGE_QUERY_DOC, RequestLogPageSchema } from "../lib/request-log-schema.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { OwnsAccount } from "../middleware/ownership.js";

/**
 * Serves one page of an account's request log: each request passes the sign-in gate, then the
 * ownership gate, and only then does the handler work out the window, look the account up and read
 * the rows.
 */
export function createConnectedAccountLogRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  // Somebody else's account answers as a missing one does (the gate's 403 in auth mode).
  app.get(
    "/:id/logs",
    OwnsAccount(),
    describe({
      summary: "The calls agents made with a connected account, newest first",
      tags: ["connected-accounts"],
      ok: { 200: RequestLogPageSchema },
      errors: [401, 403, 404],
      query: PAGE_QUERY_DOC,
    }),
    async function listAccountRequestLogs(c) {
      // Read outside the try, so an error thrown here would not become the route's own failure
      // message. The same window goes back with the rows, which tells the caller what was applied.
      const window = parsePagination(c.req.query("offset"), c.req.query("limit"));
      try {
        const id = c.req.param("id");
        // Answers an unknown id with 404 before the log is queried.
        if (!(await getConnectedAccount(id))) {
          return c.json({ error: "Connected account not found" }, 404);
        }
        const page = await accountRequestLogs(id, window);
        // The log grows with each call, so a stored copy would soon be stale.
        c.header("Cache-Control", "no-store");
        return c.json({ logs: page.rows, total: page.total, ...window });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch request logs");
      }
    },
  );
  return app;
}
