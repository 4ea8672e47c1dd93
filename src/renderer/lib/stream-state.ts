// A session's live state and how each frame of its event stream changes it. Pure: the frame's
// effects on the query cache come back as a list for the stream store to carry out. Frames are
// parsed JSON: the union says what the host sends, and reads stay defensive all the same.

import type { BackgroundTaskSummary, SessionEvent } from "../../shared/lib/types/index.js";
import {
  type SubagentFields,
  type SubagentInfo,
  snapshotSubagents,
  updateSubagentRun,
} from "./stream-subagents.js";
import {
  mergeAgentStatus,
  stubRun,
  updateWorkflowRun,
  type WorkflowAgentState,
  type WorkflowRun,
} from "./workflow-runs.js";

export type { SubagentInfo } from "./stream-subagents.js";
export { mergeAgentStatus, type WorkflowAgentState, type WorkflowRun } from "./workflow-runs.js";

/**
 * A tool call whose input is still being written. Frames replace `partialInput` with the text they
 * carry and do not append to it, and `ready` falls back to false when another input frame arrives.
 */
export interface StreamingToolUse {
  id: string;
  name: string;
  partialInput: string;
  ready: boolean;
}

export interface BackgroundTaskInfo {
  taskId: string;
  /**
   * In milliseconds when the reducer's own clock fills it in for a started task without a time. A
   * task from a snapshot without a time gets 0 instead.
   */
  startedAt: number;
  /** What the agent said the task does; null when it said nothing. */
  description: string | null;
}

/**
 * One stretch of thinking, open while `endedAt` is null. The reducer keeps at most one block open:
 * a new start closes the one before it, and a delta opens a block only when none is open.
 */
export interface ThinkingBlock {
  id: string;
  /**
   * The `thinkingId` of the frame that opened the block, null when that frame had none. `id` is
   * made locally and is there in either case.
   */
  persistedId: string | null;
  text: string;
  endedAt: number | null;
}

export interface SlashCommand {
  name: string;
  description?: string;
  argumentHint?: string;
}

export interface TypingUser {
  id: string;
  name: string;
  image?: string;
}

/**
 * Everything a session's stream has told so far. Updates make a new object and leave the old one
 * untouched, and a list that did not change keeps its reference, so readers can compare by
 * identity.
 */
export interface LiveStreamState {
  isActive: boolean;
  /**
   * Set when a turn begins, from the caller's clock. It is not cleared when the turn ends, and it
   * stays null for a viewer who joined a running turn through `connected` alone.
   */
  activeStartTime: number | null;
  isStreaming: boolean;
  /**
   * Null means no message is being held; an empty string means one has started without text. The
   * text outlives `session_idle`, so a finished answer does not vanish at that moment.
   */
  streamingMessage: string | null;
  streamingToolUses: StreamingToolUse[];
  /**
   * Derived from `streamingToolUses` and kept as the same array while its members are the same
   * objects, so input deltas of other tools do not disturb its readers.
   */
  readyStreamingToolUses: StreamingToolUse[];
  error: string | null;
  apiErrorCode: string | null;
  isCompacting: boolean;
  /** The model API is being retried; cleared once the turn streams again or ends. */
  apiRetry: { attempt: number; maxRetries?: number } | null;
  isWaitingBackground: boolean;
  browserActive: boolean;
  isReconnecting: boolean;
  contextUsage: { totalTokens: number; contextWindow: number } | null;
  slashCommands: SlashCommand[];
  backgroundTasks: BackgroundTaskInfo[];
  activeSubagents: SubagentInfo[];
  completedSubagents: SubagentInfo[] | null;
  workflows: WorkflowRun[];
  isThinking: boolean;
  thinkingBlocks: ThinkingBlock[];
  discardedCommandUuids: string[];
  peerUserMessages: Array<{ uuid: string; sender: unknown; text?: string }>;
  typingUser: TypingUser | null;
  autoApprovedScriptRunIds: ReadonlySet<string>;
  autoApprovedComputerUseIds: ReadonlySet<string>;
}

