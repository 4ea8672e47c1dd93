// Many agents' rosters in one request, for lists that show faces beside each agent. Auth mode
// only: a single-user host has no members to show.
import { Hono } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { listAgentMembersByAgent } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getReadableAgentIds } from "../lib/request-context.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { AgentMemberAnswerSchema } from "./agent-access.js";

const log = logger.child("agents-route");
/**
 * Exported so that callers can split longer lists. Both the schema rule and its message use it,
 * and 101 slugs are refused as a whole rather than cut short.
 */
export const MAX_ROSTER_BATCH = 100;

const RosterRequestSchema = z
  .object({
    agentSlugs: z
      .array(z.string().min(1).max(200), { error: "agentSlugs must be a list of agent slugs" })
      .min(1, "agentSlugs must name at least one agent")
      .max(MAX_ROSTER_BATCH, `agentSlugs may name at most ${MAX_ROSTER_BATCH} agents`),
  })
  .meta({ id: "AgentRosterRequest" });

/**
 * The status decides the shape: members come only with 200, while 403 and 404 stand alone.
 */
const RosterEntrySchema = z.union([
  z.object({ status: z.literal(200), members: z.array(AgentMemberAnswerSchema) }),
  z.object({ status: z.union([z.literal(403), z.literal(404)]) }),
]);

export function createAgentRosterRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  app.post(
    "/",
    describe({
      summary: "The rosters of several agents, each with its own status",
      ok: { 200: z.record(z.string(), RosterEntrySchema).meta({ id: "AgentRosters" }) },
      errors: [400, 401, 404, 413],
    }),
    async function rosterGate(c, next) {
      // The gate sits before the body check, so outside auth mode even a malformed body gets 404
      // rather than 400.
      if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
      await next();
    },
    jsonBody(RosterRequestSchema, { maxBytes: 64 * 1024 }),
    async function agentRosters(c) {
      const requested = c.req.valid("json").agentSlugs;
      try {
        const resolved = await agents.resolveAgentSlugs(requested);
        // Unknown inputs resolve to null and are dropped, and inputs that resolve to the same
        // agent are merged, so each agent is looked up once.
        const slugs = [...new Set([...resolved.values()].filter((s): s is string => s !== null))];
        const readable = new Set(await getReadableAgentIds(c, slugs));
        // Members are fetched for readable agents alone; the rosters of the others are not loaded.
        const rosters = await listAgentMembersByAgent([...readable]);
        const answer: Record<string, z.infer<typeof RosterEntrySchema>> = {};
        // Goes over the inputs as sent, not the resolved slugs, so the caller finds each answer
        // under the text it used. If "a" is readable, "b" is not and "c" is unknown, they get 200,
        // 403 and 404 in one successful response. A readable agent without a roster gets an empty
        // list, and a repeated input shares one key.
        for (const input of requested) {
          const slug = resolved.get(input) ?? null;
          if (slug === null) answer[input] = { status: 404 };
          else if (!readable.has(slug)) answer[input] = { status: 403 };
          else answer[input] = { status: 200, members: rosters.get(slug) ?? [] };
        }
        return c.json(answer);
      } catch (error) {
        log.error("Failed to fetch agent members:", error);
        return c.json({ error: "Failed to fetch agent members" }, 500);
      }
    },
  );
  return app;
}
