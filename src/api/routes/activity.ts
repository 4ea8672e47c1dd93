// The home screen's and the agent and connection screens' activity: the home graph, the home
// card health, and per-day statistics of an agent and of the connections, over a window of whole
// days in the viewer's own time zone.
import { type Context, Hono } from "hono";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import {
  type ActivityQuery,
  agents,
  buildHomeCardHealth,
  buildHomeGraph,
  getActivityWindowStart,
  getAgentActivityStats,
  getConnectionActivityStats,
  parseActivityDays,
  parseActivityTzOffset,
} from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { accessibleAgentSlugs } from "../lib/agent-access-table.js";
import { getAgentId, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId, getViewerUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { scheduleCardHealth } from "../lib/schedule-card-health.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { webhookCardHealth } from "../lib/webhook-card-health.js";
import { AgentRead, ResolveAgent } from "../middleware/agent-access.js";
import { Authenticated } from "../middleware/authenticated.js";

export interface ActivityRouteOptions {
  now?: () => number;
}

/** The agents the viewer may read: all of them outside auth mode. */
async function homeAgents(): Promise<AgentActorRecord[]> {
  const records = isAuthMode()
    ? await agents.getMany(await accessibleAgentSlugs(getCurrentUserId() ?? LOCAL_USER_ID))
    : await agents.list();
  return records;
}

/** Each agent's live state is asked once; the aggregation tests sessions against that set. */
async function liveTest(list: readonly AgentActorRecord[]): Promise<ActivityQuery["isLive"]> {
  const active = new Map<string, Set<string>>();
  await Promise.all(
    list.map(async (agent) => {
      active.set(agent.slug, new Set((await agent.live()).activeSessionIds));
    }),
  );
  return (agentSlug, sessionId) => active.get(agentSlug)?.has(sessionId) ?? false;
}

function windowOf(c: Context, now: number, isLive: ActivityQuery["isLive"]): ActivityQuery {
  const days = parseActivityDays(c.req.query("days"));
  const tzOffsetMinutes = parseActivityTzOffset(c.req.query("tz"));
  return {
    days,
    tzOffsetMinutes,
    windowStartMs: getActivityWindowStart(days, now, tzOffsetMinutes),
    nowMs: now,
    isLive,
    ownerUserId: getViewerUserId(),
  };
}

function failed(c: Context, logLine: string, message: string, error: unknown): Response {
  logger.error(logLine, error);
  return internalFailure(c, error, message);
}

export function createHomeRoutes(options: ActivityRouteOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const app = new Hono();
  // Gated per route: this app is mounted on /api itself.
  app.get("/home-graph", Authenticated(), async function homeGraph(c) {
    try {
      const list = await homeAgents();
      const nodes = await Promise.all(
        list.map(async (agent) => {
          const listing = await agent.listing();
          return {
            slug: agent.slug,
            name: agent.name,
            avatar: agent.avatar,
            status: listing.container.status,
            activity: listing.activity,
          };
        }),
      );
      return c.json(buildHomeGraph(nodes));
    } catch (error) {
      return failed(c, "Failed to build home graph:", "Failed to build home graph", error);
    }
  });

  app.get("/home-card-health", Authenticated(), async function homeCardHealth(c) {
    try {
      const list = await homeAgents();
      const query = windowOf(c, now(), await liveTest(list));
      const health = await buildHomeCardHealth(
        list.map((agent) => agent.slug),
        query,
      );
      return c.json({
        ...health,
        ...(await scheduleCardHealth(list, query)),
        ...(await webhookCardHealth(list, query)),
      });
    } catch (error) {
      return failed(
        c,
        "Failed to build home card health:",
        "Failed to build home card health",
        error,
      );
    }
  });
  return app;
}

export function createActivityRoutes(options: ActivityRouteOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const app = new Hono();
  app.use("*", Authenticated());

  app.get("/agents/:id", ResolveAgent(), AgentRead(), async function agentActivity(c) {
    try {
      const slug = getAgentId(c);
      const record = getResolvedAgent(c);
      const query = windowOf(c, now(), await liveTest([record]));
      return c.json(await getAgentActivityStats(slug, query));
    } catch (error) {
      return failed(
        c,
        "Failed to fetch agent activity statistics:",
        "Failed to fetch activity statistics",
        error,
      );
    }
  });

  app.get("/connections", async function connectionActivity(c) {
    try {
      return c.json(await getConnectionActivityStats(windowOf(c, now(), () => false)));
    } catch (error) {
      return failed(
        c,
        "Failed to fetch connection activity statistics:",
        "Failed to fetch activity statistics",
        error,
      );
    }
  });
  return app;
}
