// One remote MCP server's request log, for its owner: the agents' calls made through it.
import { Hono } from "hono";
import { getRemoteMcpServer } from "../../shared/lib/mcp/index.js";
import { mcpServerRequestLogs } from "../../shared/lib/request-logs/index.js";
import { parsePagination } from "../lib/pagination.js";
import { PAGE_QUERY_DOC, RequestLogPageSchema } from "../lib/request-log-schema.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { UsersMcpServer } from "../middleware/ownership.js";

export function createRemoteMcpLogRoutes(): Hono {
  const app = new Hono();
  // Registered before the route, so the viewer is known by the time the ownership gate runs.
  app.use("*", Authenticated());
  // Somebody else's server answers as a missing one does (the gate's 403 in auth mode).
  app.get(
    "/:id/logs",
    UsersMcpServer(),
    describe({
      summary: "The calls agents made through a remote MCP server, newest first",
      tags: ["remote-mcps"],
      ok: { 200: RequestLogPageSchema },
      errors: [401, 403, 404],
      query: PAGE_QUERY_DOC,
    }),
    async function listMcpServerRequestLogs(c) {
      // The parsed window does double duty: it selects the rows and is spread into the answer, so
      // the client sees the offset and limit that were applied rather than the raw query text.
      const window = parsePagination(c.req.query("offset"), c.req.query("limit"));
      try {
        const server = await getRemoteMcpServer(c.req.param("id"));
        if (!server) return c.json({ error: "MCP server not found" }, 404);
        // Takes the server row just read, not the id from the path, so the null check above has to
        // come first.
        const page = await mcpServerRequestLogs(server, window);
        // Set only once the page has been read; the 404 and the failure answer leave without this
        // header.
        c.header("Cache-Control", "no-store");
        return c.json({ logs: page.rows, total: page.total, ...window });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch request logs");
      }
    },
  );
  return app;
}
