// The Worker's side of the task manager: calls are forwarded to the organisation's task-manager
// object, one queue per job id, so calls on one job arrive in the order they were made.
import { background } from "../../shared/lib/background-work/background.js";
import { serializeByKey } from "../../shared/lib/background-work/serialize-by-key.js";
import {
  type PeriodicOptions,
  parseTaskPayload,
  type ScheduledJob,
  type Task,
  type TaskManager,
  type TaskSpec,
} from "../../shared/lib/background-work/task.js";
import { checkedCall } from "../objects/object-version.js";
import type { TaskManagerDurableObject } from "./task-manager-durable-object.js";

/** The organisation's one task-manager object. */
export const TASK_MANAGER_OBJECT_NAME = "org";

export type TaskManagerNamespace = DurableObjectNamespace<TaskManagerDurableObject>;

export class DurableTaskManager implements TaskManager {
  private readonly tasks = new Map<string, Task<unknown>>();
  private stopped = false;

  constructor(
    private readonly namespace: TaskManagerNamespace,
    /** The caller's code version (its deploy time). */
    private readonly version: string,
  ) {}

  register<P>(task: Task<P>): void {
    if (this.tasks.has(task.type)) throw new Error(`Task type ${task.type} is already registered`);
    this.tasks.set(task.type, task as Task<unknown>);
  }

  handles(type: string): boolean {
    return this.tasks.has(type);
  }

  accepts(): boolean {
    return !this.stopped;
  }

  /**
   * Settles once the object has the job. The payload is checked here, so a bad one throws at the
   * call as in the process's manager, and again by the object when it stores it.
   */
  at(runAt: number, id: string, spec: TaskSpec): Promise<void> {
    this.check(spec);
    return this.forward(id, "at", (stub) => stub.at(runAt, id, spec));
  }

  ensureEvery(id: string, spec: TaskSpec, options: PeriodicOptions): Promise<void> {
    this.check(spec);
    return this.forward(id, "ensure-every", (stub) =>
      stub.ensureEvery(id, spec, { intervalMs: options.intervalMs }),
    );
  }

  cancel(id: string): Promise<void> {
    return this.forward(id, "cancel", (stub) => stub.cancel(id));
  }

  start(): void {
    this.stopped = false;
  }

  /** Stops forwarding; what the object has scheduled stays in its storage. */
  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** The jobs live in the object's storage, not in this isolate. */
  scheduled(): ScheduledJob[] {
    return [];
  }

  private check(spec: TaskSpec): void {
    const task = this.tasks.get(spec.taskType);
    if (!task) throw new Error(`Task type ${spec.taskType} is not registered`);
    parseTaskPayload(task, spec.payload);
  }

  private forward(
    id: string,
    operation: string,
    call: (stub: DurableObjectStub<TaskManagerDurableObject>) => Promise<void>,
  ): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const sent = serializeByKey(`task-manager:${id}`, () =>
      checkedCall(this.namespace, TASK_MANAGER_OBJECT_NAME, this.version, call),
    );
    // A caller that does not wait still has its failure logged, and the invocation waits for it.
    background(sent, { name: `task-manager.${operation}` });
    return sent;
  }
}
