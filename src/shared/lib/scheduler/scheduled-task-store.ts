// The SQL of the scheduled_tasks table: reads, and single-statement writes guarded by their
// precondition, each answering whether a row changed.
import { and, desc, eq, inArray, isNotNull, isNull, lte, type SQL } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import { type ScheduledTaskRow, scheduledTasks } from "./schema.js";

/**
 * The status column is plain text in the schema, so this union is checked by the compiler alone
 * and the database would store any other string.
 */
export type ScheduledTaskStatus = "pending" | "paused" | "executed" | "failed" | "cancelled";
export type NewScheduledTaskRow = typeof scheduledTasks.$inferInsert;

/**
 * Paused counts as active here: a paused task stays in the listings built on this array, while
 * getDueTasks and listPendingScheduledTaskIds match "pending" alone and so pass it over.
 */
const ACTIVE: ScheduledTaskStatus[] = ["pending", "paused"];

export async function insertScheduledTask(row: NewScheduledTaskRow): Promise<void> {
  await db.insert(scheduledTasks).values(row).run();
}

/**
 * get() yields undefined when no row matches; the fallback turns that into null, which callers
 * test for.
 */
export async function getScheduledTask(id: string): Promise<ScheduledTaskRow | null> {
  return (await db.select().from(scheduledTasks).where(eq(scheduledTasks.id, id)).get()) ?? null;
}

export async function listScheduledTasks(agentSlug: string): Promise<ScheduledTaskRow[]> {
  return db
    .select()
    .from(scheduledTasks)
    .where(eq(scheduledTasks.agentSlug, agentSlug))
    .orderBy(desc(scheduledTasks.createdAt))
    .all();
}

/** Pending and paused tasks, session wakes included. */
export async function listPendingScheduledTasks(agentSlug: string): Promise<ScheduledTaskRow[]> {
  // Soonest first, with paused rows sorted in by the time they still hold. A caller that wants
  // only runnable tasks has to filter on status again.
  return db
    .select()
    .from(scheduledTasks)
    .where(and(eq(scheduledTasks.agentSlug, agentSlug), inArray(scheduledTasks.status, ACTIVE)))
    .orderBy(scheduledTasks.nextExecutionAt)
    .all();
}

export async function listCancelledScheduledTasks(agentSlug: string): Promise<ScheduledTaskRow[]> {
  return db
    .select()
    .from(scheduledTasks)
    .where(and(eq(scheduledTasks.agentSlug, agentSlug), eq(scheduledTasks.status, "cancelled")))
    .orderBy(desc(scheduledTasks.cancelledAt))
    .all();
}

/**
 * Answers for many agents with one query. An agent without an active task gets no entry, so
 * callers must expect a missing key rather than an empty list.
 */
export async function listPendingScheduledTasksByAgents(
  agentSlugs: readonly string[],
): Promise<Map<string, ScheduledTaskRow[]>> {
  const byAgent = new Map<string, ScheduledTaskRow[]>();
  // No row can match an empty list, so the query is spared.
  if (agentSlugs.length === 0) return byAgent;
  const rows = await db
    .select()
    .from(scheduledTasks)
    .where(
      and(
        inArray(scheduledTasks.agentSlug, [...agentSlugs]),
        inArray(scheduledTasks.status, ACTIVE),
      ),
    )
    .orderBy(scheduledTasks.nextExecutionAt)
    .all();
  // The rows arrive ordered by time across all agents, and appending keeps that order within each
  // list: a at 10, b at 20, a at 30 gives a its 10 and 30, and b its 20.
  for (const row of rows) {
    const list = byAgent.get(row.agentSlug) ?? [];
    list.push(row);
    byAgent.set(row.agentSlug, list);
  }
  return byAgent;
}

