// Who may open an agent, for its owners: the access list, invitations, role changes, removal,
// leaving, and the search for people to invite. Every change is one conditional statement of the
// membership store, so a refused request leaves the list as it was.
import { randomUUID } from "node:crypto";
import { eq } from "drizzle-orm";
import { type Context, Hono } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import {
  changeMemberRole,
  listAgentMembersByAgent,
  notifyAgentMembersChanged,
  removeMember,
  searchUserSummaries,
} from "../../shared/lib/auth/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { db } from "../../shared/lib/db/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { tellInvitedAboutShare } from "../lib/invited-user-notice.js";
import { getAgentId } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { AgentAdmin, AgentRead } from "../middleware/agent-access.js";

const log = logger.child("agents-route");
/**
 * 16384 bytes, shared by the routes here that take a JSON body.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * One schema serves requests and answers, so a new role has to be added here for both. The error
 * text reaches the client as it stands, and the tests compare it word for word.
 */
const RoleSchema = z.enum(["owner", "user", "viewer"], {
  error: 'role must be "owner", "user" or "viewer"',
});

/**
 * Trimming runs before the length checks, so a userId of three spaces becomes empty and is refused
 * as missing.
 */
const InviteSchema = z
  .object({ userId: z.string().trim().min(1, "userId is required").max(200), role: RoleSchema })
  .meta({ id: "AgentInvite" });

/**
 * The message appears twice on purpose of two cases: the first covers an absent or non-string
 * value, the second a string that is blank after trimming.
 */
const InviteeSchema = z
  .object({
    directoryRef: z
      .string({ error: "directoryRef is required" })
      .trim()
      .min(1, "directoryRef is required")
      .max(500),
  })
  .meta({ id: "DirectoryInvitee" });

const RoleChangeSchema = z.object({ role: RoleSchema }).meta({ id: "AgentRoleChange" });

export const AgentMemberAnswerSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    email: z.string(),
    role: RoleSchema,
    image: z.string().nullable(),
  })
  .meta({ id: "AgentMember" });

/**
 * The owners' view adds createdAt, in milliseconds since the epoch as the invite route writes it,
 * which the short roster leaves out.
 */
const AccessEntrySchema = z
  .object({
    userId: z.string(),
    role: RoleSchema,
    createdAt: z.number(),
    userName: z.string(),
    userEmail: z.string(),
    image: z.string().nullable(),
  })
  .meta({ id: "AgentAccessEntry" });

const UserSummarySchema = z
  .object({ id: z.string(), name: z.string(), email: z.string(), image: z.string().nullable() })
  .meta({ id: "UserSummary" });

const OkSchema = z.object({ ok: z.literal(true) });

/**
 * Worded about a third person, for the routes where an owner acts on someone else. Leaving has its
 * own texts addressed to the caller.
 */
const NOT_A_MEMBER = "User does not have access to this agent";
const LAST_OWNER = "Cannot remove access: agent must have at least one owner";

/**
 * Returns the rows in no set order, and an empty array for an agent nobody has been given.
 */
async function accessRows(agentSlug: string) {
  return db
    .select({ userId: agentAcl.userId, role: agentAcl.role })
    .from(agentAcl)
    .where(eq(agentAcl.agentSlug, agentSlug));
}

/**
 * Shared ending of removal and leaving. It writes the audit entry without checking anything, so
 * call it only after removeMember has really deleted the row. When someone leaves, the actor and
 * the target are the same person.
 */
function revoked(c: Context, agentSlug: string, targetUserId: string) {
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "agent_access",
    objectId: agentSlug,
    action: "revoked",
    details: { targetUserId },
  });
  // The removed person is no longer in the access list, so their id is passed along for them to be
  // told as well. The work is not awaited, and the 204 does not depend on it.
  background(() => notifyAgentMembersChanged(agentSlug, targetUserId), {
    name: "agents.notifyMembersRemoved",
  });
  return c.body(null, 204);
}

/**
 * Each route puts its gate before its handler: read access for the roster and directory invitees,
 * admin access for managing the list, and none for leaving. Handlers that query the database log a
 * failure and answer 500 with a general text, so database errors do not reach the client.
 */
