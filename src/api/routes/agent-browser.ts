// The agent's own browser, for the session view: its state, and actions passed to it. Both read
// the container's cached status, so polling never starts an engine process or a sleeping
// container; the state never fails.
import { type Context, Hono } from "hono";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const log = logger.child("Browser");

/**
 * One object serves all requests, which works because the handlers only serialize it; a handler
 * that pushed into `sessionIds` would change later answers too.
 */
const INACTIVE = { active: false, sessionIds: [] as string[] };

export function createAgentBrowserRoutes(): Hono {
  const app = new Hono();
  app.get("/browser/status", AgentRead(), async function browserStatus(c: Context) {
    const agent = getResolvedAgent(c);
    try {
      if ((await agent.container.status()) !== "running") return c.json(INACTIVE);
      const response = await agent.container.fetch("/browser/status");
      // A body that is not JSON becomes null instead of throwing, so the warning below can still
      // name the response's status.
      const body: unknown = await response.json().catch(() => null);
      // Arrays and null both have `typeof` "object", hence their own tests; only a plain JSON
      // object reaches the caller.
      if (!response.ok || body === null || typeof body !== "object" || Array.isArray(body)) {
        log.warn(`Status of ${agent.slug}'s browser unreadable (${response.status})`);
        return c.json(INACTIVE);
      }
      return c.json(body as Record<string, unknown>);
    } catch (error) {
      log.warn(
        `Failed to read ${agent.slug}'s browser status:`,
        error instanceof Error ? error.message : String(error),
      );
      return c.json(INACTIVE);
    }
  });
  app.post("/browser/:action", AgentUser(), async function browserAction(c: Context) {
    const agent = getResolvedAgent(c);
    try {
      if ((await agent.container.status()) !== "running") {
        return c.json({ error: "Agent container is not running" }, 400);
      }
      // A missing or malformed body becomes {}. The JSON text `null` parses without error, so
      // `body ?? {}` below catches that one.
      const body: unknown = await c.req.json().catch(() => ({}));
      // Encoding keeps the action within one path segment: a parameter that decodes to `a/b` is
      // sent as `a%2Fb`.
      const response = await agent.container.fetch(
        `/browser/${encodeURIComponent(c.req.param("action") ?? "")}`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body ?? {}),
        },
      );
      const answer: unknown = await response.json().catch(() => null);
      // The cast only satisfies the type checker; the number sent is the container's, so its 404
      // stays a 404.
      return c.json(answer as Record<string, unknown>, response.status as 200);
    } catch (error) {
      log.error(`Failed to proxy ${agent.slug}'s browser action:`, error);
      // An Error with an empty message, or a thrown value that is no Error, ends up with the
      // general text below.
      const message = error instanceof Error && error.message ? error.message : "";
      return c.json({ error: message || "Failed to proxy browser action" }, 500);
    }
  });
  return app;
}
