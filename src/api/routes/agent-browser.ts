// The state of an agent's own browser, for the session view. It reads the container's cached
// status, so polling never starts an engine process or a sleeping container, and never fails.
import { type Context, Hono } from "hono";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { AgentRead } from "../middleware/agent-access.js";

const log = logger.child("Browser");

const INACTIVE = { active: false, sessionIds: [] as string[] };

export function createAgentBrowserRoutes(): Hono {
  const app = new Hono();
  app.get("/browser/status", AgentRead(), async function browserStatus(c: Context) {
    const agent = getResolvedAgent(c);
    try {
      if ((await agent.container.status()) !== "running") return c.json(INACTIVE);
      const response = await agent.container.fetch("/browser/status");
      const body: unknown = await response.json().catch(() => null);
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
  return app;
}
