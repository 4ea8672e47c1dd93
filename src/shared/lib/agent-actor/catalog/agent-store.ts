// The SQL of the agent catalog, over the `agents` table.
import { and, asc, eq, inArray, sql } from "drizzle-orm";
import {
  type AppDatabase,
  changesOf,
  maxBoundParameters,
  preparedStatements,
} from "../../db/index.js";
import { agents } from "../schema.js";
import type { AgentRow } from "./agent-reference.js";
import { type AgentRole, agentRoleSource, LOCAL_USER_ROLE } from "./agent-role.js";

export type AgentListOrder = "createdAt" | "name";

// Every request that names an agent reads its row, several times a turn.
const agentBySlug = preparedStatements((database) =>
  database
    .select()
    .from(agents)
    .where(eq(agents.slug, sql.placeholder("slug")))
    .limit(1)
    .prepare(),
);

export async function selectAgentRow(
  database: AppDatabase,
  slug: string,
): Promise<AgentRow | null> {
  const rows = await agentBySlug(database).all({ slug });
  return rows[0] ?? null;
}

/**
 * Splits a list so that one statement stays within the bound parameter limit: five items with a
 * limit of two become groups of 2, 2 and 1. The minimum size of 1 keeps the loop advancing, and an
 * empty list gives no groups.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const size = Math.max(1, maxBoundParameters());
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * An empty list runs no query. Rows come back in no promised order, so callers that care must
 * order them.
 */
export async function selectAgentRows(
  database: AppDatabase,
  slugs: readonly string[],
): Promise<AgentRow[]> {
  // Without this, a slug repeated in two chunks would return its row twice.
  const unique = [...new Set(slugs)];
  const rows: AgentRow[] = [];
  for (const part of chunks(unique)) {
    rows.push(...(await database.select().from(agents).where(inArray(agents.slug, part))));
  }
  return rows;
}

export async function listAgentRows(
  database: AppDatabase,
  order: AgentListOrder = "createdAt",
): Promise<AgentRow[]> {
  const first = order === "name" ? agents.name : agents.createdAt;
  // The slug breaks ties, so agents with the same name or creation time keep a stable order
  // between calls.
  return database.select().from(agents).orderBy(asc(first), asc(agents.slug));
}

export async function insertAgentRow(database: AppDatabase, row: AgentRow): Promise<void> {
  await database.insert(agents).values(row).run();
}

export async function updateAgentRow(
  database: AppDatabase,
  slug: string,
  changes: {
    name?: string;
    description?: string | null;
    avatar?: { color: string; shape: string };
  },
): Promise<AgentRow | null> {
  // Undefined means leave alone and null is a real value, so a description can be cleared. The
  // avatar's two columns change together.
  const set: Partial<AgentRow> = {};
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.description !== undefined) set.description = changes.description;
  if (changes.avatar !== undefined) {
    set.avatarColor = changes.avatar.color;
    set.avatarShape = changes.avatar.shape;
  }
  // Drizzle refuses an update with nothing to set, so an empty change simply reads the current
  // row.
  if (Object.keys(set).length === 0) return selectAgentRow(database, slug);
  const rows = await database.update(agents).set(set).where(eq(agents.slug, slug)).returning();
  return rows[0] ?? null;
}

/** True when a row was deleted. */
export async function deleteAgentRow(database: AppDatabase, slug: string): Promise<boolean> {
  return changesOf(await database.delete(agents).where(eq(agents.slug, slug)).run()) > 0;
}

/** The rows of the candidates with the user's role, in one query; null role means no access row. */
export async function selectAgentRowsWithRole(
  database: AppDatabase,
  candidates: readonly string[],
  userId: string,
): Promise<{ row: AgentRow; role: AgentRole | null }[]> {
  // Expects at least one candidate; the catalog returns early when there are none. The list is not
  // chunked, as slugCandidates gives at most two.
  const match =
    candidates.length === 1
      ? eq(agents.slug, candidates[0] as string)
      : inArray(agents.slug, [...candidates]);
  // Read on each call, so a source installed after this module loaded still takes effect.
  const source = agentRoleSource();
  if (!source) {
    const rows = await database.select().from(agents).where(match);
    return rows.map((row) => ({ row, role: LOCAL_USER_ROLE }));
  }
  // The user condition belongs in the join. In the where clause it would drop agents the user has
  // no access row for, and they would look as if they did not exist.
  const rows = await database
    .select({ row: agents, role: source.role })
    .from(agents)
    .leftJoin(source.table, and(eq(source.agentSlug, agents.slug), eq(source.userId, userId)))
    .where(match);
  return rows.map(({ row, role }) => ({ row, role: (role as AgentRole | null) ?? null }));
}
