// What a cross-agent caller may see and which role it holds on a target. An agent acts with
// the access of its owners: an agent without an owner reaches nothing in auth mode.
import { and, eq, inArray } from "drizzle-orm";
import { alias } from "drizzle-orm/sqlite-core";
import type { AgentRole } from "../agent-actor/index.js";
import { agentAccessList } from "../auth/index.js";
import { isAuthMode } from "../config/index.js";
import { type AppDatabase, db as processDb } from "../db/index.js";
import type { UserXAgentCaller, XAgentCaller } from "./x-agent-caller.js";

const agentAcl = agentAccessList.table;

const ROLES_AT_LEAST: Record<AgentRole, AgentRole[]> = {
  viewer: ["viewer", "user", "owner"],
  user: ["user", "owner"],
  owner: ["owner"],
};

const ownerRow = alias(agentAcl, "owner_row");

/** The agents any owner of the calling agent has an access row on; null for all. */
export async function visibleAgentSlugs(
  callerSlug: string,
  database: AppDatabase = processDb,
): Promise<Set<string> | null> {
  if (!isAuthMode()) return null;
  const rows = await database
    .selectDistinct({ slug: agentAcl.agentSlug })
    .from(ownerRow)
    .innerJoin(agentAcl, eq(agentAcl.userId, ownerRow.userId))
    .where(and(eq(ownerRow.agentSlug, callerSlug), eq(ownerRow.role, "owner")));
  return new Set(rows.map((r) => r.slug));
}

export async function userVisibleAgentSlugs(
  caller: UserXAgentCaller,
  database: AppDatabase = processDb,
): Promise<Set<string> | null> {
  if (!isAuthMode() || caller.isAdmin) return null;
  const rows = await database
    .select({ slug: agentAcl.agentSlug })
    .from(agentAcl)
    .where(eq(agentAcl.userId, caller.userId));
  return new Set(rows.map((r) => r.slug));
}

export function callerVisibleAgentSlugs(
  caller: XAgentCaller,
  database: AppDatabase = processDb,
): Promise<Set<string> | null> {
  return caller.kind === "agent"
    ? visibleAgentSlugs(caller.agentSlug, database)
    : userVisibleAgentSlugs(caller, database);
}

/** Whether some owner of the calling agent holds at least `min` on the target, in one query. */
export async function callerOwnerHasRoleOnTarget(
  callerSlug: string,
  targetSlug: string,
  min: AgentRole,
  database: AppDatabase = processDb,
): Promise<boolean> {
  if (!isAuthMode()) return true;
  const [row] = await database
    .select({ userId: ownerRow.userId })
    .from(ownerRow)
    .innerJoin(agentAcl, eq(agentAcl.userId, ownerRow.userId))
    .where(
      and(
        eq(ownerRow.agentSlug, callerSlug),
        eq(ownerRow.role, "owner"),
        eq(agentAcl.agentSlug, targetSlug),
        inArray(agentAcl.role, ROLES_AT_LEAST[min]),
      ),
    )
    .limit(1);
  return row !== undefined;
}

export async function callerHasRoleOnTarget(
  caller: XAgentCaller,
  targetSlug: string,
  min: AgentRole,
  database: AppDatabase = processDb,
): Promise<boolean> {
  if (caller.kind === "agent") {
    return callerOwnerHasRoleOnTarget(caller.agentSlug, targetSlug, min, database);
  }
  if (!isAuthMode() || caller.isAdmin) return true;
  const [row] = await database
    .select({ role: agentAcl.role })
    .from(agentAcl)
    .where(
      and(
        eq(agentAcl.userId, caller.userId),
        eq(agentAcl.agentSlug, targetSlug),
        inArray(agentAcl.role, ROLES_AT_LEAST[min]),
      ),
    )
    .limit(1);
  return row !== undefined;
}
