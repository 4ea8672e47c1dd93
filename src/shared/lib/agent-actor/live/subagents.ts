// Subagents a turn launched: their own streams, their completion (exactly once) and a snapshot.

import type {
  AssistantFrame,
  StreamEvent,
  TaskNotificationFrame,
  TaskProgressFrame,
  TaskStartedFrame,
  TaskUpdatedFrame,
} from "@orvella/agent-container/protocol";
import type { SessionEventOf } from "../../types/index.js";
import { isRecord, type LiveSink } from "./live-ports.js";
import { PacedToolInput, type PacedToolInputOptions } from "./paced-tool-input.js";
import { redactStreamedToolInput } from "./redact-streamed-tool-input.js";
import {
  TERMINAL_TASK_NOTIFICATION_STATUSES,
  TERMINAL_TASK_UPDATED_STATUSES,
} from "./session-settlement.js";
import { toolInputObject } from "./tool-input-object.js";

/**
 * The running record of one subagent, filed under the id of the tool call that launched it. It is
 * made by whichever signal mentions that call first, so the agent id, type and description may be
 * null for a while. Entries are changed in place, and `get`, `list` and `onCompleted` hand out the
 * same object, not a copy.
 */
export interface SubagentEntry {
  parentToolId: string;
  agentId: string | null;
  subagentType: string | null;
  description: string | null;
  /**
   * Text streamed since the last `message_start`; a complete message or the end of the run empties
   * it.
   */
  currentText: string;
  currentToolUse: { id: string; name: string } | null;
  /**
   * The joined `input_json_delta` pieces, kept unredacted. Redaction happens where the text leaves
   * for viewers, in `sendToolInput` and `snapshot`.
   */
  currentToolInput: string;
  progressSummary: string | null;
  usage: unknown;
  lastToolName: string | null;
  completed: boolean;
  /**
   * When true, the launching call's result does not end the run; `taskNotification` or
   * `taskUpdated` does.
   */
  isBackground: boolean;
  /**
   * A run that a new call started for an agent already known under another call. It ends the way a
   * background run does.
   */
  isResumed: boolean;
}

/**
 * What a joining viewer is told of one run: empty text becomes null and the streamed tool input is
 * redacted.
 */
export interface SubagentSnapshotEntry {
  parentToolId: string;
  agentId: string | null;
  streamingMessage: string | null;
  streamingToolUse: { id: string; name: string; partialInput: string } | null;
  progressSummary: string | null;
  subagentType: string | null;
  description: string | null;
  usage: unknown;
  lastToolName: string | null;
  status: "completed" | "running";
}

export interface FinishedSubagentToolUse {
  id: string;
  name: string;
  /** The streamed input text as it came. */
  input: string;
}

export interface SubagentsContext {
  sink: LiveSink;
  /** The session invalidates the requests a finished subagent left. */
  onCompleted?: (entry: SubagentEntry) => void;
  pacing?: PacedToolInputOptions;
}

/**
 * Narrows a frame field to a string. Anything else reads as null, so a later `??=` can still fill
 * the slot.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Runs are keyed by their launching call. Stream events build up partial text and tool input,
 * complete messages replace the partial text, and task frames find their run through the task id.
 * The different end signals meet in `complete`, whose flag keeps a second one from announcing the
 * end again.
 */
export class Subagents {
  private readonly entries = new Map<string, SubagentEntry>();
  /**
   * One pacer per run, made at its first tool input and removed when the run completes.
   */
  private readonly paced = new Map<string, PacedToolInput>();
  /** Background task id → the launching call, from `task_started`. */
  private readonly taskToolUse = new Map<string, string>();

  constructor(private readonly ctx: SubagentsContext) {}

  get(parentToolId: string): SubagentEntry | undefined {
    return this.entries.get(parentToolId);
  }

  list(): SubagentEntry[] {
    return [...this.entries.values()];
  }

  private entryFor(parentToolId: string): SubagentEntry {
    // Insertion order counts: `liveRunFor` takes the last matching entry as the newest run.
    let entry = this.entries.get(parentToolId);
    if (!entry) {
      entry = {
        parentToolId,
        agentId: null,
        subagentType: null,
        description: null,
        currentText: "",
        currentToolUse: null,
        currentToolInput: "",
        progressSummary: null,
        usage: null,
        lastToolName: null,
        completed: false,
        isBackground: false,
        isResumed: false,
      };
      this.entries.set(parentToolId, entry);
    }
    return entry;
  }

