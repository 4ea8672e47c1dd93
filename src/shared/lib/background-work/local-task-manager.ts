// The in-process task manager: one-off and recurring jobs on unreferenced timers.

import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { background } from "./background.js";
import { type ProcessTimer, processTimer } from "./process-timer.js";
import {
  type PeriodicOptions,
  parseTaskPayload,
  retryDelayMs,
  type ScheduledJob,
  type Task,
  type TaskManager,
  type TaskResult,
  type TaskSpec,
  type TaskTypeStats,
} from "./task.js";

/**
 * Child logger that gives each of this module's lines the same name, whether a failure comes from
 * a task, from the failure reporter or from the settling code.
 */
const log = logger.child("TaskManager");

/** A far wake is re-armed at this interval so clock changes and machine sleep are noticed. */
export const WAKEUP_RECHECK_MS = 5 * 60 * 1000;

/**
 * One failure that will not be retried. The error is passed on as thrown, so it need not be an
 * Error instance.
 */
export interface TaskFailure {
  jobId: string;
  taskType: string;
  attempt: number;
  error: unknown;
}

/**
 * Clock, randomness and ids can be replaced, which makes due times, jitter and execution ids
 * predictable.
 */
export interface LocalTaskManagerOptions {
  now?: () => number;
  random?: () => number;
  newExecutionId?: () => string;
  /** Where final failures go; defaults to a log line plus an error report. */
  reportFailure?: (failure: TaskFailure) => void;
}

interface Job {
  id: string;
  taskType: string;
  payload: unknown;
  periodic: PeriodicOptions | null;
  /**
   * Due time in epoch milliseconds of the next single run: a one-off, a retry or a next
   * occurrence. Null while nothing of that kind is pending.
   */
  wakeAt: number | null;
  /**
   * Due time of the next recurring tick; stays null for a one-off. It is separate from wakeAt so
   * that a retry can wait without moving the recurring schedule.
   */
  tickAt: number | null;
  wakeTimer: ProcessTimer;
  tickTimer: ProcessTimer;
  executionId: string;
  attempt: number;
  /**
   * Controller of the run in progress, or null between runs. Its identity also tells one run of
   * the job from a later one.
   */
  running: AbortController | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function defaultReportFailure(failure: TaskFailure): void {
  const { jobId, taskType, attempt, error } = failure;
  log.error(`${taskType} (${jobId}) failed on attempt ${attempt}:`, error);
  background(
    () =>
      captureException(error, {
        tags: { component: "task-manager", taskType },
        extra: { jobId, attempt },
      }),
    { name: "task-manager.report-failure" },
  );
}

/**
 * Keeps jobs in memory by id, each with a wake time for single runs and a tick time for recurring
 * ones. A due timer calls run, whose outcome goes to settled or failed; these either set a new
 * wakeAt and arm it, or end the occurrence through finish. Cancelling or replacing takes the job
 * object out of the map, so late timers and outcomes first check that their object is still the
 * one stored under its id.
 */
export class LocalTaskManager implements TaskManager {
  private readonly tasks = new Map<string, Task<unknown>>();
  private readonly jobs = new Map<string, Job>();
  private readonly stats = new Map<string, TaskTypeStats>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly newExecutionId: () => string;
  private readonly reportFailure: (failure: TaskFailure) => void;
  // Runs start from the context the manager was built in, so no request scope leaks into a task.
  private readonly detached = AsyncLocalStorage.snapshot();
  /**
   * True between start and stop. While it is false jobs are stored but no timer is armed.
   */
  private dispatching = false;
  /**
   * Separate from dispatching, because a manager that has not been started yet already accepts
   * jobs, while a stopped one drops them silently.
   */
  private stopped = false;

  constructor(options: LocalTaskManagerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.newExecutionId = options.newExecutionId ?? randomUUID;
    this.reportFailure = options.reportFailure ?? defaultReportFailure;
  }

