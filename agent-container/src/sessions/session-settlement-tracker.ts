// Tells when a session is truly done: idle, no background task open, and no wake turn about to
// start after the last task drained.
import {
  FRAME_TYPES,
  type RelayedFrame,
  SYSTEM_SUBTYPES,
  TERMINAL_TASK_NOTIFICATION_STATUSES,
  TERMINAL_TASK_UPDATED_STATUSES,
} from "../protocol/index.js";
import { parseBackgroundTasksChanged } from "./background-tasks-snapshot.js";

/** The SDK wakes the agent about 15 ms after the last task drains; this leaves ample margin. */
export const DEFAULT_WAKE_GRACE_MS = 1_000;

export interface SessionSettlementTrackerOptions {
  /** Start idle instead of busy. */
  bornIdle?: boolean;
  wakeGraceMs?: number;
  /** Behave as if a `session_state_changed` frame had already been seen. */
  stateEventsAuthority?: boolean;
}

/** The model's own output: the only traffic that says a turn runs (a user echo does not). */
const TURN_TRAFFIC = new Set<string>([FRAME_TYPES.assistant, FRAME_TYPES.streamEvent]);

export class SessionSettlementTracker {
  private state: "busy" | "idle";
  private sawStateEvent: boolean;
  private readonly wakeGraceMs: number;
  private readonly openTasks = new Set<string>();
  /** When the open set last drained while idle; a wake turn may still follow until the grace ends. */
  private drainedAt: number | null = null;

  constructor(options: SessionSettlementTrackerOptions = {}) {
    this.state = options.bornIdle ? "idle" : "busy";
    this.sawStateEvent = options.stateEventsAuthority === true;
    this.wakeGraceMs = options.wakeGraceMs ?? DEFAULT_WAKE_GRACE_MS;
  }

  get openBackgroundTaskCount(): number {
    return this.openTasks.size;
  }

  get runtimeState(): "busy" | "idle" {
    return this.state;
  }

  /** A send that expects an answer was made: busy at once, before the SDK says so. */
  noteOutboundMessage(): void {
    this.state = "busy";
  }

  /** The process was replaced: its background work died with it. */
  resetBackgroundTasks(): void {
    this.openTasks.clear();
    this.drainedAt = null;
  }

  /**
   * A new process starts idle: a turn the old one was running (cut by a hard interrupt) never
   * sends its idle, and must not hold the session busy for good. A send marks it busy again.
   */
  resetForNewProcess(): void {
    this.resetBackgroundTasks();
    this.state = "idle";
  }

  handleMessage(frame: RelayedFrame, time: number): void {
    const hadTasks = this.openTasks.size > 0;
    if (frame.type === FRAME_TYPES.result) {
      this.drainedAt = null;
      if (!this.sawStateEvent) this.state = "idle";
    } else if (frame.type === FRAME_TYPES.system) {
      this.handleSystem(frame);
    } else if (!this.sawStateEvent && TURN_TRAFFIC.has(frame.type)) {
      this.state = "busy";
    }
    if (hadTasks && this.openTasks.size === 0 && this.state === "idle") this.drainedAt = time;
  }

  isSettled(time: number): boolean {
    if (this.state !== "idle" || this.openTasks.size > 0) return false;
    return this.drainedAt === null || time - this.drainedAt >= this.wakeGraceMs;
  }

  private handleSystem(frame: RelayedFrame): void {
    switch (frame.subtype) {
      case SYSTEM_SUBTYPES.sessionStateChanged:
        if (frame.state !== "running" && frame.state !== "idle") return;
        this.sawStateEvent = true;
        this.state = frame.state === "running" ? "busy" : "idle";
        if (frame.state === "running") this.drainedAt = null;
        return;
      case SYSTEM_SUBTYPES.taskStarted:
        if (typeof frame.task_id === "string") this.openTasks.add(frame.task_id);
        return;
      case SYSTEM_SUBTYPES.taskUpdated: {
        const status = (frame.patch as { status?: unknown } | undefined)?.status;
        if (typeof frame.task_id === "string" && typeof status === "string") {
          if (TERMINAL_TASK_UPDATED_STATUSES.has(status)) this.openTasks.delete(frame.task_id);
        }
        return;
      }
      case SYSTEM_SUBTYPES.taskNotification:
        if (
          typeof frame.task_id === "string" &&
          typeof frame.status === "string" &&
          TERMINAL_TASK_NOTIFICATION_STATUSES.has(frame.status)
        ) {
          this.openTasks.delete(frame.task_id);
        }
        return;
      case SYSTEM_SUBTYPES.backgroundTasksChanged:
        // Authoritative: a task whose terminal frame never comes cannot hold the session.
        this.openTasks.clear();
        for (const id of parseBackgroundTasksChanged(frame).taskIds) this.openTasks.add(id);
        return;
    }
  }
}