  private pacerFor(entry: SubagentEntry): PacedToolInput {
    let pacer = this.paced.get(entry.parentToolId);
    if (!pacer) {
      pacer = new PacedToolInput((frame) => this.ctx.sink.emit(frame), this.ctx.pacing);
      this.paced.set(entry.parentToolId, pacer);
    }
    return pacer;
  }

  /** A "Task" or "Agent" call: background when it asks to run in the background or forks. */
  trackLaunch(toolUseId: string, input: unknown): SubagentEntry {
    // The same launch can be tracked more than once, so the fields below are filled only while
    // null and the first known value stays.
    const fields = toolInputObject(input);
    const entry = this.entryFor(toolUseId);
    entry.subagentType ??= text(fields.subagent_type);
    entry.description ??= text(fields.description);
    // An existing entry is only ever upgraded to background.
    if (fields.run_in_background === true || fields.subagent_type === "fork")
      entry.isBackground = true;
    return entry;
  }

  /** One stream event of a subagent; a finished tool block is returned for the tool calls. */
  streamEvent(parentToolId: string, event: StreamEvent): FinishedSubagentToolUse | null {
    const entry = this.entryFor(parentToolId);
    // Late events of an ended run would otherwise rebuild partial text and bring back a pacer that
    // `complete` removed.
    if (entry.completed) return null;
    switch (event.type) {
      case "message_start":
        entry.currentText = "";
        return null;
      case "content_block_start": {
        const block = event.content_block;
        if (
          block?.type === "tool_use" &&
          typeof block.id === "string" &&
          typeof block.name === "string"
        ) {
          entry.currentToolUse = { id: block.id, name: block.name };
          entry.currentToolInput = "";
          // Pushed with empty input, so the tool is named before the first piece of its input
          // arrives.
          this.sendToolInput(entry);
        }
        return null;
      }
      case "content_block_delta": {
        const delta = event.delta;
        if (delta?.type === "text_delta" && typeof delta.text === "string") {
          // The entry gathers the whole text while the event carries only the new piece: after
          // "Hel" and "lo" the entry holds "Hello" and the second event says "lo".
          entry.currentText += delta.text;
          this.ctx.sink.emit({
            type: "subagent_stream_delta",
            parentToolId,
            agentId: entry.agentId,
            text: delta.text,
          });
        } else if (delta?.type === "input_json_delta" && typeof delta.partial_json === "string") {
          // Input with no open call, such as one whose block start had no string id or name, has
          // nothing to belong to.
          if (!entry.currentToolUse) return null;
          entry.currentToolInput += delta.partial_json;
          this.sendToolInput(entry);
        }
        return null;
      }
      case "content_block_stop": {
        // The call stays open after its block ends, because `toolUseReady` must still find it by
        // id. That method or `message_stop` closes it.
        const call = entry.currentToolUse;
        return call ? { id: call.id, name: call.name, input: entry.currentToolInput } : null;
      }
      case "message_stop":
        entry.currentToolUse = null;
        entry.currentToolInput = "";
        this.paced.get(parentToolId)?.drop();
        return null;
      default:
        return null;
    }
  }

  private sendToolInput(entry: SubagentEntry): void {
    const call = entry.currentToolUse;
    if (!call) return;
    // Each frame carries the whole input gathered so far, not the last piece, so a later frame
    // replaces an earlier one without loss.
    this.pacerFor(entry).push(call.id, {
      type: "subagent_tool_use_streaming",
      parentToolId: entry.parentToolId,
      agentId: entry.agentId,
      toolId: call.id,
      toolName: call.name,
      partialInput: redactStreamedToolInput(call.name, entry.currentToolInput),
    });
  }

  toolUseReady(parentToolId: string, toolId: string): void {
    const entry = this.entries.get(parentToolId);
    const call = entry?.currentToolUse;
    // Only the call now open can become ready; an id that was closed already or belongs to another
    // call does nothing.
    if (!entry || !call || call.id !== toolId) return;
    this.paced.get(parentToolId)?.ready(toolId);
    this.ctx.sink.emit({
      type: "subagent_tool_use_ready",
      parentToolId,
      agentId: entry.agentId,
      toolId,
      toolName: call.name,
    });
    // Closing the call makes a repeated ready signal a no-op and turns away further input until
    // the next tool block starts.
    entry.currentToolUse = null;
    entry.currentToolInput = "";
  }

