// One timed wakeup per session index, through the task manager, to store its pending activity.
import { z } from "zod";
import {
  background,
  isBackgroundWorkInitialized,
  type Task,
  type TaskResult,
  taskManager,
} from "../../background-work/index.js";

export const STORE_SESSION_ACTIVITY_TASK = "session-index.store-activity";

type StoreCallback = () => Promise<unknown> | unknown;

// The callback due for each index; a later one replaces an earlier one.
const due = new Map<string, StoreCallback>();

const payloadSchema = z.object({ indexId: z.string() });

export class StoreSessionActivityTask implements Task<z.infer<typeof payloadSchema>> {
  readonly type = STORE_SESSION_ACTIVITY_TASK;
  readonly payloadSchema = payloadSchema;

  async execute(payload: { indexId: string }): Promise<TaskResult> {
    const store = due.get(payload.indexId);
    due.delete(payload.indexId);
    await store?.();
    return { kind: "done" };
  }
}

/** Whether a wakeup could be arranged now. */
export function canStoreSessionActivityLater(): boolean {
  return isBackgroundWorkInitialized() && taskManager().accepts();
}

/** False when no wakeup can be arranged: the caller then stores each write as it is recorded. */
export function storeSessionActivityAt(indexId: string, at: number, store: StoreCallback): boolean {
  if (!canStoreSessionActivityLater()) return false;
  const manager = taskManager();
  if (!manager.handles(STORE_SESSION_ACTIVITY_TASK))
    manager.register(new StoreSessionActivityTask());
  due.set(indexId, store);
  background(
    () =>
      manager.at(at, `${STORE_SESSION_ACTIVITY_TASK}:${indexId}`, {
        taskType: STORE_SESSION_ACTIVITY_TASK,
        payload: { indexId },
      }),
    { name: "session-index.set-store-wakeup" },
  );
  return true;
}

/** Forgets the wakeup of an index that is going away. */
export function forgetSessionActivityWakeup(indexId: string): void {
  due.delete(indexId);
}