/**
 * In a reconcile, `expectedText` is the answer as the stream or the snapshot gave it, null when no
 * text is known, and `turnStartedAt` comes from the `now` given to the reducer, not from the host.
 */
export type StreamEffect =
  | { kind: "refetch-messages" }
  | { kind: "fetch-browser-status" }
  | { kind: "session-status"; isActive: boolean }
  | { kind: "reconcile-after-idle"; expectedText: string | null; turnStartedAt: number }
  | { kind: "refresh-context-breakdown" }
  | { kind: "invalidate-scheduled-tasks"; agentSlug: string }
  /** A card was opened or settled on the host: the pending requests are read again. */
  | { kind: "refresh-pending-requests" }
  | { kind: "typing-lease" };

export interface FrameResult {
  /**
   * The very object passed in when a frame changes nothing and the stream was not reconnecting, so
   * a caller can detect that by reference.
   */
  state: LiveStreamState;
  effects: StreamEffect[];
}

const EMPTY_IDS: ReadonlySet<string> = new Set();
/**
 * One shared array for all resets: setting an empty list to empty again keeps its reference. It is
 * not frozen, so nothing may push to it, or the entry would show up in each state that holds it.
 */
const EMPTY: never[] = [];

/**
 * The freeze covers the top level only and not the lists inside, so updates have to copy them. The
 * cast undoes the readonly type that `Object.freeze` gives.
 */
export const DEFAULT_STREAM_STATE: LiveStreamState = Object.freeze({
  isActive: false,
  activeStartTime: null,
  isStreaming: false,
  streamingMessage: null,
  streamingToolUses: EMPTY,
  readyStreamingToolUses: EMPTY,
  error: null,
  apiErrorCode: null,
  isCompacting: false,
  apiRetry: null,
  isWaitingBackground: false,
  browserActive: false,
  isReconnecting: false,
  contextUsage: null,
  slashCommands: EMPTY,
  backgroundTasks: EMPTY,
  activeSubagents: EMPTY,
  completedSubagents: null,
  workflows: EMPTY,
  isThinking: false,
  thinkingBlocks: EMPTY,
  discardedCommandUuids: EMPTY,
  peerUserMessages: EMPTY,
  typingUser: null,
  autoApprovedScriptRunIds: EMPTY_IDS,
  autoApprovedComputerUseIds: EMPTY_IDS,
}) as LiveStreamState;

/**
 * Turns a field that is no string into null, so callers can chain a fallback with `??`. An empty
 * string passes through and does not trigger that fallback.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The ready members in order; the previous list itself while its members are the same objects. */
function readyList(tools: StreamingToolUse[], previous: StreamingToolUse[]): StreamingToolUse[] {
  const ready = tools.filter((t) => t.ready);
  // Compares members by reference, not by content. This works because `upsertTool` replaces only
  // the tool it changes: a delta for t2 leaves the object of a ready t1 alone, and the previous
  // list is returned.
  if (ready.length === previous.length && ready.every((t, i) => t === previous[i])) {
    return previous;
  }
  return ready.length === 0 ? EMPTY : ready;
}

/**
 * Changes both tool lists together. Setting `streamingToolUses` alone would leave the ready list
 * pointing at outdated tools.
 */
function withTools(state: LiveStreamState, tools: StreamingToolUse[]): LiveStreamState {
  return {
    ...state,
    streamingToolUses: tools,
    readyStreamingToolUses: readyList(tools, state.readyStreamingToolUses),
  };
}

function upsertTool(
  state: LiveStreamState,
  frame: { toolId?: unknown; toolName?: unknown },
  change: (tool: StreamingToolUse) => StreamingToolUse,
): LiveStreamState {
  const id = text(frame.toolId);
  // A missing or empty id names no tool, so the frame is dropped.
  if (!id) return state;
  const tools = state.streamingToolUses;
  const at = tools.findIndex((t) => t.id === id);
  // A tool not seen before starts from a blank entry, which lets an input or ready frame stand in
  // for a start that was missed.
  const base: StreamingToolUse =
    at === -1
      ? { id, name: text(frame.toolName) ?? "", partialInput: "", ready: false }
      : (tools[at] as StreamingToolUse);
  const next = change(base);
  // The tool keeps its place and its neighbours keep their objects; `readyList` relies on the
  // latter.
  const list = at === -1 ? [...tools, next] : tools.map((t, i) => (i === at ? next : t));
  return withTools(state, list);
}

