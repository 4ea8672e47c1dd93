// Which background-task frames end a task, and the live task set a snapshot frame carries.
// The terminal statuses come from the protocol, so host and container agree on when a task ends.

import { isRecord } from "./live-ports.js";

export {
  TERMINAL_TASK_NOTIFICATION_STATUSES,
  TERMINAL_TASK_UPDATED_STATUSES,
} from "@orvella/agent-container/protocol";

export interface BackgroundTaskSnapshotEntry {
  taskId: string;
  taskType: string | null;
  description: string | null;
  subagentType: string | null;
}

export interface BackgroundTasksSnapshot {
  tasks: BackgroundTaskSnapshotEntry[];
  taskIds: Set<string>;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The full live task set of a "background_tasks_changed" frame; entries without an id are skipped. */
export function parseBackgroundTasksChanged(frame: unknown): BackgroundTasksSnapshot {
  const tasks: BackgroundTaskSnapshotEntry[] = [];
  const raw = isRecord(frame) && Array.isArray(frame.tasks) ? frame.tasks : [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.task_id !== "string" || entry.task_id === "") continue;
    tasks.push({
      taskId: entry.task_id,
      taskType: text(entry.task_type),
      description: text(entry.description),
      subagentType: text(entry.subagent_type),
    });
  }
  return { tasks, taskIds: new Set(tasks.map((t) => t.taskId)) };
}
