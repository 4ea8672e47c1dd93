// An agent's schedules: creation, session wakes, every status change with its precondition, the
// execution records the scheduler writes, and the wakeup sync after each write.
import { randomUUID } from "node:crypto";
import { and, sql } from "drizzle-orm";
import { serializeByKey } from "../background-work/index.js";
import {
  appDefaultConnectionId,
  type RuntimeOptions,
  storedRuntimeOptionsUpdate,
} from "../llm-provider/index.js";
import { isRelativeAtSyntax, parseAtSyntax } from "./at-syntax.js";
import { getNextCronTime } from "./cron-schedule.js";
import type { ScheduleType } from "./schedule-validation.js";
import { afterScheduleWrite } from "./schedule-wakeup.js";
import {
  activeStatus,
  deleteScheduledTaskRow,
  getPendingWakeForSession,
  getScheduledTask,
  insertScheduledTask,
  statusIs,
  typeIs,
  updateScheduledTaskWhere,
} from "./scheduled-task-store.js";
import { type ScheduledTaskRow, scheduledTasks } from "./schema.js";

export interface CreateScheduledTaskOptions {
  agentSlug: string;
  scheduleType: ScheduleType;
  scheduleExpression: string;
  prompt: string;
  name?: string | null;
  timezone?: string | null;
  /**
   * Set only for a session wake: the session that the run resumes.
   */
  resumeSessionId?: string | null;
  createdBySessionId?: string | null;
  createdByUserId?: string | null;
  runtimeOptions?: RuntimeOptions;
}

/**
 * Thrown for a one-time expression that can be read but does not lie in the future. An unreadable
 * expression surfaces the parser's own error instead, so callers may meet both.
 */
export class ScheduleRefusedError extends Error {
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = "ScheduleRefusedError";
  }
}

/** The first occurrence of a new schedule; one-time schedules must lie in the future. */
function firstOccurrence(
  type: ScheduleType,
  expression: string,
  zone: string | null,
  now: number,
): number {
  // A cron expression needs no past check, because its next occurrence is looked up from now.
  if (type === "cron") return getNextCronTime(expression, zone, now).getTime();
  const at = parseAtSyntax(expression, zone, now).getTime();
  // A time equal to now is refused too.
  if (at <= now) {
    throw new ScheduleRefusedError(
      `The time ${new Date(at).toISOString()} of "${expression}" is in the past`,
    );
  }
  return at;
}

/**
 * Builds the complete row without touching the database. It throws when the expression cannot be
 * read or its time has passed, so callers can build the row first and change stored data only
 * afterwards. The same now serves as creation time and as the base for the first occurrence.
 */
function rowOf(options: CreateScheduledTaskOptions, id: string, now: number): ScheduledTaskRow {
  const zone = options.timezone ?? null;
  const runtime = options.runtimeOptions ?? {};
  return {
    id,
    agentSlug: options.agentSlug,
    name: options.name ?? null,
    prompt: options.prompt,
    scheduleType: options.scheduleType,
    scheduleExpression: options.scheduleExpression,
    timezone: zone,
    status: "pending",
    isRecurring: options.scheduleType === "cron",
    nextExecutionAt: firstOccurrence(options.scheduleType, options.scheduleExpression, zone, now),
    lastExecutedAt: null,
    lastSessionId: null,
    executionCount: 0,
    consecutiveSkips: 0,
    lastSkippedAt: null,
    lastError: null,
    resumeSessionId: options.resumeSessionId ?? null,
    createdBySessionId: options.createdBySessionId ?? null,
    createdByUserId: options.createdByUserId ?? null,
    createdAt: now,
    pausedAt: null,
    cancelledAt: null,
    llmProviderId: runtime.llmProviderId ?? null,
    model: runtime.model ?? null,
    effort: runtime.effort ?? null,
    speed: runtime.speed ?? null,
  };
}

/** Stores a pending schedule and sets its wakeup; an unreadable expression stores nothing. */
export async function createScheduledTask(options: CreateScheduledTaskOptions): Promise<string> {
  const id = randomUUID();
  await insertScheduledTask(rowOf(options, id, Date.now()));
  // The job is derived from the stored row, so the insert must come first. A failed sync is caught
  // in there and retried, so the id is returned anyway.
  await afterScheduleWrite(id);
  return id;
}

export interface SessionWakeOptions {
  agentSlug: string;
  expression: string;
  note: string;
  summary?: string | null;
  sessionId: string;
  userId?: string | null;
  timezone?: string | null;
}