function closeOpenThinking(blocks: ThinkingBlock[], now: number): ThinkingBlock[] {
  // Without an open block the same list comes back, so a stop or an idle causes no needless
  // change.
  if (!blocks.some((b) => b.endedAt === null)) return blocks;
  return blocks.map((b) => (b.endedAt === null ? { ...b, endedAt: now } : b));
}

/**
 * Counts on for as long as the module is loaded and is shared by all sessions, so two blocks
 * cannot get the same local id, even when neither has a persisted one.
 */
let localThinkingId = 0;

/**
 * Only appends. A caller that may have an open block has to close it first, as `thinking_start`
 * does.
 */
function openThinking(blocks: ThinkingBlock[], persistedId: string | null, body: string) {
  localThinkingId += 1;
  return [...blocks, { id: `thinking-${localThinkingId}`, persistedId, text: body, endedAt: null }];
}

function backgroundTasksOf(
  value: readonly BackgroundTaskSummary[] | undefined,
): BackgroundTaskInfo[] {
  if (!Array.isArray(value)) return EMPTY;
  // Entries that are no object or have no text id are dropped one by one, so a malformed task does
  // not cost the rest of the snapshot.
  return value.flatMap((task: BackgroundTaskSummary | null) => {
    if (task === null || typeof task !== "object") return [];
    const { taskId, startedAt, description } = task;
    return typeof taskId === "string"
      ? [
          {
            taskId,
            startedAt: typeof startedAt === "number" ? startedAt : 0,
            description: text(description),
          },
        ]
      : [];
  });
}

function updateSubagent(
  state: LiveStreamState,
  frame: SubagentFields,
  change: (run: SubagentInfo) => SubagentInfo,
): LiveStreamState {
  const activeSubagents = updateSubagentRun(state.activeSubagents, frame, change);
  // An unchanged run list gives back the state itself, not a copy.
  return activeSubagents === state.activeSubagents ? state : { ...state, activeSubagents };
}

function withWorkflow(
  state: LiveStreamState,
  runId: string,
  change: (run: WorkflowRun | undefined) => WorkflowRun | undefined,
): LiveStreamState {
  // `change` receives undefined for a run not known yet and decides whether one is made: it
  // returns a stub to add it, or undefined to leave the list alone.
  const workflows = updateWorkflowRun(state.workflows, runId, change);
  return workflows === state.workflows ? state : { ...state, workflows };
}

/** What one frame does to a session's live state and to the query cache. */
export function reduceStreamFrame(
  state: LiveStreamState,
  frame: SessionEvent,
  now: number,
): FrameResult {
  // The frame is reduced before the reconnecting flag is cleared, because the `connected` case
  // reads that flag to decide whether the transcript must be fetched again.
  const result = reduceFrame(state, frame, now);
  // Any frame at all says the stream is back.
  if (!result.state.isReconnecting) return result;
  return { ...result, state: { ...result.state, isReconnecting: false } };
}

