// The caller's roles on agents, and the member-agent reads. Outside auth mode the local user owns
// every agent; a member-agent read with no share to show answers 404, which means none.
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { listAgentShares } from "../../shared/lib/x-agent/index.js";
import { agentRolesOfUser } from "../lib/agent-access-table.js";
import { getAgentId, getReadableAgentIds, isAdminRequest } from "../lib/request-context.js";
import { getCurrentUserId, getViewerUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { AgentRead, ResolveAgent } from "../middleware/agent-access.js";

const log = logger.child("agents-route");

export interface AgentRoleRouteOptions {
  /** Where agents are looked up; defaults to the process's catalog. */
  catalog?: typeof agents;
}

/**
 * The catalog option replaces the lookup for listing agents. In auth mode the roles come from
 * agentRolesOfUser instead, so the option has no part in that answer.
 */
export function createAgentRoleRoutes(options: AgentRoleRouteOptions = {}): Hono {
  const catalog = options.catalog ?? agents;
  const app = new Hono();
  app.get("/my-roles", async function myAgentRoles(c) {
    try {
      if (isAuthMode()) {
        return c.json({ roles: await agentRolesOfUser(getCurrentUserId() ?? LOCAL_USER_ID) });
      }
      const all = await catalog.list();
      // With agents alpha and beta this gives alpha: "owner" and beta: "owner"; a host without
      // agents gives an empty object, not a 404.
      return c.json({ roles: Object.fromEntries(all.map((a) => [a.slug, "owner"])) });
    } catch (error) {
      log.error("Failed to fetch agent roles:", error);
      return c.json({ error: "Failed to fetch agent roles" }, 500);
    }
  });

  app.get("/member-agents", async function memberAgentsMap(c) {
    try {
      const all = (await catalog.list()).map((agent) => agent.slug);
      // Narrows the full catalog to what the caller may read before any shares are looked up, so
      // the map is built from those agents alone.
      const readable = await getReadableAgentIds(c, all);
      // For an administrator null is passed in place of a user id.
      const viewer = isAdminRequest(c) ? null : getViewerUserId();
      const map: Record<string, unknown> = {};
      for (const [slug, roster] of await listAgentShares(readable, viewer)) {
        // Agents with only global entries are left out of this map, whereas the single-agent route
        // below answers when either list has an entry.
        if (roster.direct.length > 0) map[slug] = roster.direct;
      }
      if (Object.keys(map).length === 0) return c.json({ error: "No member agents" }, 404);
      return c.json(map);
    } catch (error) {
      log.error("Failed to fetch member agents:", error);
      return c.json({ error: "Failed to fetch member agents" }, 500);
    }
  });

  app.get("/:id/member-agents", ResolveAgent(), AgentRead(), async function memberAgentsOfAgent(c) {
    const slug = getAgentId(c);
    try {
      const viewer = isAdminRequest(c) ? null : getViewerUserId();
      const roster = (await listAgentShares([slug], viewer)).get(slug);
      // Covers both an agent absent from the result and one whose two lists are empty. One entry
      // in either list is enough for the whole roster to be returned.
      if (!roster || (roster.direct.length === 0 && roster.global.length === 0)) {
        return c.json({ error: "No member agents" }, 404);
      }
      return c.json(roster);
    } catch (error) {
      log.error("Failed to fetch member agents:", error);
      return c.json({ error: "Failed to fetch member agents" }, 500);
    }
  });
  return app;
}