  register<P>(task: Task<P>): void {
    if (this.tasks.has(task.type)) throw new Error(`Task type ${task.type} is already registered`);
    // The cast drops the payload type. Payloads pass the task's own schema before execute sees
    // them, which is what makes it hold.
    this.tasks.set(task.type, task as Task<unknown>);
  }

  handles(type: string): boolean {
    return this.tasks.has(type);
  }

  accepts(): boolean {
    return !this.stopped;
  }

  at(runAt: number, id: string, spec: TaskSpec): void {
    // Checked before the stopped test, so an unregistered type or a bad payload throws even when
    // the job would be dropped.
    const payload = this.checkedPayload(spec);
    // NaN would compare as already due and run at once, and Infinity would be re-armed for ever,
    // so both are refused here.
    if (typeof runAt !== "number" || !Number.isFinite(runAt)) {
      throw new Error(`Task ${spec.taskType} (${id}) was scheduled at an invalid time`);
    }
    if (this.stopped) return;
    // Discarding first clears the old job's timers and aborts its run; overwriting the map entry
    // alone would leave them going.
    this.discard(id);
    const job = this.newJob(id, spec.taskType, payload, null);
    job.wakeAt = runAt;
    this.jobs.set(id, job);
    this.armWake(job);
  }

  ensureEvery(id: string, spec: TaskSpec, options: PeriodicOptions): void {
    const payload = this.checkedPayload(spec);
    if (
      typeof options.intervalMs !== "number" ||
      !(options.intervalMs > 0) ||
      !Number.isFinite(options.intervalMs)
    ) {
      throw new Error(`Task ${spec.taskType} (${id}) was scheduled with an invalid interval`);
    }
    if (this.stopped) return;
    const existing = this.jobs.get(id);
    // An existing recurring job keeps its interval, payload and next tick even if the new
    // arguments differ. A one-off under the same id is replaced instead.
    if (existing?.periodic) return;
    this.discard(id);
    const periodic = { intervalMs: options.intervalMs, initialDelayMs: options.initialDelayMs };
    const job = this.newJob(id, spec.taskType, payload, periodic);
    // Without an initial delay the first pass comes after one full interval; a delay of 0 makes it
    // due at once.
    job.tickAt = this.now() + Math.max(0, options.initialDelayMs ?? options.intervalMs);
    this.jobs.set(id, job);
    this.armTick(job);
  }

  cancel(id: string): void {
    this.discard(id);
  }

  start(): void {
    this.stopped = false;
    if (this.dispatching) return;
    this.dispatching = true;
    // Arms whatever was scheduled before the start. Jobs whose time has already passed get a wait
    // of 0.
    for (const job of this.jobs.values()) {
      this.armWake(job);
      this.armTick(job);
    }
  }

  /**
   * Aborts running tasks but does not wait for them to settle. The jobs are dropped, so a later
   * start begins with none.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.dispatching = false;
    for (const id of [...this.jobs.keys()]) this.discard(id);
  }

  scheduled(): ScheduledJob[] {
    return [...this.jobs.values()].map((job) => ({
      id: job.id,
      taskType: job.taskType,
      payload: job.payload,
      periodic: job.periodic ? { ...job.periodic } : null,
      wakeAt: job.wakeAt,
      tickAt: job.tickAt,
    }));
  }

  /** Failure counters of each task type that has failed at least once. */
  failureStats(): Record<string, TaskTypeStats> {
    return Object.fromEntries([...this.stats].map(([type, stats]) => [type, { ...stats }]));
  }

  /** A payload as it would come back from storage, checked by its task type's schema. */
  private checkedPayload(spec: TaskSpec): unknown {
    const task = this.tasks.get(spec.taskType);
    if (!task) throw new Error(`Task type ${spec.taskType} is not registered`);
    return this.parsePayload(task, spec.payload);
  }

  private parsePayload(task: Task<unknown>, payload: unknown): unknown {
    return parseTaskPayload(task, payload);
  }

  private newJob(
    id: string,
    taskType: string,
    payload: unknown,
    periodic: PeriodicOptions | null,
  ): Job {
    return {
      id,
      taskType,
      payload,
      periodic,
      wakeAt: null,
      tickAt: null,
      wakeTimer: processTimer(),
      tickTimer: processTimer(),
      executionId: this.newExecutionId(),
      attempt: 1,
      running: null,
    };
  }

