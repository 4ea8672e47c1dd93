// The organisation's task manager on the Cloudflare deployment: every job is a row in the object's
// SQLite storage and the object's one alarm drives all due times. The same object runs the deploy
// step: the database migration once per deploy, and the organisation's preparation.
import { DurableObject } from "cloudflare:workers";
import {
  defaultReportFailure,
  type TaskFailure,
} from "../../shared/lib/background-work/local-task-manager.js";
import {
  parseTaskPayload,
  retryDelayMs,
  type Task,
  type TaskResult,
  type TaskSpec,
} from "../../shared/lib/background-work/task.js";
import type { D1Binding } from "../../shared/lib/db/d1-driver.js";
import { logger } from "../../shared/lib/logging/index.js";
import { migrateDatabase } from "../database/migrate-database.js";
import { prepareDeploymentIsolate } from "../objects/deployment-isolate.js";
import { codeVersionOf, restartIfOlder, type VersionedObject } from "../objects/object-version.js";
import { applySeedSettings, type OrgPreparation, parseSeedSettings } from "./seed-settings.js";

const log = logger.child("TaskManager");

/** The alarm while a run is still going and nothing else is due. */
export const WATCH_INTERVAL_MS = 60_000;
/** When a job's task type is not registered in this code, look again after this. */
export const UNKNOWN_TYPE_RECHECK_MS = 10 * 60 * 1000;

const MIGRATED_MARK = "migrated-deploy";
const PREPARED_MARK = "prepared-org";

export interface TaskManagerEnv {
  DB: D1Binding;
  TASK_MANAGER: DurableObjectNamespace<TaskManagerDurableObject>;
  CF_VERSION_METADATA?: WorkerVersionMetadata;
  APP_ORIGIN?: string;
  SEED_SETTINGS?: string;
}

interface JobRow extends Record<string, SqlStorageValue> {
  id: string;
  task_type: string;
  payload: string;
  interval_ms: number | null;
  due_at: number | null;
  scheduled_at: number;
  attempt: number;
  execution_id: string;
  revision: number;
  unknown_reported: number;
}

