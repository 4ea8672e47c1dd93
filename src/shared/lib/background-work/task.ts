// The task manager's contract: task types, their results, and the jobs that run them.

import { z } from "zod";

export interface TaskContext {
  /** 1 for the first try of an occurrence, one more at each retry. */
  attempt: number;
  /** The same for every retry of one occurrence, new for each occurrence. */
  executionId: string;
  /** Aborted when the job is cancelled, replaced, or the manager stops. */
  signal: AbortSignal;
}

export type TaskResult =
  { kind: "done" } | { kind: "retry"; at: number } | { kind: "next"; at: number; payload: unknown };

/** Retries after a thrown failure: `baseDelayMs` doubling per attempt, capped, up to `maxAttempts` tries. */
export interface RetryPolicy {
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs?: number;
  /** Fraction (0…1) of the delay drawn at random and added, to spread retries of many jobs. */
  jitter?: number;
}

export interface Task<P = unknown> {
  type: string;
  payloadSchema: z.ZodType<P>;
  retryPolicy?: RetryPolicy;
  execute(payload: P, context: TaskContext): Promise<TaskResult> | TaskResult;
}

export const emptyPayloadSchema = z
  .null()
  .or(z.object({}).strict())
  .transform(() => null);

export type EmptyPayload = null;

/** A task with an empty payload: each run calls `run` once. */
export class PassTask implements Task<EmptyPayload> {
  readonly payloadSchema = emptyPayloadSchema;

  constructor(
    readonly type: string,
    private readonly run: (context: TaskContext) => unknown,
    readonly retryPolicy?: RetryPolicy,
  ) {}

  async execute(_payload: EmptyPayload, context: TaskContext): Promise<TaskResult> {
    await this.run(context);
    return { kind: "done" };
  }
}

export interface TaskSpec {
  taskType: string;
  payload?: unknown;
}

export interface PeriodicOptions {
  intervalMs: number;
  initialDelayMs?: number;
}

export interface ScheduledJob {
  id: string;
  taskType: string;
  payload: unknown;
  periodic: PeriodicOptions | null;
  wakeAt: number | null;
  tickAt: number | null;
}

export interface TaskTypeStats {
  failures: number;
  lastError: string | null;
}

export interface TaskManager {
  register<P>(task: Task<P>): void;
  handles(type: string): boolean;
  accepts(): boolean;
  /** Schedules a one-off job, replacing any job with the same id. */
  at(runAt: number, id: string, spec: TaskSpec): void;
  /** Keeps a recurring job; an existing recurring job with this id is left as it is. */
  ensureEvery(id: string, spec: TaskSpec, options: PeriodicOptions): void;
  cancel(id: string): void;
  start(): void;
  stop(): Promise<void>;
  scheduled(): ScheduledJob[];
}

/** A payload as it would come back from storage (through JSON), checked by its task's schema. */
export function parseTaskPayload(task: Task<unknown>, payload: unknown): unknown {
  let stored: unknown;
  try {
    const text = JSON.stringify(payload);
    stored = text === undefined ? null : JSON.parse(text);
  } catch (cause) {
    throw new Error(`The payload of task ${task.type} cannot be stored`, { cause });
  }
  const parsed = task.payloadSchema.safeParse(stored);
  if (!parsed.success) {
    throw new Error(`The payload of task ${task.type} is invalid: ${parsed.error.message}`, {
      cause: parsed.error,
    });
  }
  return parsed.data;
}

/** The delay before try `attempt + 1`, or null when the policy grants no more tries. */
export function retryDelayMs(
  policy: RetryPolicy,
  attempt: number,
  random: () => number = Math.random,
): number | null {
  if (attempt >= policy.maxAttempts) return null;
  const raw = policy.baseDelayMs * 2 ** (attempt - 1);
  const capped = Math.min(raw, policy.maxDelayMs ?? Number.POSITIVE_INFINITY);
  const spread = policy.jitter ? capped * policy.jitter * random() : 0;
  return Math.max(0, Math.round(capped + spread));
}