/** A one-time wake of the session; it displaces the session's pending wake, in one step. */
export async function createSessionWake(
  options: SessionWakeOptions,
): Promise<{ id: string; replaced: string | null }> {
  // Creations for the same agent and session wait for each other. Two running at once could both
  // read the same previous wake and leave two pending.
  return serializeByKey(`session-wake:${options.agentSlug}:${options.sessionId}`, async () => {
    const id = randomUUID();
    // Refused before anything changes, so the existing wake stays pending.
    const row = rowOf(
      {
        agentSlug: options.agentSlug,
        scheduleType: "at",
        scheduleExpression: options.expression,
        prompt: options.note,
        name: options.summary ?? null,
        timezone: options.timezone ?? null,
        resumeSessionId: options.sessionId,
        createdBySessionId: options.sessionId,
        createdByUserId: options.userId ?? null,
      },
      id,
      Date.now(),
    );
    const previous = await getPendingWakeForSession(options.agentSlug, options.sessionId);
    let replaced: string | null = null;
    // The cancel can find the wake no longer active, for instance because it ran since it was
    // read. Then nothing was displaced and replaced stays null.
    if (previous && (await cancelRow(previous.id))) replaced = previous.id;
    await insertScheduledTask(row);
    // Jobs are touched only after both rows are written: the first sync removes the old wake's
    // job, the second sets the new one.
    if (replaced) await afterScheduleWrite(replaced);
    await afterScheduleWrite(id);
    return { id, replaced };
  });
}

/**
 * Changes the row only and leaves the job to the caller, so createSessionWake can finish its
 * writes before any sync.
 */
function cancelRow(id: string): Promise<boolean> {
  return updateScheduledTaskWhere(
    id,
    { status: "cancelled", cancelledAt: Date.now() },
    activeStatus,
  );
}

/**
 * Takes the outcome of a conditional update and syncs the job only if a row really changed. The
 * result tells the caller whether the change was allowed, not whether the sync worked.
 */
async function synced(id: string, changed: boolean): Promise<boolean> {
  if (changed) await afterScheduleWrite(id);
  return changed;
}

export async function cancelScheduledTask(id: string): Promise<boolean> {
  return synced(id, await cancelRow(id));
}

export async function pauseScheduledTask(id: string): Promise<boolean> {
  // The precondition is part of the update itself, so there is no gap between checking the status
  // and changing it. The sync then finds a row that is not pending and cancels its job.
  return synced(
    id,
    await updateScheduledTaskWhere(
      id,
      { status: "paused", pausedAt: Date.now() },
      and(statusIs("pending"), typeIs("cron")),
    ),
  );
}

export async function resumeScheduledTask(id: string): Promise<boolean> {
  const task = await getScheduledTask(id);
  // A missing task takes this exit as well.
  if (task?.status !== "paused" || task.scheduleType !== "cron") return false;
  // The next time is counted from the moment of resuming, so occurrences missed during the pause
  // are not made up. A daily 9:00 task resumed at noon next runs at 9:00 the following day.
  const next = getNextCronTime(task.scheduleExpression, task.timezone).getTime();
  // The status is tested again in the update because it may have changed since the row was read.
  // Clearing the skip fields gives the resumed task a fresh count.
  return synced(
    id,
    await updateScheduledTaskWhere(
      id,
      {
        status: "pending",
        nextExecutionAt: next,
        pausedAt: null,
        consecutiveSkips: 0,
        lastSkippedAt: null,
      },
      and(statusIs("paused"), typeIs("cron")),
    ),
  );
}

/**
 * Reads a stored or edited expression from the current time. Unlike firstOccurrence it has no past
 * check, so an absolute one-time expression keeps giving its date after that date has gone by.
 */
function nextTimeOf(
  task: Pick<ScheduledTaskRow, "scheduleType" | "scheduleExpression">,
  zone: string | null,
): number {
  return task.scheduleType === "cron"
    ? getNextCronTime(task.scheduleExpression, zone).getTime()
    : parseAtSyntax(task.scheduleExpression, zone).getTime();
}

/**
 * Needs no particular status: executed, failed and cancelled tasks become pending again as well.
 * The execution count and the last session are kept. A relative one-time expression is read
 * afresh, so "at now + 1 hour" means an hour from the reset.
 */
export async function resetScheduledTask(id: string): Promise<boolean> {
  const task = await getScheduledTask(id);
  if (!task) return false;
  return synced(
    id,
    await updateScheduledTaskWhere(id, {
      status: "pending",
      nextExecutionAt: nextTimeOf(task, task.timezone),
      consecutiveSkips: 0,
      lastSkippedAt: null,
      pausedAt: null,
      cancelledAt: null,
    }),
  );
}

