// The caller's roles on agents, and the member-agent reads. Outside auth mode the local user owns
// every agent; until agents can be shared, the member-agent reads answer 404 (none).
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { agentRolesOfUser } from "../lib/agent-access-table.js";
import { getCurrentUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { AgentRead, ResolveAgent } from "../middleware/agent-access.js";

const log = logger.child("agents-route");

export interface AgentRoleRouteOptions {
  /** Where agents are looked up; defaults to the process's catalog. */
  catalog?: typeof agents;
}

export function createAgentRoleRoutes(options: AgentRoleRouteOptions = {}): Hono {
  const catalog = options.catalog ?? agents;
  const app = new Hono();
  app.get("/my-roles", async function myAgentRoles(c) {
    try {
      if (isAuthMode()) {
        return c.json({ roles: await agentRolesOfUser(getCurrentUserId() ?? LOCAL_USER_ID) });
      }
      const all = await catalog.list();
      return c.json({ roles: Object.fromEntries(all.map((a) => [a.slug, "owner"])) });
    } catch (error) {
      log.error("Failed to fetch agent roles:", error);
      return c.json({ error: "Failed to fetch agent roles" }, 500);
    }
  });

  app.get("/member-agents", function memberAgentsMap(c) {
    return c.json({ error: "No member agents" }, 404);
  });

  app.get("/:id/member-agents", ResolveAgent(), AgentRead(), function memberAgentsOfAgent(c) {
    return c.json({ error: "No member agents" }, 404);
  });
  return app;
}
