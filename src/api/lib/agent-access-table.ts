// The agent access list of auth mode (agent slug, user id, role, creation time). The identity
// services own the table; they hand its columns in at start-up, and the catalog's resolving query
// joins the same table.
import { and, eq, inArray } from "drizzle-orm";
import {
  type AgentRole,
  type AgentRoleSource,
  setAgentRoleSource,
} from "../../shared/lib/agent-actor/index.js";
import { db, maxBoundParameters } from "../../shared/lib/db/index.js";
import { setNotificationAccessList } from "../../shared/lib/notifications/index.js";

export type AgentAccessTable = AgentRoleSource;

let table: AgentAccessTable | null = null;

export function setAgentAccessTable(next: AgentAccessTable | null): void {
  table = next;
  setAgentRoleSource(next);
  setNotificationAccessList(next);
}

const RANK: Record<AgentRole, number> = { viewer: 0, user: 1, owner: 2 };

export function isAgentRole(value: unknown): value is AgentRole {
  return value === "viewer" || value === "user" || value === "owner";
}

export function hasMinRole(role: AgentRole | null | undefined, min: AgentRole): boolean {
  return role != null && RANK[role] >= RANK[min];
}

/** The user's access-list role on the agent, or null (also when no access list is installed). */
export async function readAgentRole(userId: string, agentSlug: string): Promise<AgentRole | null> {
  if (!table) return null;
  const rows = await db
    .select({ role: table.role })
    .from(table.table)
    .where(and(eq(table.userId, userId), eq(table.agentSlug, agentSlug)))
    .limit(1);
  const role = rows[0]?.role;
  return isAgentRole(role) ? role : null;
}

/** Of the given slugs, those on which the user holds at least `viewer`. */
export async function readableAgentSlugs(
  userId: string,
  slugs: readonly string[],
): Promise<string[]> {
  if (!table || slugs.length === 0) return [];
  const unique = [...new Set(slugs)];
  const readable = new Set<string>();
  const size = Math.max(1, maxBoundParameters() - 4);
  for (let i = 0; i < unique.length; i += size) {
    const rows = await db
      .select({ slug: table.agentSlug, role: table.role })
      .from(table.table)
      .where(and(eq(table.userId, userId), inArray(table.agentSlug, unique.slice(i, i + size))));
    for (const row of rows) if (isAgentRole(row.role)) readable.add(row.slug as string);
  }
  return slugs.filter((slug) => readable.has(slug));
}

/** Whether an access list is installed: outside the host's start-up nobody shares an agent. */
export function hasAgentAccessTable(): boolean {
  return table !== null;
}

/** Every agent on whose access list the user stands, in one query; none without an access list. */
export async function accessibleAgentSlugs(userId: string): Promise<string[]> {
  if (!table) return [];
  const rows = await db
    .select({ slug: table.agentSlug, role: table.role })
    .from(table.table)
    .where(eq(table.userId, userId));
  return rows.filter((row) => isAgentRole(row.role)).map((row) => row.slug as string);
}

/** The user's role on every agent of the access list that names the user, in one query. */
export async function agentRolesOfUser(userId: string): Promise<Record<string, AgentRole>> {
  if (!table) return {};
  const rows = await db
    .select({ slug: table.agentSlug, role: table.role })
    .from(table.table)
    .where(eq(table.userId, userId));
  const roles: Record<string, AgentRole> = {};
  for (const row of rows) if (isAgentRole(row.role)) roles[row.slug as string] = row.role;
  return roles;
}