  /**
   * Deletes the map entry before aborting, so abort listeners and late outcomes already find the
   * job no longer current.
   */
  private discard(id: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    job.wakeTimer.clear();
    job.tickTimer.clear();
    job.running?.abort();
    job.running = null;
  }

  private isCurrent(job: Job): boolean {
    return this.jobs.get(job.id) === job;
  }

  private armWake(job: Job): void {
    if (!this.dispatching || job.wakeAt === null) return;
    // A job due in 12 minutes waits 5, then 5, then 2 minutes, reading the clock again each time.
    // An overdue job gets 0.
    const wait = Math.min(Math.max(job.wakeAt - this.now(), 0), WAKEUP_RECHECK_MS);
    job.wakeTimer.set(wait, () => {
      if (!this.isCurrent(job) || job.wakeAt === null) return;
      if (job.wakeAt > this.now()) {
        this.armWake(job);
        return;
      }
      // Cleared before the run, so a retry or next occurrence can set a fresh time when it
      // settles.
      job.wakeAt = null;
      this.run(job);
    });
  }

  // Ticks re-check like wakes: an interval longer than a platform timer would otherwise fire at once.
  private armTick(job: Job): void {
    if (!this.dispatching || job.tickAt === null || !job.periodic) return;
    const wait = Math.min(Math.max(job.tickAt - this.now(), 0), WAKEUP_RECHECK_MS);
    job.tickTimer.set(wait, () => {
      if (!this.isCurrent(job) || job.tickAt === null || !job.periodic) return;
      if (job.tickAt > this.now()) {
        this.armTick(job);
        return;
      }
      // Counted from now, not from the missed due time, so ticks lost to sleep collapse into one.
      // With a 60 s interval, a tick due at 60 s but noticed at 200 s runs once and comes next at
      // 260 s.
      job.tickAt = this.now() + job.periodic.intervalMs;
      this.armTick(job);
      // A pass that outlasts the interval is not overlapped; this tick is skipped and the next one
      // is already armed.
      if (job.running) return;
      // A retry still waiting from the previous occurrence is dropped, since the new pass takes
      // its place with a fresh id and attempt 1.
      job.wakeAt = null;
      job.wakeTimer.clear();
      job.executionId = this.newExecutionId();
      job.attempt = 1;
      this.run(job);
    });
  }

