// Reads one session's stream frames from the container: the main agent's messages and stream
// events, its subagents', results and the runtime's system frames, each handed to the part of
// the session's turn state it concerns.

import {
  type AssistantFrame,
  type FrameMessage,
  isKnownSystemFrame,
  type ResultFrame,
  type StreamEvent,
  type StreamFrame,
  type SystemFrame,
  type UserFrame,
} from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import { countModelCall } from "../../metrics/index.js";
import type { SessionEventOf } from "../../types/index.js";
import { recordErrorProvider } from "../services/index.js";
import { parseUserTags } from "../transcripts/index.js";
import type { BackgroundTasks, ClearedTask } from "./background-tasks.js";
import type { LiveSessionContext } from "./live-session-context.js";
import type { MainStream } from "./main-stream.js";
import { markdownPreview } from "./markdown-preview.js";
import type { Subagents } from "./subagents.js";
import type { ToolCalls } from "./tool-calls.js";
import { toolUseBlocks } from "./tool-use-block.js";
import { assistantMessageText, type TurnResponse } from "./turn-response.js";

const log = logger.child("LiveSession");

/**
 * An empty string is treated like an absent one, so `parent_tool_use_id: ""` gives null and the
 * frame is read as the main agent's own.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A user frame whose content is a plain string, or absent, yields an empty array, so the callers
 * can walk the blocks without checking the shape themselves.
 */
function contentOf(frame: UserFrame): unknown[] {
  const content = frame.message?.content;
  return Array.isArray(content) ? content : [];
}

/** The session's turn state as the reader hands frames to it. */
export interface FrameTarget {
  readonly stream: MainStream;
  readonly response: TurnResponse;
  readonly background: BackgroundTasks;
  readonly subagents: Subagents;
  readonly toolCalls: ToolCalls;
  readonly isActive: boolean;
  readonly runtimeState: "idle" | "running" | null;
  /**
   * The reader writes this field and the next three and does not read them back; other parts of
   * the session act on them.
   */
  lastApiErrorCode: string | null;
  processInstanceId: string | null;
  evictedProcessInstance: string | null;
  stateEventsAuthority: boolean;
  isLateOutput(): boolean;
  output(): void;
  result(frame: ResultFrame): void;
  runtimeStateChanged(state: "idle" | "running"): void;
  scheduleSettleAfterStop(): void;
  evictionIsCurrent(): boolean;
  canReleaseStream(): boolean;
}

/**
 * Routes by two questions: which frame type it is, and whether a parent tool use id marks it as a
 * subagent's. The class keeps only ids for telling repeats apart; turn state lives in the
 * `FrameTarget`, and viewers hear of changes through the context's `emit`.
 */
export class SessionFrames {
  /**
   * Maps a message id to the uuid of the first frame that carried it, which is the uuid a mention
   * notification points to.
   */
  private readonly firstUuidOfMessage = new Map<string, string>();
  private readonly seenFrameUuids = new Set<string>();
  /** One model response arrives as several frames (a block each) under one message id. */
  private readonly countedModelMessages = new Set<string>();

  constructor(
    private readonly session: FrameTarget,
    private readonly ctx: LiveSessionContext,
  ) {}

  /** Frame and message ids are the turn's own; kept across turns they only grow. */
  newTurn(): void {
    // `countedModelMessages` is left alone on purpose of the count: a further frame of a message
    // that began before the turn changed must not count as a second model call.
    this.seenFrameUuids.clear();
    this.firstUuidOfMessage.clear();
  }

  read(frame: StreamFrame): void {
    switch (frame.type) {
      case "stream_event": {
        if (frame.event === undefined) return;
        const parent = text(frame.parent_tool_use_id);
        // Subagent events branch off before the late-output check, which holds back only the main
        // agent's stream events and messages.
        if (parent !== null) {
          this.subagentStream(parent, frame.event);
          return;
        }
        if (this.session.isLateOutput()) return;
        this.session.stream.event(frame.event);
        return;
      }
      case "assistant": {
        const parent = text(frame.parent_tool_use_id);
        if (parent !== null) this.subagentMessage(parent, frame);
        else this.mainAssistant(frame);
        return;
      }
      case "user":
        if (text(frame.parent_tool_use_id) !== null)
          this.session.toolCalls.subagentToolResults(contentOf(frame));
        else this.mainUser(frame);
        return;
      case "result":
        this.session.result(frame);
        return;
      case "system":
        this.system(frame);
        return;
      case "capability_review_cancelled": {
        const id = text(frame.toolUseId);
        if (id !== null) this.session.toolCalls.capabilityReviewCancelled(id);
        return;
      }
    }
  }

