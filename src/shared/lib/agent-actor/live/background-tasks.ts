// Work that outlives the turn and keeps the session from settling until it ends.

import type {
  BackgroundTasksChangedFrame,
  TaskNotificationFrame,
  TaskStartedFrame,
  TaskUpdatedFrame,
  UserFrame,
} from "@orvella/agent-container/protocol";
import type { BackgroundTaskSummary } from "../../types/index.js";
import { isWorkflowRunId } from "../workflows/index.js";
import { isRecord, type LiveSink } from "./live-ports.js";
import {
  parseBackgroundTasksChanged,
  TERMINAL_TASK_NOTIFICATION_STATUSES,
  TERMINAL_TASK_UPDATED_STATUSES,
} from "./session-settlement.js";

export interface BackgroundTask {
  taskId: string;
  startedAt: number;
  description: string | null;
  isSubagent: boolean;
  subagentType: string | null;
  isWorkflow: boolean;
  runId: string | null;
  /** Work the user never sees start or end (no completion event). */
  ambient: boolean;
  toolUseId: string | null;
}

export interface BackgroundTasksSink extends LiveSink {
  workflowStarted(runId: string): void;
  workflowEnded(runId: string): void;
}

export interface ClearedTask {
  task: BackgroundTask;
  status: string;
  /** Nothing else is open now. */
  lastOpenWork: boolean;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

function runIdOf(...sources: unknown[]): string | null {
  for (const source of sources) {
    if (!isRecord(source)) continue;
    for (const value of [source.runId, source.run_id]) if (isWorkflowRunId(value)) return value;
  }
  return null;
}

export class BackgroundTasks {
  readonly tasks = new Map<string, BackgroundTask>();
  /** Task ids of the runtime's latest full snapshot; null before the first one. */
  levelSet: Set<string> | null = null;

  constructor(
    private readonly sink: BackgroundTasksSink,
    private readonly now: () => number = Date.now,
  ) {}

  get openCount(): number {
    if (this.levelSet === null) return this.tasks.size;
    const open = new Set(this.levelSet);
    for (const id of this.tasks.keys()) open.add(id);
    return open.size;
  }

  /** Open work is only what a snapshot lists and this session never registered (a subagent's own tasks). */
  get hasOnlyUntrackedBackgroundWork(): boolean {
    if (this.levelSet === null || this.levelSet.size === 0) return false;
    return [...this.levelSet].every((id) => !this.tasks.has(id)) && this.tasks.size === 0;
  }

  list(): BackgroundTask[] {
    return [...this.tasks.values()];
  }

  upsert(fields: {
    taskId: string;
    toolUseId?: string | null;
    taskType?: string | null;
    subagentType?: string | null;
    description?: string | null;
    runId?: string | null;
    ambient?: boolean;
  }): BackgroundTask {
    const known = this.tasks.get(fields.taskId);
    if (known) {
      known.description ??= fields.description ?? null;
      known.subagentType ??= fields.subagentType ?? null;
      known.toolUseId ??= fields.toolUseId ?? null;
      if (fields.taskType === "local_agent") known.isSubagent = true;
      this.sink.emit({ type: "background_task_updated", ...this.eventFields(known) });
      return known;
    }
    const runId = fields.runId ?? null;
    const task: BackgroundTask = {
      taskId: fields.taskId,
      startedAt: this.now(),
      description: fields.description ?? null,
      isSubagent: fields.taskType === "local_agent",
      subagentType: fields.subagentType ?? null,
      isWorkflow: runId !== null || fields.taskType === "local_workflow",
      runId,
      ambient: fields.ambient === true,
      toolUseId: fields.toolUseId ?? null,
    };
    this.tasks.set(task.taskId, task);
    this.sink.emit({
      type: "background_task_started",
      ...this.eventFields(task),
      startedAt: task.startedAt,
    });
    if (task.isWorkflow && task.runId !== null) this.sink.workflowStarted(task.runId);
    return task;
  }

  private eventFields(task: BackgroundTask): BackgroundTaskSummary {
    const fields: BackgroundTaskSummary = { taskId: task.taskId };
    // What the viewer names the task by; without it the row can only show its id.
    if (task.description !== null) fields.description = task.description;
    if (task.isSubagent) {
      fields.isSubagent = true;
      fields.subagentType = task.subagentType;
    }
    return fields;
  }

  /** A main user frame: its tool result may name a task it sent to the background. */
  userFrame(frame: UserFrame): void {
    const result = frame.tool_use_result;
    if (!result) return;
    const taskId = text(result.backgroundTaskId) ?? text(result.background_task_id);
    if (taskId === null) return;
    this.upsert({ taskId, runId: runIdOf(result) });
  }

  taskStarted(frame: TaskStartedFrame): void {
    const taskId = text(frame.task_id);
    if (taskId === null) return;
    this.upsert({
      taskId,
      toolUseId: text(frame.tool_use_id),
      taskType: text(frame.task_type),
      subagentType: text(frame.subagent_type),
      description: text(frame.description),
      runId: runIdOf(frame),
      ambient: frame.ambient === true,
    });
  }

  /** The runtime's full live set replaces the level set. */
  snapshot(frame: BackgroundTasksChangedFrame): void {
    this.levelSet = parseBackgroundTasksChanged(frame).taskIds;
  }

  taskUpdated(frame: TaskUpdatedFrame): ClearedTask | null {
    const status = text(frame.patch?.status);
    if (status === null || !TERMINAL_TASK_UPDATED_STATUSES.has(status)) return null;
    return this.clear(text(frame.task_id), status);
  }

  taskNotification(frame: TaskNotificationFrame): ClearedTask | null {
    const status = text(frame.status);
    if (status === null || !TERMINAL_TASK_NOTIFICATION_STATUSES.has(status)) return null;
    return this.clear(text(frame.task_id), status);
  }

  private clear(taskId: string | null, status: string): ClearedTask | null {
    if (taskId === null) return null;
    const task = this.tasks.get(taskId);
    if (!task) return null;
    // The freshest news wins: a removal snapshot that never comes must not pin the session.
    this.tasks.delete(taskId);
    this.levelSet?.delete(taskId);
    if (!task.ambient) this.sink.emit({ type: "background_task_completed", taskId });
    if (task.isWorkflow && task.runId !== null) {
      this.sink.emit({ type: "workflow_completed", runId: task.runId });
      this.sink.workflowEnded(task.runId);
    }
    return { task, status, lastOpenWork: this.openCount === 0 };
  }

  /** The stop replaced the process: nothing of it runs any more. */
  dropAll(): void {
    for (const task of this.tasks.values()) {
      if (task.isWorkflow && task.runId !== null) this.sink.workflowEnded(task.runId);
    }
    this.tasks.clear();
    this.levelSet = null;
  }
}
