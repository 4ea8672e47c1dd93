// Who belongs to an agent in auth mode: counts, role changes and removals that never leave an agent
// without an owner, bulk adds, rosters and the events that tell open windows the roster moved.
// Every rule that must hold at write time sits inside the one statement that writes.
import { randomUUID } from "node:crypto";
import { and, asc, eq, inArray, ne, notInArray, or, type SQL, sql } from "drizzle-orm";
import type { AgentRole } from "../agent-actor/index.js";
import { isAuthMode } from "../config/index.js";
import { changesOf, db } from "../db/index.js";
import { logger } from "../logging/index.js";
import { globalFeed } from "../notifications/index.js";
import { agentAcl, user } from "./schema.js";

const log = logger.child("AgentMembers");

const SEARCH_LIMIT = 50;

const RANK: Record<AgentRole, number> = { viewer: 0, user: 1, owner: 2 };
const rolesAtLeast = (min: AgentRole) =>
  (Object.keys(RANK) as AgentRole[]).filter((role) => RANK[role] >= RANK[min]);

export interface UserSummary {
  id: string;
  name: string;
  email: string;
  image: string | null;
}

export interface AgentMember extends UserSummary {
  role: AgentRole;
}

export type MemberChange = "done" | "not-a-member" | "last-owner";

export async function countMembersWithMinRole(agentSlug: string, min: AgentRole): Promise<number> {
  const [row] = await db
    .select({ n: sql<number>`count(*)` })
    .from(agentAcl)
    .where(and(eq(agentAcl.agentSlug, agentSlug), inArray(agentAcl.role, rolesAtLeast(min))));
  return Number(row?.n ?? 0);
}

/** People who can use the agent now besides `userId`: admins and user-or-better members, active and not banned. */
export async function countOtherMembers(agentSlug: string, userId: string | null): Promise<number> {
  const member = db
    .select({ id: agentAcl.userId })
    .from(agentAcl)
    .where(and(eq(agentAcl.agentSlug, agentSlug), inArray(agentAcl.role, rolesAtLeast("user"))));
  const conditions: SQL[] = [
    or(eq(user.role, "admin"), inArray(user.id, member)) as SQL,
    or(eq(user.banned, false), sql`${user.banned} is null`) as SQL,
    eq(user.status, "active"),
  ];
  if (userId) conditions.push(ne(user.id, userId));
  const [row] = await db
    .select({ n: sql<number>`count(*)` })
    .from(user)
    .where(and(...conditions));
  return Number(row?.n ?? 0);
}

// True while an owner other than the row's own user remains on the agent.
const anotherOwner = (agentSlug: string, userId: string) =>
  sql`exists (select 1 from ${agentAcl} as other where other.agent_slug = ${agentSlug} and other.role = 'owner' and other.user_id <> ${userId})`;

async function isMember(agentSlug: string, userId: string): Promise<boolean> {
  const rows = await db
    .select({ id: agentAcl.id })
    .from(agentAcl)
    .where(and(eq(agentAcl.agentSlug, agentSlug), eq(agentAcl.userId, userId)))
    .limit(1);
  return rows.length > 0;
}

/** One statement: unless the new role is owner, it applies only while another owner remains. */
export async function changeMemberRole(
  agentSlug: string,
  userId: string,
  role: AgentRole,
): Promise<MemberChange> {
  const mine = and(eq(agentAcl.agentSlug, agentSlug), eq(agentAcl.userId, userId));
  const where =
    role === "owner"
      ? mine
      : and(mine, or(ne(agentAcl.role, "owner"), anotherOwner(agentSlug, userId)));
  const result = await db.update(agentAcl).set({ role }).where(where);
  if (changesOf(result) > 0) return "done";
  return (await isMember(agentSlug, userId)) ? "last-owner" : "not-a-member";
}

/** The same rule as a demotion: the last owner stays. */
export async function removeMember(agentSlug: string, userId: string): Promise<MemberChange> {
  const result = await db
    .delete(agentAcl)
    .where(
      and(
        eq(agentAcl.agentSlug, agentSlug),
        eq(agentAcl.userId, userId),
        or(ne(agentAcl.role, "owner"), anotherOwner(agentSlug, userId)),
      ),
    );
  if (changesOf(result) > 0) return "done";
  return (await isMember(agentSlug, userId)) ? "last-owner" : "not-a-member";
}