  /** A complete message of the subagent. */
  message(parentToolId: string, frame: AssistantFrame): void {
    const entry = this.entryFor(parentToolId);
    // This id replaces a known one, whereas `taskStarted` and `taskProgress` only fill a null.
    if (frame.agentId) entry.agentId = frame.agentId;
    const message = frame.message ?? {};
    // Usage is that of the latest message, not a sum over the run.
    if (message.usage !== undefined) entry.usage = message.usage;
    if (Array.isArray(message.content)) {
      for (const block of message.content) {
        if (isRecord(block) && block.type === "tool_use" && typeof block.name === "string") {
          // The last tool block wins: a message calling Read and then Bash leaves "Bash".
          entry.lastToolName = block.name;
        }
      }
    }
    // The complete message supersedes the streamed part; without this a snapshot would still offer
    // finished text as streaming.
    entry.currentText = "";
    this.emitUpdated(entry);
  }

  private emitUpdated(entry: SubagentEntry): void {
    this.ctx.sink.emit({
      type: "subagent_updated",
      parentToolId: entry.parentToolId,
      agentId: entry.agentId,
      subagentType: entry.subagentType,
      description: entry.description,
      progressSummary: entry.progressSummary,
      usage: entry.usage,
      lastToolName: entry.lastToolName,
      status: entry.completed ? "completed" : "running",
    });
  }

  /** Ends a run once: later signals for the same run do nothing. */
  complete(parentToolId: string, resultText?: string | null): boolean {
    const entry = this.entries.get(parentToolId);
    // Unknown calls and ended runs answer false and emit nothing. The ended entry stays in the
    // map, which is how a repeat is recognised.
    if (!entry || entry.completed) return false;
    // Set before anything is emitted: `emitUpdated` derives its status from it, and a signal
    // raised from a sink or callback then finds the run ended.
    entry.completed = true;
    entry.currentText = "";
    entry.currentToolUse = null;
    this.paced.get(parentToolId)?.dispose();
    this.paced.delete(parentToolId);
    this.emitUpdated(entry);
    const event: SessionEventOf<"subagent_completed"> = {
      type: "subagent_completed",
      parentToolId,
      agentId: entry.agentId,
    };
    // A null or missing result leaves the field out; an empty string is still sent.
    if (typeof resultText === "string") event.resultText = resultText;
    this.ctx.sink.emit(event);
    this.ctx.onCompleted?.(entry);
    return true;
  }

  /** Main tool results: the launching call's result ends a foreground run. */
  mainToolResults(blocks: unknown[]): void {
    for (const block of blocks) {
      if (!isRecord(block) || block.type !== "tool_result" || typeof block.tool_use_id !== "string")
        continue;
      const entry = this.entries.get(block.tool_use_id);
      // Results of ordinary tools match no entry and are passed over here too.
      if (!entry || entry.isBackground || entry.isResumed) continue;
      this.complete(entry.parentToolId, resultText(block.content));
    }
  }

  taskStarted(frame: TaskStartedFrame): void {
    const taskId = text(frame.task_id);
    const toolUseId = text(frame.tool_use_id);
    // Other kinds of task are not mapped, so their later frames find no subagent through the task
    // id.
    if (taskId === null || toolUseId === null || frame.task_type !== "local_agent") return;
    this.taskToolUse.set(taskId, toolUseId);
    // A resumed agent keeps its id under a new call. If call t1 ran agent a1 and a frame names
    // task a1 with call t2, the entry for t2 is a resumption and t1 is left alone.
    const resumesKnownAgent = [...this.entries.values()].some(
      (e) => e.agentId === taskId && e.parentToolId !== toolUseId,
    );
    // Read before `entryFor`, which would create the entry and make a resumption look like a run
    // already known.
    const existing = this.entries.get(toolUseId);
    const entry = this.entryFor(toolUseId);
    entry.agentId ??= taskId;
    entry.subagentType ??= text(frame.subagent_type);
    entry.description ??= text(frame.description);
    // The SDK may run a subagent in the background unasked: its launch result is no completion.
    if (frame.is_backgrounded === true) entry.isBackground = true;
    if (resumesKnownAgent && !existing) entry.isResumed = true;
  }