interface Run {
  revision: number;
  controller: AbortController;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TaskManagerDurableObject
  extends DurableObject<TaskManagerEnv>
  implements VersionedObject
{
  private readonly tasks = new Map<string, Task<unknown>>();
  private readonly runs = new Map<string, Run>();
  // Recurring jobs this instance has ensured: a second `ensureEvery` changes nothing here, while a
  // new instance (a restart, a deploy) takes its code's interval.
  private readonly ensuredHere = new Set<string>();
  private migration: Promise<void> | null = null;

  constructor(ctx: DurableObjectState, env: TaskManagerEnv) {
    super(ctx, env);
    this.ctx.storage.sql.exec(`CREATE TABLE IF NOT EXISTS jobs (
      id TEXT PRIMARY KEY,
      task_type TEXT NOT NULL,
      payload TEXT NOT NULL,
      interval_ms INTEGER,
      due_at INTEGER,
      scheduled_at INTEGER NOT NULL,
      attempt INTEGER NOT NULL,
      execution_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      unknown_reported INTEGER NOT NULL DEFAULT 0
    )`);
    this.ctx.storage.sql.exec(
      "CREATE TABLE IF NOT EXISTS marks (name TEXT PRIMARY KEY, value TEXT NOT NULL)",
    );
    this.registerTasks();
  }

  /** Where the deployment's code registers the task types this object runs. */
  protected registerTasks(): void {}

  /** The code version this instance runs, from the deployment's version binding. */
  protected codeVersion(): string {
    return codeVersionOf(this.env);
  }

  /** The deploy the database migration is remembered for. */
  protected deployId(): string {
    return this.env.CF_VERSION_METADATA?.id ?? "";
  }

  protected migrateDatabase(): Promise<void> {
    return migrateDatabase();
  }

  /** The organisation's preparation: the first one lays the seed settings over the settings. */
  protected async prepareOrganization(preparation: OrgPreparation): Promise<void> {
    if (!preparation.seed || !preparation.seedSettings) return;
    if (Object.keys(preparation.seedSettings).length === 0) return;
    await prepareDeploymentIsolate(this.env as object);
    await applySeedSettings(preparation.seedSettings);
  }

  protected reportFailure(failure: TaskFailure): void {
    defaultReportFailure(failure);
  }

  /** Once per job: code of another deploy may know the type, so the job is kept. */
  protected reportUnknownType(jobId: string, taskType: string): void {
    log.warn(`${taskType} (${jobId}) is not a task type this code knows; kept for later`);
  }

  protected now(): number {
    return Date.now();
  }

  protected register<P>(task: Task<P>): void {
    if (this.tasks.has(task.type)) throw new Error(`Task type ${task.type} is already registered`);
    this.tasks.set(task.type, task as Task<unknown>);
  }

  checkVersion(callerVersion: string): boolean {
    return restartIfOlder(this.ctx, this.codeVersion(), callerVersion);
  }

  async at(runAt: number, id: string, spec: TaskSpec): Promise<void> {
    const payload = this.storedPayload(spec);
    if (typeof runAt !== "number" || !Number.isFinite(runAt)) {
      throw new Error(`Task ${spec.taskType} (${id}) was scheduled at an invalid time`);
    }
    this.ensuredHere.delete(id);
    this.replace(id, spec.taskType, payload, null, runAt);
    await this.arm();
  }

  async ensureEvery(id: string, spec: TaskSpec, options: { intervalMs: number }): Promise<void> {
    const payload = this.storedPayload(spec);
    const intervalMs = options.intervalMs;
    if (typeof intervalMs !== "number" || !(intervalMs > 0) || !Number.isFinite(intervalMs)) {
      throw new Error(`Task ${spec.taskType} (${id}) was scheduled with an invalid interval`);
    }
    const existing = this.row(id);
    if (existing && existing.interval_ms !== null) {
      if (this.ensuredHere.has(id)) return;
      this.ensuredHere.add(id);
      if (existing.interval_ms === intervalMs) return;
      // The current code's interval, with the passes still counted from when it was scheduled.
      const nextDue = this.nextPass(existing.scheduled_at, intervalMs, this.now());
      this.ctx.storage.sql.exec(
        "UPDATE jobs SET interval_ms = ?, due_at = CASE WHEN due_at IS NULL THEN NULL ELSE ? END WHERE id = ?",
        intervalMs,
        nextDue,
        id,
      );
      await this.arm();
      return;
    }
    this.ensuredHere.add(id);
    this.replace(id, spec.taskType, payload, intervalMs, this.now() + intervalMs);
    await this.arm();
  }

  async cancel(id: string): Promise<void> {
    this.ensuredHere.delete(id);
    this.ctx.storage.sql.exec("DELETE FROM jobs WHERE id = ?", id);
    this.runs.get(id)?.controller.abort();
    await this.arm();
  }

  override async alarm(): Promise<void> {
    const now = this.now();
    const due = this.ctx.storage.sql
      .exec<JobRow>("SELECT * FROM jobs WHERE due_at IS NOT NULL AND due_at <= ?", now)
      .toArray();
    for (const job of due) {
      if (this.runs.has(job.id)) {
        // A recurring pass that comes due during the previous run is skipped; a one-off job
        // replaced mid-run waits until that run has settled.
        if (job.interval_ms !== null && job.attempt === 1) {
          this.setDue(job.id, this.nextPass(job.scheduled_at, job.interval_ms, now));
        }
        continue;
      }
      const task = this.tasks.get(job.task_type);
      if (!task) {
        if (job.unknown_reported === 0) this.reportUnknownType(job.id, job.task_type);
        this.ctx.storage.sql.exec(
          "UPDATE jobs SET unknown_reported = 1, due_at = ? WHERE id = ?",
          now + UNKNOWN_TYPE_RECHECK_MS,
          job.id,
        );
        continue;
      }
      this.start(job, task, now);
    }
    await this.arm();
  }

  /** Migrates the database once per deploy; concurrent callers share one migration. */
  migrate(): Promise<void> {
    const deployId = this.deployId();
    if (this.mark(MIGRATED_MARK) === deployId) return Promise.resolve();
    if (!this.migration) {
      this.migration = this.migrateDatabase()
        .then(() => this.setMark(MIGRATED_MARK, deployId))
        .finally(() => {
          this.migration = null;
        });
    }
    return this.migration;
  }

  /** Prepares the organisation once per deploy; only the first preparation seeds. */
  async prepareOrg(requestOrigin?: string): Promise<void> {
    const deployId = this.deployId();
    const prepared = this.mark(PREPARED_MARK);
    if (prepared === deployId) return;
    const seed = prepared === null;
    const origin = this.env.APP_ORIGIN || requestOrigin || null;
    await this.prepareOrganization({
      seed,
      seedSettings: seed ? parseSeedSettings(this.env.SEED_SETTINGS) : null,
      origin,
    });
    this.setMark(PREPARED_MARK, deployId);
  }

  private storedPayload(spec: TaskSpec): string {
    const task = this.tasks.get(spec.taskType);
    if (!task) throw new Error(`Task type ${spec.taskType} is not registered`);
    return JSON.stringify(this.parsePayload(task, spec.payload) ?? null);
  }

  private parsePayload(task: Task<unknown>, payload: unknown): unknown {
    return parseTaskPayload(task, payload);
  }

  private replace(
    id: string,
    taskType: string,
    payload: string,
    intervalMs: number | null,
    dueAt: number,
  ): void {
    const previous = this.row(id);
    this.ctx.storage.sql.exec(
      "INSERT OR REPLACE INTO jobs (id, task_type, payload, interval_ms, due_at, scheduled_at, attempt, execution_id, revision, unknown_reported) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0)",
      id,
      taskType,
      payload,
      intervalMs,
      dueAt,
      this.now(),
      crypto.randomUUID(),
      (previous?.revision ?? 0) + 1,
    );
    // A replaced job's run goes on to its end, but its result no longer counts.
    this.runs.get(id)?.controller.abort();
  }

  private row(id: string): JobRow | null {
    return (
      this.ctx.storage.sql.exec<JobRow>("SELECT * FROM jobs WHERE id = ?", id).toArray()[0] ?? null
    );
  }

  private setDue(id: string, dueAt: number | null): void {
    this.ctx.storage.sql.exec("UPDATE jobs SET due_at = ? WHERE id = ?", dueAt, id);
  }

  /** The first pass after `now`, counted from when the job was scheduled. */
  private nextPass(scheduledAt: number, intervalMs: number, now: number): number {
    const passes = Math.max(1, Math.floor((now - scheduledAt) / intervalMs) + 1);
    return scheduledAt + passes * intervalMs;
  }

  private start(job: JobRow, task: Task<unknown>, now: number): void {
    let executionId = job.execution_id;
    if (job.interval_ms !== null && job.attempt === 1) {
      // Each pass of a recurring job is an occurrence of its own.
      executionId = crypto.randomUUID();
      this.ctx.storage.sql.exec(
        "UPDATE jobs SET execution_id = ?, due_at = ? WHERE id = ?",
        executionId,
        this.nextPass(job.scheduled_at, job.interval_ms, now),
        job.id,
      );
    } else if (job.interval_ms !== null) {
      this.setDue(job.id, this.nextPass(job.scheduled_at, job.interval_ms, now));
    } else {
      this.setDue(job.id, null);
    }
    const controller = new AbortController();
    const run: Run = { revision: job.revision, controller };
    this.runs.set(job.id, run);
    const context = { attempt: job.attempt, executionId, signal: controller.signal };
    const outcome = new Promise<TaskResult>((resolve, reject) => {
      try {
        // Checked again before it runs: the stored payload may predate this code's schema.
        const payload = this.parsePayload(task, JSON.parse(job.payload));
        Promise.resolve(task.execute(payload, context)).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    // The alarm does not wait for its runs; the watch alarm wakes the object while one goes on.
    const settled = outcome
      .then(
        (result) => this.settled(job, task, run, result),
        (error: unknown) => this.failed(job, task, run, error),
      )
      .catch((error: unknown) => log.error(`${job.task_type} (${job.id}) settling failed:`, error))
      .finally(async () => {
        if (this.runs.get(job.id) === run) this.runs.delete(job.id);
        await this.arm();
      });
    this.ctx.waitUntil(settled);
  }

  /** The job's row when it is still the one this run started from. */
  private current(job: JobRow, run: Run): JobRow | null {
    const row = this.row(job.id);
    return row && row.revision === run.revision && !run.controller.signal.aborted ? row : null;
  }

  private settled(job: JobRow, task: Task<unknown>, run: Run, result: TaskResult): void {
    const row = this.current(job, run);
    if (!row) return;
    const kind = (result as TaskResult | undefined)?.kind;
    if (kind === "done") {
      this.finish(row);
    } else if (kind === "retry" && result.kind === "retry" && Number.isFinite(result.at)) {
      this.ctx.storage.sql.exec(
        "UPDATE jobs SET attempt = attempt + 1, due_at = ? WHERE id = ?",
        result.at,
        row.id,
      );
    } else if (kind === "next" && result.kind === "next") {
      if (row.interval_ms !== null) {
        this.reportInvalid(
          row,
          new Error(
            `Recurring job ${row.id} returned a next occurrence; its passes are already scheduled`,
          ),
        );
        return;
      }
      if (typeof result.at !== "number" || !Number.isFinite(result.at)) {
        this.reportInvalid(
          row,
          new Error(`Task ${row.task_type} (${row.id}) returned an invalid time`),
        );
        return;
      }
      let payload: unknown;
      try {
        payload = this.parsePayload(task, result.payload);
      } catch (error) {
        this.reportInvalid(row, error);
        return;
      }
      this.ctx.storage.sql.exec(
        "UPDATE jobs SET payload = ?, execution_id = ?, attempt = 1, due_at = ? WHERE id = ?",
        JSON.stringify(payload ?? null),
        crypto.randomUUID(),
        result.at,
        row.id,
      );
    } else if (kind === "retry") {
      this.reportInvalid(
        row,
        new Error(`Task ${row.task_type} (${row.id}) returned an invalid time`),
      );
    } else {
      this.reportInvalid(
        row,
        new Error(`Task ${row.task_type} (${row.id}) returned an unknown result`),
      );
    }
  }

  private failed(job: JobRow, task: Task<unknown>, run: Run, error: unknown): void {
    const row = this.current(job, run);
    if (!row) return;
    const delay = task.retryPolicy ? retryDelayMs(task.retryPolicy, row.attempt) : null;
    if (delay !== null) {
      log.warn(
        `${row.task_type} (${row.id}) failed on attempt ${row.attempt}; retrying in ${delay}ms: ${describe(error)}`,
      );
      this.ctx.storage.sql.exec(
        "UPDATE jobs SET attempt = attempt + 1, due_at = ? WHERE id = ?",
        this.now() + delay,
        row.id,
      );
      return;
    }
    this.report(row, row.attempt, error);
    this.finish(row);
  }

  private reportInvalid(row: JobRow, error: unknown): void {
    this.report(row, row.attempt, error);
    this.finish(row);
  }

  private report(row: JobRow, attempt: number, error: unknown): void {
    try {
      this.reportFailure({ jobId: row.id, taskType: row.task_type, attempt, error });
    } catch (reportError) {
      log.error(`reporting ${row.task_type} (${row.id}) failed:`, reportError);
    }
  }

  /** Ends the occurrence: a one-off job is deleted, a recurring one waits for its next pass. */
  private finish(row: JobRow): void {
    if (row.interval_ms === null) {
      this.ctx.storage.sql.exec("DELETE FROM jobs WHERE id = ?", row.id);
      return;
    }
    this.ctx.storage.sql.exec(
      "UPDATE jobs SET attempt = 1, due_at = ? WHERE id = ?",
      this.nextPass(row.scheduled_at, row.interval_ms, this.now()),
      row.id,
    );
  }

  /** One alarm at the earliest due time, the watch interval while a run goes on, else none. */
  private async arm(): Promise<void> {
    const next = this.ctx.storage.sql
      .exec<{ next: number | null }>(
        "SELECT MIN(due_at) AS next FROM jobs WHERE due_at IS NOT NULL",
      )
      .one().next;
    if (next !== null) {
      await this.ctx.storage.setAlarm(next);
    } else if (this.runs.size > 0) {
      await this.ctx.storage.setAlarm(this.now() + WATCH_INTERVAL_MS);
    } else {
      await this.ctx.storage.deleteAlarm();
    }
  }

  private mark(name: string): string | null {
    const row = this.ctx.storage.sql
      .exec<{ value: string }>("SELECT value FROM marks WHERE name = ?", name)
      .toArray()[0];
    return row ? row.value : null;
  }

  private setMark(name: string, value: string): void {
    this.ctx.storage.sql.exec(
      "INSERT INTO marks (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      name,
      value,
    );
  }
}