/** Role "user" for each listed user (every active user without a list); existing rows stay as they are. */
export async function addAgentUsers(
  agentSlug: string,
  userIds?: readonly string[],
  now: () => number = Date.now,
): Promise<void> {
  if (!isAuthMode()) return;
  const ids =
    userIds ??
    (await db.select({ id: user.id }).from(user).where(eq(user.status, "active"))).map(
      (row) => row.id,
    );
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  const createdAt = now();
  await db
    .insert(agentAcl)
    .values(
      unique.map((userId) => ({ id: randomUUID(), agentSlug, userId, role: "user", createdAt })),
    )
    .onConflictDoNothing();
  await notifyAgentMembersChanged(agentSlug);
}

/** Into the agent serving as Dove Darar, when the team has one. */
export async function addTeamBrainUser(
  userId: string,
  teamBrainSlug: string | null,
): Promise<void> {
  if (teamBrainSlug) await addAgentUsers(teamBrainSlug, [userId]);
}

/** Never throws: a roster event that cannot be sent is only logged. */
export async function notifyAgentMembersChanged(
  agentSlug: string,
  removedUserId?: string,
): Promise<void> {
  if (!isAuthMode()) return;
  try {
    const rows = await db
      .select({ userId: agentAcl.userId })
      .from(agentAcl)
      .where(eq(agentAcl.agentSlug, agentSlug));
    globalFeed.publishCollaborationEvent(
      rows.map((row) => row.userId),
      { type: "agent_members_changed", agentSlug },
    );
    if (!removedUserId) return;
    const [removed] = await db
      .select({ role: user.role })
      .from(user)
      .where(eq(user.id, removedUserId));
    // Admins still see the agent, so for them only the roster changed.
    const type = removed?.role === "admin" ? "agent_members_changed" : "agent_access_revoked";
    globalFeed.publishCollaborationEvent([removedUserId], { type, agentSlug });
  } catch (error) {
    log.error("Failed to notify agent members:", error);
  }
}

/** Each distinct slug's members in joining order, then user id; rows without a profile are left out. */
export async function listAgentMembersByAgent(
  agentSlugs: readonly string[],
): Promise<Map<string, AgentMember[]>> {
  const slugs = [...new Set(agentSlugs)];
  const roster = new Map<string, AgentMember[]>(slugs.map((slug) => [slug, []]));
  if (slugs.length === 0) return roster;
  const rows = await db
    .select({
      agentSlug: agentAcl.agentSlug,
      role: agentAcl.role,
      id: user.id,
      name: user.name,
      email: user.email,
      image: user.image,
      avatar: user.avatarOverride,
    })
    .from(agentAcl)
    .innerJoin(user, eq(user.id, agentAcl.userId))
    .where(inArray(agentAcl.agentSlug, slugs))
    .orderBy(asc(agentAcl.createdAt), asc(agentAcl.userId));
  for (const row of rows) {
    if (!(row.role in RANK)) continue;
    roster.get(row.agentSlug)?.push({
      id: row.id,
      name: row.name,
      email: row.email,
      role: row.role as AgentRole,
      image: row.avatar ?? row.image ?? null,
    });
  }
  return roster;
}

export async function getOwnersOfAgent(agentSlug: string): Promise<string[]> {
  const rows = await db
    .select({ userId: agentAcl.userId })
    .from(agentAcl)
    .where(and(eq(agentAcl.agentSlug, agentSlug), eq(agentAcl.role, "owner")));
  return rows.map((row) => row.userId);
}

/** Literal matching of the query's own wildcard characters, under `escape '\'`. */
function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** Up to 50 people whose name or e-mail holds the query; excluded ids never take a place. */
export async function searchUserSummaries(
  query: string,
  excludeIds: readonly string[],
): Promise<UserSummary[]> {
  const text = query.trim();
  const conditions: SQL[] = [];
  if (text) {
    const pattern = likePattern(text);
    conditions.push(
      sql`(${user.name} like ${pattern} escape '\\' or ${user.email} like ${pattern} escape '\\')`,
    );
  }
  if (excludeIds.length > 0) conditions.push(notInArray(user.id, [...new Set(excludeIds)]));
  const rows = await db
    .select({
      id: user.id,
      name: user.name,
      email: user.email,
      image: user.image,
      avatar: user.avatarOverride,
    })
    .from(user)
    .where(conditions.length > 0 ? and(...conditions) : undefined)
    .orderBy(asc(user.name), asc(user.id))
    .limit(SEARCH_LIMIT);
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    email: row.email,
    image: row.avatar ?? row.image ?? null,
  }));
}