  taskNotification(frame: TaskNotificationFrame): void {
    const status = text(frame.status);
    const toolUseId = text(frame.tool_use_id);
    if (status === null || toolUseId === null || !TERMINAL_TASK_NOTIFICATION_STATUSES.has(status))
      return;
    const entry = this.entries.get(toolUseId);
    // A foreground run is left to its tool result or to `taskUpdated`, so this notification does
    // not end it.
    if (!entry || !(entry.isBackground || entry.isResumed)) return;
    this.complete(toolUseId, text(frame.summary));
  }

  taskUpdated(frame: TaskUpdatedFrame): void {
    const taskId = text(frame.task_id);
    const status = text(frame.patch?.status);
    if (taskId === null || status === null || !TERMINAL_TASK_UPDATED_STATUSES.has(status)) return;
    // The frame names only the task, so the launching call comes from `taskStarted`. Foreground
    // runs can end here as well.
    const entry = this.liveRunFor(this.taskToolUse.get(taskId), taskId);
    if (entry) this.complete(entry.parentToolId);
  }

  /** A running subagent's progress: its latest summary, usage and tool, told to viewers. */
  taskProgress(frame: TaskProgressFrame): void {
    const taskId = text(frame.task_id);
    if (taskId === null) return;
    // The call named in the frame goes before the one remembered from `taskStarted`.
    const named = text(frame.tool_use_id) ?? this.taskToolUse.get(taskId);
    // Progress of a shell task or of a run this turn never launched names no subagent.
    if (named === undefined || !this.entries.has(named)) return;
    const entry = this.liveRunFor(named, taskId);
    if (!entry) return;
    entry.agentId ??= taskId;
    const summary = text(frame.summary);
    // An empty or missing summary keeps the previous one; the tool name below is kept in the same
    // way.
    if (summary) entry.progressSummary = summary;
    if (frame.usage !== undefined) entry.usage = frame.usage;
    entry.lastToolName = text(frame.last_tool_name) ?? entry.lastToolName;
    this.ctx.sink.emit({
      type: "subagent_progress",
      parentToolId: entry.parentToolId,
      agentId: entry.agentId,
      summary: entry.progressSummary,
      progressSummary: entry.progressSummary,
      usage: entry.usage ?? null,
      lastToolName: entry.lastToolName,
    });
  }

  /** The run of an agent a task frame speaks of. */
  liveRunFor(parentToolId: string | undefined, agentId: string): SubagentEntry | undefined {
    const named = parentToolId === undefined ? undefined : this.entries.get(parentToolId);
    // A named run with no agent id yet is accepted, since its first task frame may be what
    // supplies the id.
    if (named && !named.completed && (named.agentId === agentId || named.agentId === null))
      return named;
    // Otherwise the agent's newest running entry is taken: with t1 ended and t2 running for a1,
    // asking for t1 and a1 gives t2. If none runs, the named entry is returned even when it has
    // ended.
    const live = [...this.entries.values()].filter((e) => !e.completed && e.agentId === agentId);
    return live[live.length - 1] ?? named;
  }

  snapshot(): SubagentSnapshotEntry[] {
    // Entries with neither agent id nor type, such as those made by a stream event alone, are left
    // out. Ended runs stay in, marked completed.
    return [...this.entries.values()]
      .filter((e) => e.agentId !== null || e.subagentType !== null)
      .map((e) => ({
        parentToolId: e.parentToolId,
        agentId: e.agentId,
        streamingMessage: e.currentText === "" ? null : e.currentText,
        streamingToolUse: e.currentToolUse
          ? {
              id: e.currentToolUse.id,
              name: e.currentToolUse.name,
              partialInput: redactStreamedToolInput(e.currentToolUse.name, e.currentToolInput),
            }
          : null,
        progressSummary: e.progressSummary,
        subagentType: e.subagentType,
        description: e.description,
        usage: e.usage ?? null,
        lastToolName: e.lastToolName,
        status: e.completed ? "completed" : "running",
      }));
  }

  dispose(): void {
    // Only the pacers are released; the entries remain readable.
    for (const pacer of this.paced.values()) pacer.dispose();
    this.paced.clear();
  }
}

/**
 * Joins the text blocks of a result by line breaks: "a", an image and "b" give "a" and "b" on two
 * lines. Without any text the answer is null, and the completion event then has no result text.
 */
function resultText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  const parts = content
    .filter((b) => isRecord(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => (b as { text: string }).text);
  return parts.length === 0 ? null : parts.join("\n");
}
