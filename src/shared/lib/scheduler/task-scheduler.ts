// Fires schedules: each pending schedule's one-shot job comes due here, one at a time; the record
// decides what happens (a new session, a resumed one, a held fire, or nothing).
import {
  PassTask,
  type Service,
  type Task,
  type TaskResult,
  taskManager,
} from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import type { RuntimeOptions } from "../llm-provider/index.js";
import { logger } from "../logging/index.js";
import { getNextCronTime } from "./cron-schedule.js";
import {
  AGENT_CRON_REBUILD_TASK_TYPE,
  AGENT_CRON_TASK_TYPE,
  type AgentCronPayload,
  afterScheduleWrite,
  agentCronPayloadSchema,
  syncScheduleWakeup,
  WAKEUP_RETRY_MS,
} from "./schedule-wakeup.js";
import { type ScheduledRunPorts, scheduledRunPorts } from "./scheduled-run-ports.js";
import {
  markTaskExecuted,
  markTaskFailed,
  recordTaskSkip,
  rescheduleAfterFailure,
  updateNextExecution,
} from "./scheduled-task-service.js";
import { getScheduledTask, listPendingScheduledTaskIds } from "./scheduled-task-store.js";
import type { ScheduledTaskRow } from "./schema.js";
import { buildWakeMessage } from "./wake-message.js";

const log = logger.child("TaskScheduler");

/** A wake whose send keeps failing is given up this long after its planned time. */
export const WAKE_SEND_RETRY_WINDOW_MS = 6 * 60 * 60_000;

export type ExecutionRecord = { kind: "rescheduled"; at: number } | { kind: "finished" };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text for
 * the lastError column.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null or empty columns leave their key out altogether. Effort and speed are plain text in the
 * table, and the casts check nothing at run time.
 */
export function runtimeOptionsOf(task: ScheduledTaskRow): RuntimeOptions {
  const options: RuntimeOptions = {};
  if (task.model) options.model = task.model;
  if (task.llmProviderId) options.llmProviderId = task.llmProviderId;
  if (task.effort) options.effort = task.effort as RuntimeOptions["effort"];
  if (task.speed) options.speed = task.speed as RuntimeOptions["speed"];
  return options;
}

/** The metadata that marks a session as this schedule's run for one occurrence. */
export function scheduledSessionMetadata(task: ScheduledTaskRow, at: number) {
  // Task id and planned time together identify one occurrence. fire looks for a session with the
  // same pair before it starts one, so the time must be the planned one, not the moment of the
  // start.
  return {
    origin: "scheduled" as const,
    isScheduledExecution: true,
    scheduledTaskId: task.id,
    scheduledExecutionAt: new Date(at).toISOString(),
    ...(task.createdByUserId ? { createdByUserId: task.createdByUserId } : {}),
  };
}

export async function recordTaskExecution(
  task: ScheduledTaskRow,
  sessionId: string,
): Promise<ExecutionRecord> {
  // The next time comes from the expression and timezone alone; the occurrence just run is not
  // passed in. A one-time task has no next time and ends here.
  if (task.isRecurring) {
    const next = getNextCronTime(task.scheduleExpression, task.timezone).getTime();
    await updateNextExecution(task.id, next, sessionId);
    log.info(
      `[TaskScheduler] Recurring task ${task.id} next execution: ${new Date(next).toISOString()}`,
    );
    return { kind: "rescheduled", at: next };
  }
  await markTaskExecuted(task.id, sessionId);
  log.info(`[TaskScheduler] One-time task ${task.id} marked as executed`);
  return { kind: "finished" };
}

class AgentCronTask implements Task<AgentCronPayload> {
  readonly type = AGENT_CRON_TASK_TYPE;
  readonly payloadSchema = agentCronPayloadSchema;
  constructor(private readonly scheduler: TaskScheduler) {}
  execute(payload: AgentCronPayload): Promise<TaskResult> {
    return this.scheduler.wakeup(payload);
  }
}

/**
 * A job enters through wakeup, which queues it; wakeupNow reads the row and decides, and fire or
 * wake does the work and writes the outcome. Writes that change a task's status or next time are
 * followed by afterScheduleWrite, which brings the job in line with the row. A result of "done"
 * ends the job; "next" asks for it again with the same payload.
 */