export async function updateTaskTimezone(id: string, timezone: string): Promise<boolean> {
  const task = await getScheduledTask(id);
  // Answers false before the expression is read, so a finished task never causes a parser error
  // here.
  if (!task || (task.status !== "pending" && task.status !== "paused")) return false;
  // "at now + N" named an instant when it was read; a new zone does not move it.
  const keep = task.scheduleType === "at" && isRelativeAtSyntax(task.scheduleExpression);
  // For example, "at 2027-03-01 09:00" moves from 09:00 UTC to 00:00 UTC when the zone goes from
  // UTC to Asia/Tokyo.
  const next = keep ? task.nextExecutionAt : nextTimeOf(task, timezone);
  return synced(
    id,
    await updateScheduledTaskWhere(id, { timezone, nextExecutionAt: next }, activeStatus),
  );
}

/**
 * The name plays no part in when the task runs, so no sync follows; the same holds for the prompt
 * below.
 */
export async function updateTaskName(id: string, name: string): Promise<boolean> {
  return updateScheduledTaskWhere(id, { name }, activeStatus);
}

export async function updateTaskPrompt(id: string, prompt: string): Promise<boolean> {
  return updateScheduledTaskWhere(id, { prompt }, activeStatus);
}

/** Throws on an expression its task's type cannot read; nothing is written then. */
export async function updateScheduleExpression(id: string, expression: string): Promise<boolean> {
  const task = await getScheduledTask(id);
  if (!task || (task.status !== "pending" && task.status !== "paused")) return false;
  // The stored type decides how the new text is read, so an edit cannot turn a recurring task into
  // a one-time one. Reading it before the update is what keeps a bad expression out of the row.
  const next = nextTimeOf(
    { scheduleType: task.scheduleType, scheduleExpression: expression },
    task.timezone,
  );
  return synced(
    id,
    await updateScheduledTaskWhere(
      id,
      { scheduleExpression: expression, nextExecutionAt: next },
      activeStatus,
    ),
  );
}

export async function updateTaskRuntimeOptions(
  id: string,
  patch: RuntimeOptions,
): Promise<boolean> {
  const task = await getScheduledTask(id);
  if (!task || (task.status !== "pending" && task.status !== "paused")) return false;
  const update = await storedRuntimeOptionsUpdate(patch, task, appDefaultConnectionId);
  // A patch that changes nothing counts as success, and no update without columns reaches the
  // database.
  if (Object.keys(update).length === 0) return true;
  return updateScheduledTaskWhere(id, update, activeStatus);
}

export async function deleteScheduledTask(id: string): Promise<boolean> {
  return deleteScheduledTaskRow(id);
}

// ---- Execution records ---------------------------------------------------------------------

export async function updateNextExecution(
  id: string,
  next: number,
  sessionId: string,
): Promise<void> {
  // The counter is raised inside the database, so two updates cannot overwrite each other's count
  // from an old read. No status condition applies, and like the other execution records this does
  // not sync the job.
  await updateScheduledTaskWhere(id, {
    nextExecutionAt: next,
    lastExecutedAt: Date.now(),
    lastSessionId: sessionId,
    executionCount: sql`${scheduledTasks.executionCount} + 1`,
    consecutiveSkips: 0,
    lastSkippedAt: null,
  });
}

/**
 * The final record of a run: the status leaves pending, while the stored next time stays as it
 * was.
 */
export async function markTaskExecuted(id: string, sessionId: string): Promise<void> {
  await updateScheduledTaskWhere(id, {
    status: "executed",
    lastSessionId: sessionId,
    lastExecutedAt: Date.now(),
    executionCount: sql`${scheduledTasks.executionCount} + 1`,
  });
}

/**
 * The execution count stays as it is, although the time of the attempt is recorded.
 */
export async function markTaskFailed(id: string, error: string): Promise<void> {
  await updateScheduledTaskWhere(id, {
    status: "failed",
    lastExecutedAt: Date.now(),
    lastError: error,
  });
}

export async function recordTaskSkip(id: string): Promise<void> {
  // Skips add up until a recorded run, a resume or a reset sets them back to zero. The next time
  // is not touched here.
  await updateScheduledTaskWhere(id, {
    consecutiveSkips: sql`${scheduledTasks.consecutiveSkips} + 1`,
    lastSkippedAt: Date.now(),
  });
}

/** Only the time moves: the previous run stays the one the overlap guard watches. */
export async function rescheduleAfterFailure(id: string, next: number): Promise<void> {
  await updateScheduledTaskWhere(id, { nextExecutionAt: next });
}

/** A run the user asked for: the next time stays where it was. */
export async function recordManualExecution(id: string, sessionId: string): Promise<void> {
  // Apart from the unchanged next time, this writes the same fields as updateNextExecution, so a
  // manual run also ends a series of skips. The status is left as it was.
  await updateScheduledTaskWhere(id, {
    lastExecutedAt: Date.now(),
    lastSessionId: sessionId,
    executionCount: sql`${scheduledTasks.executionCount} + 1`,
    consecutiveSkips: 0,
    lastSkippedAt: null,
  });
}