/** Executed one-time tasks (not wakes) that started a session, newest run first. */
export async function listCompletedOneTimeTasks(agentSlug: string): Promise<ScheduledTaskRow[]> {
  return db
    .select()
    .from(scheduledTasks)
    .where(
      and(
        eq(scheduledTasks.agentSlug, agentSlug),
        eq(scheduledTasks.scheduleType, "at"),
        eq(scheduledTasks.status, "executed"),
        isNull(scheduledTasks.resumeSessionId),
        isNotNull(scheduledTasks.lastSessionId),
      ),
    )
    .orderBy(desc(scheduledTasks.lastExecutedAt))
    .all();
}

/**
 * Matches pending alone, so a paused wake for the session gives null.
 */
export async function getPendingWakeForSession(
  agentSlug: string,
  sessionId: string,
): Promise<ScheduledTaskRow | null> {
  return (
    (await db
      .select()
      .from(scheduledTasks)
      .where(
        and(
          eq(scheduledTasks.agentSlug, agentSlug),
          eq(scheduledTasks.status, "pending"),
          eq(scheduledTasks.resumeSessionId, sessionId),
        ),
      )
      .get()) ?? null
  );
}

/**
 * A filled resumeSessionId is what makes a row a wake; schedule type is not consulted.
 */
export async function listPendingWakesByAgent(agentSlug: string): Promise<ScheduledTaskRow[]> {
  return db
    .select()
    .from(scheduledTasks)
    .where(
      and(
        eq(scheduledTasks.agentSlug, agentSlug),
        eq(scheduledTasks.status, "pending"),
        isNotNull(scheduledTasks.resumeSessionId),
      ),
    )
    .all();
}

export async function listPendingScheduledTaskIds(): Promise<string[]> {
  const rows = await db
    .select({ id: scheduledTasks.id })
    .from(scheduledTasks)
    .where(eq(scheduledTasks.status, "pending"))
    .all();
  return rows.map((row) => row.id);
}

/**
 * The bound is inclusive: with now at 1000, a task set for 1000 is due and one set for 1001 is
 * not. The scheduler's own check on a wakeup draws the same line.
 */
export async function getDueTasks(now = Date.now()): Promise<ScheduledTaskRow[]> {
  return db
    .select()
    .from(scheduledTasks)
    .where(and(eq(scheduledTasks.status, "pending"), lte(scheduledTasks.nextExecutionAt, now)))
    .all();
}

/** One guarded update; true when a row changed. */
export async function updateScheduledTaskWhere(
  id: string,
  values: { [K in keyof NewScheduledTaskRow]?: NewScheduledTaskRow[K] | SQL },
  precondition?: SQL,
): Promise<boolean> {
  // Precondition and write share one statement, so no other write can slip in between check and
  // change. Left out, the precondition drops from the condition and the id alone decides. False
  // covers both an unknown id and a precondition that did not hold. Values may be SQL, which lets
  // a counter be raised from its stored value.
  const result = await db
    .update(scheduledTasks)
    .set(values)
    .where(and(eq(scheduledTasks.id, id), precondition))
    .run();
  return changesOf(result) > 0;
}

export async function deleteScheduledTaskRow(id: string): Promise<boolean> {
  return changesOf(await db.delete(scheduledTasks).where(eq(scheduledTasks.id, id)).run()) > 0;
}

/**
 * The ids come from the delete itself, since the rows cannot be looked up afterwards.
 */
export async function deleteAgentScheduledTasks(agentSlug: string): Promise<string[]> {
  const rows = await db
    .delete(scheduledTasks)
    .where(eq(scheduledTasks.agentSlug, agentSlug))
    .returning({ id: scheduledTasks.id })
    .all();
  return rows.map((row) => row.id);
}

/**
 * Conditions meant as the precondition of updateScheduledTaskWhere. They name no id or agent, so
 * used alone they would match rows of all agents.
 */
export const activeStatus = inArray(scheduledTasks.status, ACTIVE);
export const statusIs = (status: ScheduledTaskStatus) => eq(scheduledTasks.status, status);
export const typeIs = (type: "cron" | "at") => eq(scheduledTasks.scheduleType, type);