export class TaskScheduler implements Service {
  readonly id = "task-scheduler";
  readonly phase = "background" as const;
  readonly startupIo = true;
  readonly tasks: readonly Task<unknown>[];
  /**
   * False until start, so a job that arrives earlier ends without touching its row.
   */
  private running = false;
  /**
   * The end of the queue of wakeups. It is kept from rejecting, so the next turn can be chained to
   * it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The ports come as a function called on each wakeup, so creating the shared instance at import
   * does not resolve them.
   */
  constructor(private readonly ports: () => ScheduledRunPorts = scheduledRunPorts) {
    this.tasks = [
      new AgentCronTask(this) as Task<unknown>,
      new PassTask(AGENT_CRON_REBUILD_TASK_TYPE, () => this.rebuildWakeups()) as Task<unknown>,
    ];
  }

  async start(): Promise<void> {
    // Has to come before the rebuild, which returns at once while this is false.
    this.running = true;
    await this.rebuildWakeups();
  }

  stop(): void {
    // Wakeups still queued end as done when their turn comes; one already past its check runs to
    // its end. The rows stay pending, so the next start sets their jobs again.
    this.running = false;
  }

  /** Sets the wakeup of every pending schedule; a failure tries again a minute later. */
  async rebuildWakeups(): Promise<void> {
    if (!this.running) return;
    try {
      // A failure on one id leaves those after it without a wakeup, and the retry goes through the
      // whole list again from the first.
      for (const id of await listPendingScheduledTaskIds()) await syncScheduleWakeup(id);
    } catch (error) {
      log.warn("[TaskScheduler] Could not set the schedule wakeups; trying again:", error);
      captureException(error, { tags: { component: "task-scheduler", phase: "initial-scan" } });
      // The error stops here, so start still resolves; the job booked for later takes over the
      // work.
      taskManager().at(Date.now() + WAKEUP_RETRY_MS, AGENT_CRON_REBUILD_TASK_TYPE, {
        taskType: AGENT_CRON_REBUILD_TASK_TYPE,
      });
    }
  }

  /** One wakeup at a time across all schedules; record reads happen inside the limiter. */
  wakeup(payload: AgentCronPayload): Promise<TaskResult> {
    // Each call waits for the one before it, so a second wakeup of the same schedule reads the row
    // only after the first has written it. Reading before queueing would let both see it pending
    // and due.
    const turn = this.tail.then(() => this.wakeupNow(payload));
    // The queue swallows a rejection so later wakeups still run, while the caller receives the
    // original promise and sees the error.
    this.tail = turn.catch(() => {});
    return turn;
  }

  /**
   * Writes nothing to the row: nextExecutionAt keeps the planned time, and the later attempt still
   * serves the same occurrence.
   */
  private lookAgain(payload: AgentCronPayload): TaskResult {
    return { kind: "next", at: Date.now() + WAKEUP_RETRY_MS, payload };
  }

  private async wakeupNow(payload: AgentCronPayload): Promise<TaskResult> {
    if (!this.running) return { kind: "done" };
    let task: ScheduledTaskRow | null;
    try {
      task = await getScheduledTask(payload.scheduleId);
    } catch (error) {
      captureException(error, { tags: { component: "task-scheduler", phase: "poll" } });
      // A failed read says nothing about the schedule, so the job is kept instead of ended.
      return this.lookAgain(payload);
    }
    // A deleted row gives undefined here and ends the job the same way as a paused, cancelled or
    // finished one.
    if (task?.status !== "pending") return { kind: "done" };
    const now = Date.now();
    if (task.nextExecutionAt > now) {
      // The record moved without its wakeup: follow the record.
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    }
    const ports = this.ports();
    if (!(await ports.agentExists(task.agentSlug))) {
      await markTaskFailed(task.id, `Agent no longer exists: ${task.agentSlug}`);
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    }
    // A schedule that has not run yet has no lastSessionId and nothing to wait for.
    if (task.isRecurring && task.lastSessionId) {
      const previous = await ports.sessionStatus(task.agentSlug, task.lastSessionId);
      // A run parked on user input frees the slot: nobody is there to answer an unattended run.
      if (previous.active && !previous.awaitingInput) {
        // The skip count is only a record; failing to write it must not cost the retry below.
        try {
          await recordTaskSkip(task.id);
        } catch (error) {
          captureException(error, { tags: { component: "task-scheduler", phase: "record-skip" } });
        }
        log.info(`[TaskScheduler] Task ${task.id} skipped: its previous run is still active`);
        return this.lookAgain(payload);
      }
    }
    if (task.resumeSessionId) return this.wake(task, task.resumeSessionId, payload, ports);
    return this.fire(task, payload, ports);
  }

