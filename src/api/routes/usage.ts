// Daily cost and tokens, by agent and by model, priced from the agents' transcripts.
import type { Context } from "hono";
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import {
  buildUsageResponse,
  DEFAULT_USAGE_DAYS,
  MAX_USAGE_DAYS,
  type UsageAgent,
} from "../../shared/lib/llm-provider/index.js";
import { Authenticated } from "../middleware/authenticated.js";

export type UsageAgentLister = (c: Context, scope: { global: boolean }) => Promise<UsageAgent[]>;

export interface UsageRouteOptions {
  /** Whose agents a request sees; `global` asks for every agent. Required in auth mode. */
  listAgents?: UsageAgentLister;
  now?: () => number;
  timeZone?: string;
}

// The desktop has one user, who sees every agent.
const everyAgent: UsageAgentLister = async () =>
  (await agents.list()).map((record) => ({
    slug: record.slug,
    name: record.name,
    files: record.files,
  }));

export function createUsageRoutes(options: UsageRouteOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const app = new Hono();
  app.use("*", Authenticated());

  app.get("/", async function getUsage(c) {
    const daysText = c.req.query("days");
    const days = daysText === undefined ? DEFAULT_USAGE_DAYS : Number(daysText);
    if (!Number.isInteger(days) || days < 1 || days > MAX_USAGE_DAYS) {
      return c.json({ error: `days must be a whole number from 1 to ${MAX_USAGE_DAYS}` }, 400);
    }
    const lister = options.listAgents ?? (isAuthMode() ? null : everyAgent);
    // Without a lister that knows the request's user, auth mode shows nobody's usage.
    if (!lister) return c.json({ error: "Forbidden" }, 403);
    const global = c.req.query("global") === "true";
    const [agentList, settings] = await Promise.all([lister(c, { global }), getSettings()]);
    c.header("Cache-Control", "no-store");
    return c.json(
      await buildUsageResponse(agentList, {
        days,
        now: now(),
        timeZone: options.timeZone,
        globalPrices: settings.modelPricing,
      }),
    );
  });

  return app;
}
