// The cross-agent routes a container calls for its own agent: the agents it may see and the
// people of its own agent. Every operation acts for the token's agent only.
import { Hono } from "hono";
import { z } from "zod";
import { invitedUserIds, listAgentMembersByAgent } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  agentXAgentCaller,
  DEFAULT_SESSIONS_PAGE,
  getTargetSessions,
  listVisibleAgents,
} from "../../shared/lib/x-agent/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("x-agent");

/** Every path of this group, so that the endpoint checks the token in front of each one. */
export const X_AGENT_AGENT_PATHS = ["/list", "/members", "/get-sessions"] as const;

/** More than this many people are summarised as `truncated`, to keep the model's context small. */
export const MAX_LISTED_MEMBERS = 100;

/**
 * `_callerSessionId` is optional and capped at 200 characters. The handlers pass it to
 * `agentXAgentCaller` next to the slug from `agentOf`, so the body can add a session but never
 * choose which agent is calling.
 */
const CallerBodySchema = z
  .object({ _callerSessionId: z.string().max(200).optional() })
  .meta({ id: "XAgentCallerBody" });

const ListedAgentsSchema = z
  .object({
    agents: z.array(z.object({ slug: z.string(), name: z.string(), description: z.string() })),
  })
  .meta({ id: "XAgentListedAgents" });

/**
 * `truncated` is the only sign that `members` was cut. The full count is not sent.
 */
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

/**
 * `slug` is trimmed before its length is checked, so a slug of spaces fails with the same message
 * as a missing one. Numbers are not coerced: a `limit` of "20" is refused, as are 0 and 201.
 */
const GetSessionsBodySchema = z
  .object({
    slug: z.string({ error: "slug is required" }).trim().min(1, "slug is required").max(200),
    limit: z.number().int().min(1).max(200).default(DEFAULT_SESSIONS_PAGE),
    offset: z.number().int().min(0).default(0),
    _callerSessionId: z.string().max(200).optional(),
  })
  .meta({ id: "XAgentGetSessions" });

const SessionsPageSchema = z
  .object({
    sessions: z.array(
      z.object({
        id: z.string(),
        name: z.string(),
        createdAt: z.string(),
        lastActivityAt: z.string(),
      }),
    ),
    total: z.number().int(),
    limit: z.number().int(),
    offset: z.number().int(),
  })
  .meta({ id: "XAgentSessionsPage" });

/**
 * `agentOf` is a function, and the handlers call it while serving a request, so the slug is not
 * fixed when the routes are built.
 */
export interface XAgentAgentRouteOptions {
  agentOf: () => string;
}

/**
 * Builds the group without checking any token itself; that is left to the endpoint, which works
 * from `X_AGENT_AGENT_PATHS`. That list is kept by hand, so a route added here needs its path
 * there too.
 */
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
      // The request's abort signal goes along, so the lookup has a way to learn that the container
      // hung up.
      const listed = await listVisibleAgents(caller, { signal: c.req.raw.signal });
      // A policy refusal arrives as a value with `ok: false` and becomes a 403. An exception is
      // not caught here and goes to Hono's error handling.
      if (!listed.ok) return c.json({ error: listed.error }, 403);
      return c.json({ agents: listed.value });
    },
  );

  app.post(
    "/get-sessions",
    describe({
      summary: "A page of another agent's sessions, after the read checks",
      tags: ["x-agent"],
      ok: { 200: SessionsPageSchema },
      errors: [400, 401, 403, 404],
    }),
    jsonBody(GetSessionsBodySchema, { maxBytes: 8 * 1024 }),
    async function getXAgentSessions(c) {
      // Splits the session id off, so `input` holds only the target's slug and the page. A body of
      // `{ slug: "beta" }` arrives here with the default limit and offset 0 already filled in.
      const { _callerSessionId, ...input } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      try {
        const page = await getTargetSessions(caller, { ...input, signal: c.req.raw.signal });
        // The cast only satisfies Hono's status type; at run time the status is passed on as it
        // came.
        if (!page.ok) return c.json({ error: page.error }, page.status as 403 | 404);
        return c.json(page.value);
      } catch (error) {
        // The details stay in the log, and the container gets a fixed text.
        log.error("Failed to list another agent's sessions:", error);
        return c.json({ error: "Failed to list sessions" }, 500);
      }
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
      // Without auth mode the answer is an empty list with status 200, given before any lookup.
      if (!isAuthMode()) return c.json({ members: [], truncated: false });
      const slug = options.agentOf();
      try {
        // The lookup takes a list of slugs and returns a map; an agent without an entry counts as
        // having no members.
        const all = (await listAgentMembersByAgent([slug])).get(slug) ?? [];
        // Cut before the invitation lookup, so that one handles at most 100 ids. Nothing is sorted
        // here: who is shown follows the order the lookup returned.
        const shown = all.slice(0, MAX_LISTED_MEMBERS);
        const invited = await invitedUserIds(shown.map((m) => m.id));
        // Fields are picked by name, so a new member field does not reach the container by itself.
        // With 101 members, 100 are sent and `truncated` is true; with exactly 100 it is false.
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