  /**
   * Starts a session for the planned occurrence, or adopts the one an interrupted attempt left. If
   * the start succeeds but the write after it fails, a later attempt at that occurrence finds the
   * session by task id and time and only completes the record.
   */
  private async fire(
    task: ScheduledTaskRow,
    payload: AgentCronPayload,
    ports: ScheduledRunPorts,
  ): Promise<TaskResult> {
    try {
      const occurrence = task.nextExecutionAt;
      let sessionId = await ports.findOccurrenceSession(task.agentSlug, task.id, occurrence);
      if (!sessionId) {
        sessionId = await ports.startSession(task.agentSlug, {
          prompt: task.prompt,
          name: task.name,
          runtime: runtimeOptionsOf(task),
          metadata: scheduledSessionMetadata(task, occurrence),
        });
        log.info(`[TaskScheduler] Task ${task.id} started session ${sessionId}`);
        // The session is already running, so a failed notification is caught here; reaching the
        // outer catch would record the whole fire as failed.
        await ports
          .notifyStarted(sessionId, task.agentSlug, task.id, task.name)
          .catch((error: unknown) => log.warn("[TaskScheduler] Could not notify:", error));
      }
      await recordTaskExecution(task, sessionId);
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    } catch (error) {
      log.error(`[TaskScheduler] Task ${task.id} failed to fire:`, error);
      try {
        // A failed occurrence of a recurring task is given up for the next one: an hourly task
        // failing at 10:00 moves to 11:00. A one-time task has no later occurrence, so it is
        // marked failed with the error.
        if (task.isRecurring) {
          await rescheduleAfterFailure(
            task.id,
            getNextCronTime(task.scheduleExpression, task.timezone).getTime(),
          );
        } else {
          await markTaskFailed(task.id, errorText(error));
        }
        await afterScheduleWrite(task.id);
        return { kind: "done" };
      } catch (writeError) {
        log.error(`[TaskScheduler] Could not record the failure of task ${task.id}:`, writeError);
        // The row is still pending and due because nothing could be written, so the job must come
        // back or the schedule would stall.
        return this.lookAgain(payload);
      }
    }
  }

  /**
   * Sends the wake message into an existing session. The row is marked executed last, and lastWake
   * in the session metadata covers the gap between sending and that write.
   */
  private async wake(
    task: ScheduledTaskRow,
    sessionId: string,
    payload: AgentCronPayload,
    ports: ScheduledRunPorts,
  ): Promise<TaskResult> {
    const metadata = await ports.sessionMetadata(task.agentSlug, sessionId);
    if (!metadata) {
      await markTaskFailed(task.id, `Session ${sessionId} no longer exists`);
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    }
    // Retries leave nextExecutionAt alone, so this string is the same on each attempt and can be
    // compared with the stored one.
    const executionAt = new Date(task.nextExecutionAt).toISOString();
    const lastWake = metadata.lastWake as { taskId?: unknown; executionAt?: unknown } | undefined;
    if (lastWake?.taskId === task.id && lastWake.executionAt === executionAt) {
      // The message went out before a crash cut the record short.
      await markTaskExecuted(task.id, sessionId);
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    }
    try {
      await ports.sendWake(task.agentSlug, sessionId, buildWakeMessage(task, "scheduled"));
    } catch (error) {
      // Measured from the planned time, not from the first failure. For a wake planned at 12:00, a
      // failure at 17:59 is tried again and one at 18:00 is final.
      if (Date.now() - task.nextExecutionAt < WAKE_SEND_RETRY_WINDOW_MS) {
        log.warn(
          `[TaskScheduler] Wake ${task.id} could not be sent; trying again in a minute:`,
          error,
        );
        // Best effort: an error here must not keep the retry from being booked.
        await ports.markIdle(task.agentSlug, sessionId).catch(() => {});
        return this.lookAgain(payload);
      }
      await markTaskFailed(task.id, `The wake could not be sent: ${errorText(error)}`);
      await afterScheduleWrite(task.id);
      return { kind: "done" };
    }
    // Written straight after the send and before the notification and the row update, so a break
    // in either is recognised by the next attempt and the message is not sent twice.
    await ports.updateSessionMetadata(task.agentSlug, sessionId, {
      lastWake: { taskId: task.id, executionAt },
    });
    await ports
      .notifyResumed(
        sessionId,
        task.agentSlug,
        task.id,
        (metadata.name as string | undefined) ?? null,
      )
      .catch((error: unknown) => log.warn("[TaskScheduler] Could not notify:", error));
    await markTaskExecuted(task.id, sessionId);
    log.info(`[TaskScheduler] Wake ${task.id} resumed session ${sessionId}`);
    await afterScheduleWrite(task.id);
    return { kind: "done" };
  }
}

/**
 * The shared instance does nothing on import; it acts on jobs only after start.
 */
export const taskScheduler = new TaskScheduler();
