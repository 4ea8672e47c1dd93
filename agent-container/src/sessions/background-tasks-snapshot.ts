// The full set of open background tasks that a `background_tasks_changed` frame carries.
import type { RelayedFrame } from "../protocol/index.js";

export interface BackgroundTasksSnapshot {
  /** Ids of the process's open tasks; an empty list means none is open. */
  taskIds: string[];
}

export function parseBackgroundTasksChanged(frame: RelayedFrame): BackgroundTasksSnapshot {
  const tasks = Array.isArray(frame.tasks) ? frame.tasks : [];
  const taskIds: string[] = [];
  for (const task of tasks) {
    const id = (task as { task_id?: unknown } | null)?.task_id;
    if (typeof id === "string" && id !== "") taskIds.push(id);
  }
  return { taskIds };
}