export function createAgentAccessRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/:id/members",
    describe({
      summary: "The agent's people: the same short roster for every role",
      ok: { 200: z.array(AgentMemberAnswerSchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function agentMembers(c) {
      // Without auth mode there are no members to show, so the roster is an empty list rather than
      // an error.
      if (!isAuthMode()) return c.json([]);
      const slug = getAgentId(c);
      try {
        // The lookup takes many slugs and returns a map, so a single agent is asked for as a list
        // of one. An agent without an entry gives an empty array.
        return c.json((await listAgentMembersByAgent([slug])).get(slug) ?? []);
      } catch (error) {
        log.error("Failed to fetch agent members:", error);
        return c.json({ error: "Failed to fetch agent members" }, 500);
      }
    },
  );

  app.get(
    "/:id/access",
    describe({
      summary: "Who has access to the agent, for its owners",
      ok: { 200: z.array(AccessEntrySchema) },
      errors: [403, 404],
    }),
    AgentAdmin(),
    async function agentAccess(c) {
      const slug = getAgentId(c);
      try {
        // The inner join drops an access row whose user no longer exists. Sorting by userId after
        // createdAt keeps the order stable when two people were added in the same millisecond.
        const rows = await db
          .select({
            userId: agentAcl.userId,
            role: agentAcl.role,
            createdAt: agentAcl.createdAt,
            userName: user.name,
            userEmail: user.email,
            image: user.image,
            avatar: user.avatarOverride,
          })
          .from(agentAcl)
          .innerJoin(user, eq(user.id, agentAcl.userId))
          .where(eq(agentAcl.agentSlug, slug))
          .orderBy(agentAcl.createdAt, agentAcl.userId);
        // The override wins over the account's own image, and null stands in when neither is set:
        // avatar null with image "a.png" gives "a.png". Taking avatar out of the row keeps it from
        // appearing in the answer as a field of its own.
        return c.json(
          rows.map(({ avatar, image, ...row }) => ({ ...row, image: avatar ?? image ?? null })),
        );
      } catch (error) {
        log.error("Failed to fetch agent access:", error);
        return c.json({ error: "Failed to fetch agent access" }, 500);
      }
    },
  );

  app.post(
    "/:id/access",
    describe({
      summary: "Give a person a role on the agent",
      ok: { 201: OkSchema },
      errors: [400, 403, 404, 409],
    }),
    AgentAdmin(),
    jsonBody(InviteSchema, { maxBytes: BODY_LIMIT }),
    async function inviteToAgent(c) {
      const slug = getAgentId(c);
      const { userId, role } = c.req.valid("json");
      try {
        // Looked up first so that an unknown person gets a clear 404 instead of a failed or
        // dangling insert.
        const [person] = await db.select({ id: user.id }).from(user).where(eq(user.id, userId));
        if (!person) return c.json({ error: "User not found" }, 404);
        // The insert itself decides whether the person already has access, so two invitations at
        // once cannot both succeed. On a conflict nothing is written or returned, and the existing
        // role stands: inviting uma as a viewer while she is a user gives 409 and leaves her a
        // user.
        const inserted = await db
          .insert(agentAcl)
          .values({ id: randomUUID(), agentSlug: slug, userId, role, createdAt: Date.now() })
          .onConflictDoNothing()
          .returning({ id: agentAcl.id });
        if (inserted.length === 0) {
          return c.json({ error: "User already has access to this agent" }, 409);
        }
        // Read while the request is being handled and handed to the background job as a plain
        // value.
        const sharer = getCurrentUserId();
        // Both jobs start only once the row exists. The first tells the agent's people that the
        // list changed, the second tells the new member who shared it.
        background(() => notifyAgentMembersChanged(slug), { name: "agents.notifyMembersAdded" });
        background(() => tellInvitedAboutShare(slug, userId, sharer), {
          name: "agents.tellInvitedAboutShare",
        });
        return c.json({ ok: true as const }, 201);
      } catch (error) {
        log.error("Failed to share agent:", error);
        return c.json({ error: "Failed to share agent" }, 500);
      }
    },
  );

  app.patch(
    "/:id/access/:userId",
    describe({
      summary: "Change a person's role on the agent; the last owner stays owner",
      ok: { 200: OkSchema },
      errors: [400, 403, 404],
    }),
    AgentAdmin(),
    jsonBody(RoleChangeSchema, { maxBytes: BODY_LIMIT }),
    async function changeAgentRole(c) {
      const slug = getAgentId(c);
      const target = c.req.param("userId");
      try {
        // The store checks membership and the last-owner rule as part of the change. Counting
        // owners here beforehand would let two owners demote each other, since both requests could
        // see two owners. An id that matches nobody comes back as not-a-member.
        const outcome = await changeMemberRole(slug, target, c.req.valid("json").role);
        if (outcome === "not-a-member") return c.json({ error: NOT_A_MEMBER }, 404);
        if (outcome === "last-owner") {
          return c.json({ error: "Cannot change role: agent must have at least one owner" }, 400);
        }
        // No target is passed, unlike on removal, because the person is still in the access list.
        background(() => notifyAgentMembersChanged(slug), { name: "agents.notifyRoleChanged" });
        return c.json({ ok: true as const });
      } catch (error) {
        log.error("Failed to change agent access:", error);
        return c.json({ error: "Failed to change agent access" }, 500);
      }
    },
  );

  app.delete(
    "/:id/access/:userId",
    describe({
      summary: "Remove a person from the agent; the last owner stays",
      ok: { 204: "Removed" },
      errors: [400, 403, 404],
    }),
    AgentAdmin(),
    async function removeAgentAccess(c) {
      const slug = getAgentId(c);
      const target = c.req.param("userId");
      try {
        // Gives the same two refusals as a role change. Both return before the audit entry is
        // written, so a revoked entry stands for a row that was really removed.
        const outcome = await removeMember(slug, target);
        if (outcome === "not-a-member") return c.json({ error: NOT_A_MEMBER }, 404);
        if (outcome === "last-owner") return c.json({ error: LAST_OWNER }, 400);
        return revoked(c, slug, target);
      } catch (error) {
        log.error("Failed to remove agent access:", error);
        return c.json({ error: "Failed to remove agent access" }, 500);
      }
    },
  );

  app.post(
    "/:id/leave",
    describe({
      summary: "Leave the agent; its only owner cannot",
      ok: { 204: "Left" },
      errors: [400, 404],
    }),
    // No role gate: it only ever removes the caller's own row, and a non-member hears so.
    async function leaveAgent(c) {
      const slug = getAgentId(c);
      const me = getCurrentUserId();
      try {
        // A request without a current user is treated as a non-member, so the store is not called
        // without an id. Both cases get 400, where removing someone else who is not a member gets
        // 404.
        const outcome = me ? await removeMember(slug, me) : "not-a-member";
        if (outcome === "not-a-member") {
          return c.json({ error: "You do not have access to this agent" }, 400);
        }
        if (outcome === "last-owner") {
          return c.json({ error: "Cannot leave: you are the only owner" }, 400);
        }
        // The cast holds because a missing user has already returned as a non-member above.
        return revoked(c, slug, me as string);
      } catch (error) {
        log.error("Failed to leave agent:", error);
        return c.json({ error: "Failed to leave agent" }, 500);
      }
    },
  );

  app.get(
    "/:id/access/search-users",
    describe({
      summary: "People to invite: those matching the query who have no access yet",
      ok: { 200: z.array(UserSummarySchema) },
      errors: [400, 403, 404],
    }),
    AgentAdmin(),
    query(z.object({ q: z.string().max(200, "q must be at most 200 characters").optional() })),
    async function searchInviteCandidates(c) {
      const slug = getAgentId(c);
      try {
        // Read afresh for each search, so someone just invited drops out of the next result. The
        // caller's own row is in the list too, which keeps owners from being offered themselves.
        const members = (await accessRows(slug)).map((row) => row.userId);
        // A missing q is searched as an empty string.
        return c.json(await searchUserSummaries(c.req.valid("query").q ?? "", members));
      } catch (error) {
        log.error("Failed to search users:", error);
        return c.json({ error: "Failed to search users" }, 500);
      }
    },
  );

  app.post(
    "/:id/access/invitees",
    describe({
      summary: "Make a person of the team directory someone a message can mention",
      ok: { 200: UserSummarySchema },
      errors: [400, 403, 404],
    }),
    AgentRead(),
    jsonBody(InviteeSchema, { maxBytes: BODY_LIMIT, empty: {} }),
    function inviteDirectoryPerson(c) {
      // The body is validated before this runs, so a missing reference is reported ahead of the
      // wrong mode. Read access is enough here, so a plain user of the agent gets this far.
      if (!isAuthMode()) {
        return c.json({ error: "Directory people can be invited in auth mode only" }, 400);
      }
      // The host has no team directory yet, so no reference names a person.
      return c.json({ error: "No team directory is set up" }, 400);
    },
  );

  return app;
}