  private subagentStream(parent: string, event: StreamEvent): void {
    // Most events only advance the subagent's stream; a returned tool use means its block is
    // finished. It is registered with the tool calls before the subagent is told that the use is
    // ready.
    const finished = this.session.subagents.streamEvent(parent, event);
    if (!finished) return;
    this.session.toolCalls.subagentToolUse(parent, finished);
    this.session.subagents.toolUseReady(parent, finished.id);
  }

  private countModelCall(message: FrameMessage | undefined): void {
    const id = text(message?.id);
    // Three frames with message id "m1" count as one model call. A message with no id is not
    // counted, since its frames could not be told from separate calls.
    if (id === null || this.countedModelMessages.has(id)) return;
    this.countedModelMessages.add(id);
    countModelCall();
  }

  private subagentMessage(parent: string, frame: AssistantFrame): void {
    this.countModelCall(frame.message);
    this.session.subagents.message(parent, frame);
    // A call already reported when its stream block finished can come through here again with the
    // whole message, so `subagentToolUse` may be handed the same call by both paths.
    for (const call of toolUseBlocks(frame.message))
      this.session.toolCalls.subagentToolUse(parent, call);
  }

  private mainAssistant(frame: AssistantFrame): void {
    // Checked before anything is recorded, so a late frame leaves no trace: its uuid is not marked
    // as seen, no model call is counted and no error code is stored.
    if (this.session.isLateOutput()) return;
    const uuid = text(frame.uuid);
    if (uuid !== null) {
      // A replayed frame stops here. Without a uuid a repeat cannot be recognised, so such a frame
      // is processed each time it arrives.
      if (this.seenFrameUuids.has(uuid)) return;
      this.seenFrameUuids.add(uuid);
    }
    // Comes after both guards, so neither a late frame nor a repeated one is reported as output.
    this.session.output();
    const message: FrameMessage = frame.message ?? {};
    this.countModelCall(message);
    const messageId = text(message.id);
    const errorCode = text(frame.error);
    if (errorCode !== null) {
      // Set only when a frame carries an error; a following frame without one does not clear the
      // code here.
      this.session.lastApiErrorCode = errorCode;
      this.recordErrorProvider(messageId ?? uuid);
    }
    for (const call of toolUseBlocks(message)) this.session.toolCalls.mainToolUse(call);
    // When the response has already streamed, viewers have its text from the deltas, and emitting
    // the whole message too would show it twice.
    if (!this.session.response.hasStreamed) {
      const whole = this.session.response.takeWholeMessage(message);
      if (whole !== "") {
        const event: SessionEventOf<"stream_delta"> = { type: "stream_delta", text: whole };
        if (errorCode !== null) event.apiErrorCode = errorCode;
        this.ctx.emit(event);
      }
    }
    this.notifyTagged(message, uuid);
  }

  private recordErrorProvider(messageId: string | null): void {
    const provider = this.ctx.runtimeProvider();
    if (messageId === null || provider === null) return;
    // Not awaited, so reading frames does not wait for the store. The catch turns a failed write
    // into a warning instead of an unhandled rejection.
    recordErrorProvider(this.ctx.store, this.ctx.sessionId, messageId, provider).catch((error) =>
      log.warn("Could not record the provider of an API error:", errorMessage(error)),
    );
  }

