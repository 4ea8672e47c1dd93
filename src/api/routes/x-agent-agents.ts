// The cross-agent routes a container calls for its own agent: the agents it may see and the
// people of its own agent. Every operation acts for the token's agent only.
import { Hono } from "hono";
import { z } from "zod";
import { invitedUserIds, listAgentMembersByAgent } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { agentXAgentCaller, listVisibleAgents } from "../../shared/lib/x-agent/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("x-agent");

/** More than this many people are summarised as `truncated`, to keep the model's context small. */
export const MAX_LISTED_MEMBERS = 100;

const CallerBodySchema = z
  .object({ _callerSessionId: z.string().max(200).optional() })
  .meta({ id: "XAgentCallerBody" });

const ListedAgentsSchema = z
  .object({
    agents: z.array(z.object({ slug: z.string(), name: z.string(), description: z.string() })),
  })
  .meta({ id: "XAgentListedAgents" });

const ListedMembersSchema = z
  .object({
    members: z.array(
      z.object({
        id: z.string(),
        name: z.string(),
        email: z.string(),
        role: z.string(),
        invited: z.boolean(),
      }),
    ),
    truncated: z.boolean(),
  })
  .meta({ id: "XAgentListedMembers" });

export interface XAgentAgentRouteOptions {
  agentOf: () => string;
}

export function createXAgentAgentRoutes(options: XAgentAgentRouteOptions): Hono {
  const app = new Hono();

  app.post(
    "/list",
    describe({
      summary: "The agents this agent may see, after its list policy",
      tags: ["x-agent"],
      ok: { 200: ListedAgentsSchema },
      errors: [401, 403],
    }),
    jsonBody(CallerBodySchema, { maxBytes: 8 * 1024 }),
    async function listXAgentAgents(c) {
      const { _callerSessionId } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      const listed = await listVisibleAgents(caller, { signal: c.req.raw.signal });
      if (!listed.ok) return c.json({ error: listed.error }, 403);
      return c.json({ agents: listed.value });
    },
  );

  app.post(
    "/members",
    describe({
      summary: "The people of this agent",
      tags: ["x-agent"],
      ok: { 200: ListedMembersSchema },
      errors: [401],
    }),
    async function listXAgentMembers(c) {
      if (!isAuthMode()) return c.json({ members: [], truncated: false });
      const slug = options.agentOf();
      try {
        const all = (await listAgentMembersByAgent([slug])).get(slug) ?? [];
        const shown = all.slice(0, MAX_LISTED_MEMBERS);
        const invited = await invitedUserIds(shown.map((m) => m.id));
        return c.json({
          members: shown.map(({ id, name, email, role }) => ({
            id,
            name,
            email,
            role,
            invited: invited.has(id),
          })),
          truncated: all.length > shown.length,
        });
      } catch (error) {
        log.error("Failed to list agent members:", error);
        return c.json({ error: "Failed to list agent members" }, 500);
      }
    },
  );

  return app;
}