  private run(job: Job): void {
    const task = this.tasks.get(job.taskType);
    if (!task) return;
    const controller = new AbortController();
    job.running = controller;
    // Captured now because job.attempt can change before the outcome is handled.
    const attempt = job.attempt;
    const context = { attempt, executionId: job.executionId, signal: controller.signal };
    // The wrapper turns a synchronous throw from execute into a rejection and accepts a plain
    // result as well as a promise, so both reach the same handlers.
    const outcome = this.detached(
      () =>
        new Promise<TaskResult>((resolve, reject) => {
          try {
            Promise.resolve(task.execute(job.payload, context)).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        }),
    );
    outcome
      .then(
        (result) => this.settled(job, task, controller, result),
        (error: unknown) => this.failed(job, task, attempt, controller.signal, error),
      )
      .finally(() => {
        // By now the job may hold another run's controller, which must not be cleared.
        if (job.running === controller) job.running = null;
      })
      .catch((error: unknown) => log.error(`${job.taskType} (${job.id}) settling failed:`, error));
  }

  private settled(
    job: Job,
    task: Task<unknown>,
    controller: AbortController,
    result: TaskResult,
  ): void {
    // A result that arrives after cancel, replacement or stop is ignored, so it cannot reschedule
    // a job that is gone.
    if (!this.isCurrent(job) || controller.signal.aborted) return;
    job.running = null;
    // Read defensively: a task that returns undefined at run time falls through to the
    // unknown-result branch instead of throwing here.
    const kind = (result as TaskResult | undefined)?.kind;
    if (kind === "done") {
      this.finish(job);
    } else if (kind === "retry" && result.kind === "retry") {
      if (!Number.isFinite(result.at)) {
        this.reportInvalid(
          job,
          new Error(`Task ${job.taskType} (${job.id}) returned an invalid time`),
        );
        return;
      }
      // A requested retry keeps the execution id and is not limited by the retry policy, but it
      // does raise the attempt count. With maxAttempts 3, asking for a retry on attempt 2 leaves
      // attempt 3 no further try if it throws.
      job.attempt += 1;
      job.wakeAt = result.at;
      this.armWake(job);
    } else if (kind === "next" && result.kind === "next") {
      if (job.periodic) {
        this.reportInvalid(
          job,
          new Error(
            `Recurring job ${job.id} returned a next occurrence; its passes are already scheduled`,
          ),
        );
        return;
      }
      if (typeof result.at !== "number" || !Number.isFinite(result.at)) {
        this.reportInvalid(
          job,
          new Error(`Task ${job.taskType} (${job.id}) returned an invalid time`),
        );
        return;
      }
      let payload: unknown;
      try {
        // The next payload passes the same JSON and schema check as a newly scheduled one; if it
        // fails, the job ends with a report.
        payload = this.parsePayload(task, result.payload);
      } catch (error) {
        this.reportInvalid(job, error);
        return;
      }
      // The job keeps its id but starts a new occurrence, hence the new execution id and attempt
      // 1.
      job.payload = payload;
      job.executionId = this.newExecutionId();
      job.attempt = 1;
      job.wakeAt = result.at;
      this.armWake(job);
    } else {
      this.reportInvalid(
        job,
        new Error(`Task ${job.taskType} (${job.id}) returned an unknown result`),
      );
    }
  }

  private failed(
    job: Job,
    task: Task<unknown>,
    attempt: number,
    signal: AbortSignal,
    error: unknown,
  ): void {
    // An error from a run that was cancelled or replaced is usually just the abort taking effect,
    // so it is neither counted nor reported.
    if (signal.aborted && !this.isCurrent(job)) return;
    const stats = this.stats.get(job.taskType) ?? { failures: 0, lastError: null };
    // Counts each thrown attempt, including those that will be retried. Invalid results do not
    // pass through here.
    stats.failures += 1;
    stats.lastError = describe(error);
    this.stats.set(job.taskType, stats);
    const current = this.isCurrent(job);
    // With a base delay of 1000 ms, no cap and no jitter, attempt 3 waits 1000 * 2^2 = 4000 ms.
    // Null means no policy or no tries left, and the failure becomes final.
    const delay =
      current && task.retryPolicy ? retryDelayMs(task.retryPolicy, attempt, this.random) : null;
    if (delay !== null) {
      log.error(
        `${job.taskType} (${job.id}) failed on attempt ${attempt}; retrying in ${delay}ms:`,
        error,
      );
      job.running = null;
      job.attempt = attempt + 1;
      job.wakeAt = this.now() + delay;
      this.armWake(job);
      return;
    }
    this.report(job, attempt, error);
    if (current) this.finish(job);
  }

  private reportInvalid(job: Job, error: unknown): void {
    this.report(job, job.attempt, error);
    this.finish(job);
  }

  private report(job: Job, attempt: number, error: unknown): void {
    // A reporter that throws must not keep the caller from finishing the job.
    try {
      this.reportFailure({ jobId: job.id, taskType: job.taskType, attempt, error });
    } catch (reportError) {
      log.error(`reporting ${job.taskType} (${job.id}) failed:`, reportError);
    }
  }

  /** Ends the occurrence: a one-off leaves the manager, a recurring job waits for its next tick. */
  private finish(job: Job): void {
    // The reporter runs just before this and may have scheduled a new job under the same id; that
    // one must stay.
    if (!this.isCurrent(job)) return;
    job.wakeAt = null;
    job.wakeTimer.clear();
    if (!job.periodic) this.jobs.delete(job.id);
  }
}