  /** Tagged users hear of a message once each; nothing goes without a frame uuid. */
  private notifyTagged(message: FrameMessage, uuid: string | null): void {
    if (uuid === null) return;
    const messageId = text(message.id) ?? uuid;
    // Runs before the tags are looked at, so a frame without mentions still counts as the first.
    // If message "m1" arrives as frames "u1" and "u2" and only "u2" tags a user, the notification
    // carries "u1".
    if (!this.firstUuidOfMessage.has(messageId)) this.firstUuidOfMessage.set(messageId, uuid);
    const tagged = parseUserTags(assistantMessageText(message));
    const userIds = tagged.users
      .map((u) => u.id)
      .filter((id) => !this.session.response.notifiedMessages.has(`${messageId}\n${id}`));
    if (userIds.length === 0) return;
    // The pairs of message and user are kept on the response, not here, so `newTurn` does not
    // forget them.
    for (const id of userIds) this.session.response.notifiedMessages.add(`${messageId}\n${id}`);
    this.ctx.host.send("notification", {
      kind: "message_mentions",
      agentSlug: this.ctx.agentSlug,
      sessionId: this.ctx.sessionId,
      messageUuid: this.firstUuidOfMessage.get(messageId) ?? uuid,
      userIds,
      text: markdownPreview(tagged.text),
    });
  }

  private mainUser(frame: UserFrame): void {
    const content = contentOf(frame);
    // Subagents and background tasks get the frame even during compaction; the early return below
    // withholds it only from the tool calls and from viewers.
    this.session.subagents.mainToolResults(content);
    this.session.background.userFrame(frame);
    // The summary flag also ends compaction when no start was seen, and the summary is not
    // announced as a new message.
    if (this.session.stream.isCompacting || frame.isCompactSummary === true) {
      this.session.stream.compactEnd();
      return;
    }
    this.session.toolCalls.mainToolResults(content);
    this.ctx.emit({ type: "messages_updated" });
  }

  private system(frame: SystemFrame): void {
    if (!isKnownSystemFrame(frame)) return;
    switch (frame.subtype) {
      case "session_state_changed":
        // Stored before the state change is passed on, so whatever reacts to it already sees the
        // process it belongs to.
        if (frame.process_instance) this.session.processInstanceId = frame.process_instance;
        this.session.runtimeStateChanged(frame.state);
        return;
      case "capabilities":
        if (frame.process_instance) this.session.processInstanceId = frame.process_instance;
        // This class only ever turns the flag on; one capabilities frame is enough.
        this.session.stateEventsAuthority = true;
        return;
      case "init":
        if (frame.process_instance) this.session.processInstanceId = frame.process_instance;
        if (frame.slash_commands) {
          this.ctx.containerSlashCommands?.(
            frame.slash_commands.filter((name): name is string => typeof name === "string"),
          );
        }
        return;
      case "background_tasks_changed":
        this.session.background.snapshot(frame);
        return;
      case "task_started":
        this.session.background.taskStarted(frame);
        this.session.subagents.taskStarted(frame);
        return;
      case "task_progress":
        this.session.subagents.taskProgress(frame);
        return;
      case "task_updated": {
        // The cleared task is held until the subagents have seen the frame too, because
        // `taskCleared` may schedule the settling of the turn.
        const cleared = this.session.background.taskUpdated(frame);
        this.session.subagents.taskUpdated(frame);
        this.taskCleared(cleared);
        return;
      }
      case "task_notification": {
        const cleared = this.session.background.taskNotification(frame);
        this.session.subagents.taskNotification(frame);
        this.taskCleared(cleared);
        return;
      }
      case "process_evicted":
        // Must be assigned before `evictionIsCurrent` is asked, as that call takes no argument and
        // the frame's instance reaches the session only through this field.
        this.session.evictedProcessInstance = text(frame.process_instance);
        if (this.session.evictionIsCurrent() && this.session.canReleaseStream())
          this.ctx.releaseTransportIfIdle();
        return;
      case "status":
        if (frame.status === "compacting") this.session.stream.compactStart();
        return;
      case "compact_boundary":
        // Compaction can be announced by a status frame, by this boundary or by both, so
        // `compactStart` may be called twice before the user frame that ends it.
        this.session.stream.compactStart();
        return;
      case "api_retry":
        this.session.stream.retry(frame);
        return;
      default:
        return;
    }
  }

  private taskCleared(cleared: ClearedTask | null): void {
    // A completed task wakes the agent; only a stopped one may end with no wake turn.
    if (cleared?.status !== "stopped" || !cleared.lastOpenWork) return;
    // Both conditions are needed: an inactive session has no turn left to settle, and a running
    // runtime is still at work and will report its own end.
    if (this.session.isActive && this.session.runtimeState === "idle")
      this.session.scheduleSettleAfterStop();
  }
}