function reduceFrame(state: LiveStreamState, frame: SessionEvent, now: number): FrameResult {
  const effects: StreamEffect[] = [];
  // Closes over the effects list, so whatever a case pushes before it returns is part of the
  // result.
  const next = (s: LiveStreamState): FrameResult => ({ state: s, effects });
  switch (frame.type) {
    case "connected": {
      // The snapshot below says nothing of the browser, so its status has to be asked for
      // separately.
      effects.push({ kind: "fetch-browser-status" });
      // After a reconnect the transcript may have moved while nothing was heard.
      if (state.isReconnecting) effects.push({ kind: "refetch-messages" });
      // A turn that ended before the stream was open sent this page no frame of it, and the
      // transcript read just before may predate its answer: reconcile as after an idle.
      const ended = frame.turnOutcome;
      // A missing `isActive` counts as ended, in line with the state set below. An outcome without
      // a response text still reconciles, with `expectedText` null. During a running turn the
      // outcome is passed over.
      if (frame.isActive !== true && ended !== null && typeof ended === "object") {
        effects.push({
          kind: "reconcile-after-idle",
          expectedText: text((ended as { responseText?: unknown }).responseText),
          turnStartedAt: now,
        });
      }
      const subagents = snapshotSubagents(frame.activeSubagents);
      // Joined in the middle of an answer: the text written before this viewer came.
      const streaming = text(frame.streamingMessage);
      // The snapshot's text replaces the buffer and is not added to it: "Otters hold" followed by
      // the delta " hands." gives "Otters hold hands." Absent fields differ: without a text, slash
      // commands or subagents the old values stay, while absent background tasks mean none.
      return next({
        ...state,
        ...(streaming !== null ? { streamingMessage: streaming, isStreaming: true } : {}),
        isReconnecting: false,
        isActive: frame.isActive === true,
        slashCommands: Array.isArray(frame.slashCommands)
          ? (frame.slashCommands as SlashCommand[])
          : state.slashCommands,
        backgroundTasks: backgroundTasksOf(frame.backgroundTasks),
        isWaitingBackground: frame.isWaitingBackground === true,
        ...(subagents ? { activeSubagents: subagents } : {}),
      });
    }
    case "ping":
      // A ping corrects the active flag and nothing else, so text already streamed stays even when
      // the frame carries an older outcome. Equal values return the same state.
      if (typeof frame.isActive === "boolean" && frame.isActive !== state.isActive) {
        return next({ ...state, isActive: frame.isActive });
      }
      return next(state);
    case "session_active": {
      effects.push({ kind: "session-status", isActive: true });
      // What belongs to the message being written. It is reset for a new turn and for a message
      // queued during one, since in both cases the next text starts a new answer.
      const messageScoped = {
        isStreaming: false,
        streamingMessage: null,
        streamingToolUses: EMPTY,
        readyStreamingToolUses: EMPTY,
        isWaitingBackground: false,
      };
      // The turn goes on, so its start time, thinking blocks, subagents and compaction survive.
      // With a start at 1000 and a queued message at 4000, `activeStartTime` stays 1000.
      if (frame.queuedMidTurn === true) return next({ ...state, ...messageScoped });
      // `backgroundTasks` is left out on purpose of these resets: tasks started earlier may still
      // run in a new turn. Only what belonged to the previous turn is emptied.
      return next({
        ...state,
        ...messageScoped,
        isActive: true,
        activeStartTime: now,
        error: null,
        activeSubagents: EMPTY,
        completedSubagents: null,
        thinkingBlocks: EMPTY,
        isThinking: false,
        isCompacting: false,
        apiRetry: null,
      });
    }
    case "session_idle":
      effects.push({ kind: "session-status", isActive: false });
      // Hands over the buffer as the text to look for in the transcript. `now` stands in for the
      // start when no `session_active` was heard, as after joining in the middle of a turn.
      effects.push({
        kind: "reconcile-after-idle",
        expectedText: state.streamingMessage,
        turnStartedAt: state.activeStartTime ?? now,
      });
      // The streamed text and the error code are kept, so an answer that was really a provider
      // error can still be told apart after the turn.
      return next({
        ...state,
        isActive: false,
        isStreaming: false,
        backgroundTasks: EMPTY,
        thinkingBlocks: closeOpenThinking(state.thinkingBlocks, now),
        isThinking: false,
        apiRetry: null,
      });
    case "session_error":
      // The code is replaced even when the frame has none, so a code from an earlier failure is
      // not shown with this error.
      return next({
        ...state,
        isActive: false,
        isStreaming: false,
        apiRetry: null,
        error: text(frame.error) ?? "Something went wrong",
        apiErrorCode: text(frame.apiErrorCode),
      });
    case "stream_api_error":
      return next({ ...state, apiErrorCode: text(frame.apiErrorCode) });
    case "session_waiting_background":
      // The turn is over while its tasks run on: the next reply starts a buffer of its own.
      return next({
        ...state,
        isWaitingBackground: true,
        isStreaming: false,
        streamingMessage: null,
        streamingToolUses: EMPTY,
        readyStreamingToolUses: EMPTY,
      });
    case "session_updated":
      return next(state);
    case "stream_start": {
      // A new assistant message; this host hands its first text along with the start.
      const first = text(frame.text);
      // A start without text leaves an empty buffer and `isStreaming` false until the first delta.
      // The test is for null, so a start that carries an empty string does count as streaming.
      return next({
        ...state,
        isWaitingBackground: false,
        apiRetry: null,
        streamingMessage: first ?? "",
        isStreaming: first !== null,
      });
    }
    case "stream_delta": {
      const delta = text(frame.text) ?? "";
      const code = text(frame.apiErrorCode);
      // A null buffer is treated as empty, so a delta works without a start. The code is written
      // only when the frame has one; otherwise the next plain delta would erase it.
      return next({
        ...state,
        isStreaming: true,
        streamingMessage: (state.streamingMessage ?? "") + delta,
        ...(code ? { apiErrorCode: code } : {}),
      });
    }
    case "tool_use_start":
      // The retry is cleared on the state handed in, so it goes even when the frame has no tool id
      // and `upsertTool` changes nothing. A start without input resets the input to empty.
      return next(
        upsertTool({ ...state, apiRetry: null }, frame, (t) => ({
          ...t,
          name: text(frame.toolName) ?? t.name,
          partialInput: text(frame.partialInput) ?? "",
          ready: false,
        })),
      );
    case "tool_use_streaming":
      // The frame brings the input as a whole, '{"p' and then '{"path":', so it replaces the old
      // one. A ready tool that gets more input is no longer ready.
      return next(
        upsertTool(state, frame, (t) => ({
          ...t,
          partialInput: text(frame.partialInput) ?? t.partialInput,
          ready: false,
        })),
      );
    case "tool_use_ready":
      return next(
        upsertTool(state, frame, (t) => ({
          ...t,
          partialInput: text(frame.partialInput) ?? t.partialInput,
          ready: true,
        })),
      );
    case "tool_result":
    case "messages_updated":
      // The content of the frame is not copied into the live state; the transcript is read again
      // instead.
      effects.push({ kind: "refetch-messages" });
      return next(state);
    case "thinking_start":
      // The open block is closed before the new one is added, which keeps a single block open even
      // when a stop was lost.
      return next({
        ...state,
        apiRetry: null,
        isThinking: true,
        thinkingBlocks: openThinking(
          closeOpenThinking(state.thinkingBlocks, now),
          text(frame.thinkingId),
          "",
        ),
      });
    case "thinking_delta": {
      const body = text(frame.thinking) ?? text(frame.text) ?? "";
      const blocks = state.thinkingBlocks;
      // The first open block is also the only one, so the delta cannot land in the wrong place.
      const open = blocks.findIndex((b) => b.endedAt === null);
      if (open === -1) {
        // Its start was missed across a reconnect.
        return next({
          ...state,
          isThinking: true,
          thinkingBlocks: openThinking(blocks, text(frame.thinkingId), body),
        });
      }
      return next({
        ...state,
        isThinking: true,
        thinkingBlocks: blocks.map((b, i) => (i === open ? { ...b, text: b.text + body } : b)),
      });
    }
    case "thinking_stop":
      return next({
        ...state,
        isThinking: false,
        thinkingBlocks: closeOpenThinking(state.thinkingBlocks, now),
      });
    case "compact_start":
      return next({ ...state, isCompacting: true });
    case "compact_complete": {
      effects.push({ kind: "refetch-messages" });
      // Closed blocks go, an open one stays because its deltas are still coming. When nothing was
      // closed, the old list is kept by reference.
      const open = state.thinkingBlocks.filter((b) => b.endedAt === null);
      const thinkingBlocks =
        open.length === state.thinkingBlocks.length ? state.thinkingBlocks : open;
      return next({ ...state, isCompacting: false, thinkingBlocks });
    }
    case "context_usage":
      // Both numbers are needed; half a reading would replace a complete one, so the previous
      // usage stays.
      if (typeof frame.totalTokens !== "number" || typeof frame.contextWindow !== "number") {
        return next(state);
      }
      return next({
        ...state,
        contextUsage: { totalTokens: frame.totalTokens, contextWindow: frame.contextWindow },
      });
    case "context_snapshot_saved":
      effects.push({ kind: "refresh-context-breakdown" });
      return next(state);
    case "browser_active":
      return next({ ...state, browserActive: frame.active === true });
    case "background_task_started":
    case "background_task_updated": {
      const taskId = text(frame.taskId);
      if (!taskId) return next(state);
      const description = text(frame.description);
      const known = state.backgroundTasks.find((t) => t.taskId === taskId);
      if (known) {
        // A description is filled in once and not overwritten, and the start time of a known task
        // is left alone. A t1 started without one takes "Build" from a later update; another text
        // after that is ignored.
        if (description === null || known.description !== null) return next(state);
        return next({
          ...state,
          backgroundTasks: state.backgroundTasks.map((t) =>
            t.taskId === taskId ? { ...t, description } : t,
          ),
        });
      }
      // Reached by an update for an unknown task too, so a task whose start was missed is still
      // listed.
      const startedAt = typeof frame.startedAt === "number" ? frame.startedAt : now;
      return next({
        ...state,
        backgroundTasks: [...state.backgroundTasks, { taskId, startedAt, description }],
      });
    }
    case "background_task_completed": {
      // A stopped or finished task leaves the running set, so the Working state can end.
      const taskId = text(frame.taskId);
      // A repeated completion, or one without an id, matches no task and returns the same state.
      if (!state.backgroundTasks.some((t) => t.taskId === taskId)) return next(state);
      return next({
        ...state,
        backgroundTasks: state.backgroundTasks.filter((t) => t.taskId !== taskId),
      });
    }
    case "scheduled_task_created": {
      const agentSlug = text(frame.agentSlug);
      if (agentSlug) effects.push({ kind: "invalidate-scheduled-tasks", agentSlug });
      return next(state);
    }
    case "subagent_stream_start":
      // The change does nothing by itself: the call is there so that a run exists for the parent
      // tool from its first frame on.
      return next(updateSubagent(state, frame, (run) => run));
    case "subagent_progress":
      return next(
        updateSubagent(state, frame, (run) => ({
          ...run,
          progressSummary: text(frame.summary) ?? run.progressSummary,
        })),
      );
    case "subagent_updated":
      // Fields missing from the frame keep their last value. The message is replaced by the one in
      // the frame, not extended.
      return next(
        updateSubagent(state, frame, (run) => ({
          ...run,
          streamingMessage: text(frame.streamingMessage) ?? run.streamingMessage,
          usage: frame.usage ?? run.usage,
          lastToolName: text(frame.lastToolName) ?? run.lastToolName,
        })),
      );
    case "subagent_tool_use_streaming":
    case "subagent_tool_use_ready":
      // Both frames carry the same fields, so the type alone decides `ready`. Only the latest tool
      // call of a run is held.
      return next(
        updateSubagent(state, frame, (run) => ({
          ...run,
          streamingToolUse: {
            id: text(frame.toolId),
            name: text(frame.toolName),
            partialInput: text(frame.partialInput) ?? "",
            ready: frame.type === "subagent_tool_use_ready",
          },
          lastToolName: text(frame.toolName) ?? run.lastToolName,
        })),
      );
    case "subagent_completed":
      // The run is marked and stays in the list, so its result can still be read there.
      return next(
        updateSubagent(state, frame, (run) => ({
          ...run,
          completed: true,
          resultText: text(frame.resultText),
        })),
      );
    case "workflow_started": {
      const runId = text(frame.runId);
      if (!runId) return next(state);
      return next(
        withWorkflow(state, runId, (run) => ({
          ...(run ?? stubRun(runId)),
          toolUseId: text(frame.toolUseId) ?? run?.toolUseId ?? "",
          name: text(frame.name) ?? run?.name ?? null,
          startedAt:
            typeof frame.startedAt === "number" ? frame.startedAt : (run?.startedAt ?? now),
        })),
      );
    }
    case "workflow_agent_updated": {
      const runId = text(frame.runId);
      const agentId = text(frame.agentId);
      if (!runId || !agentId) return next(state);
      return next(
        withWorkflow(state, runId, (run) => {
          const base = run ?? stubRun(runId);
          // Holds only what the frame really carried, so the merge can keep an earlier result when
          // none was sent. An explicit null result is passed on.
          const update: WorkflowAgentState = {};
          if (typeof frame.status === "string") update.status = frame.status;
          if (frame.result !== undefined) update.result = frame.result;
          return {
            ...base,
            agents: { ...base.agents, [agentId]: mergeAgentStatus(base.agents[agentId], update) },
          };
        }),
      );
    }
    case "workflow_progress": {
      const runId = text(frame.runId);
      if (!runId || frame.agents === null || typeof frame.agents !== "object") return next(state);
      return next(
        withWorkflow(state, runId, (run) => {
          // Progress alone does not create a run, unlike an agent update, which starts from a
          // stub.
          if (!run) return undefined;
          const agents = { ...run.agents };
          for (const [id, progress] of Object.entries(frame.agents)) {
            if (progress === null || typeof progress !== "object") continue;
            // `result` is taken out and left unused: results come in through
            // `workflow_agent_updated`. `status` goes back in only when it is a string, and the
            // merge keeps a finished agent finished.
            const { status, result, ...fields } = progress;
            const update: WorkflowAgentState = { ...fields };
            if (typeof status === "string") update.status = status;
            agents[id] = mergeAgentStatus(agents[id], update);
          }
          return { ...run, agents };
        }),
      );
    }
    case "workflow_completed": {
      const runId = text(frame.runId);
      if (!runId) return next(state);
      // An unknown run stays unknown; its completion does not make a stub.
      return next(withWorkflow(state, runId, (run) => (run ? { ...run, completedAt: now } : run)));
    }
    case "user_typing": {
      const sender = frame.sender as TypingUser | undefined;
      if (!sender || typeof sender.id !== "string") return next(state);
      // No case here clears `typingUser`, so each accepted typing frame also asks the caller for a
      // lease.
      effects.push({ kind: "typing-lease" });
      return next({ ...state, typingUser: sender });
    }
    case "api_retry": {
      // Turns an unreadable attempt such as "soon" into NaN, which the next line drops without
      // touching a retry already shown.
      const attempt = Number(frame.attempt);
      if (!Number.isFinite(attempt)) return next(state);
      const max = Number(frame.maxRetries);
      // Null needs its own check because `Number(null)` is 0 and finite: attempt 3 with a null
      // maximum would otherwise become 3 of 0. A missing maximum gives NaN and is left out as
      // well.
      const apiRetry =
        Number.isFinite(max) && frame.maxRetries !== null
          ? { attempt, maxRetries: max }
          : { attempt };
      return next({ ...state, apiRetry });
    }
    case "user_request_created":
    case "user_request_resolved":
      effects.push({ kind: "refresh-pending-requests" });
      return next(state);
    // Heard by other readers of the stream, or on the notifications stream only.
    case "subagent_stream_delta":
    case "user_message":
    case "computer_use_app_changed":
    case "session_awaiting_input":
    case "session_input_provided":
    case "session_deleted":
    // The invocations list polls on its own.
    case "agent_invoked":
      return next(state);
    default: {
      // A kind of the union with no case here fails the type check.
      const unhandled: never = frame;
      void unhandled;
      // At run time a type unknown to this page can still arrive, since frames are parsed JSON,
      // and it must leave the state as it is.
      return next(state);
    }
  }
}

/** A transport error: the writing is certainly interrupted, the turn may well go on. */
export function streamInterrupted(state: LiveStreamState): LiveStreamState {
  // The text is kept because later deltas are appended to it. Tool input can be dropped, as its
  // frames replace the input as a whole. `isActive` stays until a frame says otherwise, and the
  // reconnecting flag is cleared by `reduceStreamFrame`.
  return {
    ...state,
    isReconnecting: true,
    isStreaming: false,
    streamingToolUses: EMPTY,
    readyStreamingToolUses: EMPTY,
  };
}
