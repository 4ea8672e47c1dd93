// The main agent's streaming output: text, thinking and tool-input deltas become session events.

import type { ApiRetryFrame, StreamEvent } from "@orvella/agent-container/protocol";
import { makeThinkingBlockId } from "../../types/index.js";
import type { LiveSink } from "./live-ports.js";
import { PacedToolInput, type PacedToolInputOptions } from "./paced-tool-input.js";
import { redactStreamedToolInput } from "./redact-streamed-tool-input.js";
import { parseStreamedInput, type ToolUseBlock } from "./tool-use-block.js";
import type { TurnResponse } from "./turn-response.js";

/**
 * The tool call whose input is still arriving. MainStream holds at most one, from its block start
 * until its block stop, the end of the message or the end of the turn.
 */
export interface CurrentToolUse {
  id: string;
  name: string;
  /**
   * -1 when the start event carried no index; a delta or stop with a real index such as 0 then
   * does not match this call.
   */
  index: number;
  /**
   * Raw JSON text, usually not parseable until the block stops. It is unredacted, so frames for
   * the sink pass it through redactStreamedToolInput first.
   */
  partialInput: string;
}

export interface MainStreamContext {
  sink: LiveSink;
  response: TurnResponse;
  /** A tool call whose block finished streaming, for the tool calls to act on. */
  onToolUse?: (block: ToolUseBlock) => void;
  /** Called for any output of the model (a wake turn's first output starts a turn). */
  onOutput?: () => void;
  pacing?: PacedToolInputOptions;
}

export class MainStream {
  isCompacting = false;
  isRetrying = false;
  isThinking = false;
  isStreaming = false;
  currentToolUse: CurrentToolUse | null = null;
  private messageId: string | null = null;
  /**
   * Tracked per message, not per block: chunks "He" and "llo" go out as stream_start then
   * stream_delta, and a second text block in the same message continues with stream_delta.
   */
  private textStarted = false;
  private readonly paced: PacedToolInput;

  constructor(private readonly ctx: MainStreamContext) {
    this.paced = new PacedToolInput((frame) => ctx.sink.emit(frame), ctx.pacing);
  }

  /** One SDK stream `event` of the main agent. */
  event(event: StreamEvent): void {
    switch (event.type) {
      case "message_start": {
        this.messageId = event.message?.id ?? null;
        this.textStarted = false;
        // A new message means the retried request got through, so the retry state ends here.
        this.isRetrying = false;
        this.ctx.response.startResponse();
        this.ctx.onOutput?.();
        return;
      }
      case "content_block_start":
        this.blockStart(event);
        return;
      case "content_block_delta":
        this.blockDelta(event);
        return;
      case "content_block_stop":
        this.blockStop(event);
        return;
      case "message_stop":
        this.isStreaming = false;
        this.isThinking = false;
        this.currentToolUse = null;
        return;
      default:
        return;
    }
  }

  /**
   * The start and the deltas of one thinking block share message id and index, so both calls pass
   * the same inputs; a missing index counts as -1.
   */
  private thinkingId(index: number | undefined): string | undefined {
    return makeThinkingBlockId(this.messageId, index ?? -1);
  }

  private blockStart(event: StreamEvent): void {
    const block = event.content_block;
    if (!block) return;
    const index = event.index ?? -1;
    if (
      block.type === "tool_use" &&
      typeof block.id === "string" &&
      typeof block.name === "string"
    ) {
      this.currentToolUse = { id: block.id, name: block.name, index, partialInput: "" };
      this.ctx.onOutput?.();
      // Pushed with an empty partialInput, so the frame can name the tool before any of its JSON
      // arrives.
      this.sendToolInput();
      return;
    }
    if (block.type === "thinking") {
      this.isThinking = true;
      this.ctx.onOutput?.();
      this.ctx.sink.emit({ type: "thinking_start", thinkingId: this.thinkingId(index) });
    }
  }

  private blockDelta(event: StreamEvent): void {
    const delta = event.delta;
    if (!delta) return;
    if (delta.type === "text_delta" && typeof delta.text === "string") {
      this.isStreaming = true;
      // Text ends the thinking state even if no stop event for the thinking block came first.
      this.isThinking = false;
      this.ctx.onOutput?.();
      this.ctx.response.append(delta.text);
      this.ctx.sink.emit({
        type: this.textStarted ? "stream_delta" : "stream_start",
        text: delta.text,
      });
      this.textStarted = true;
      return;
    }
    if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
      this.ctx.onOutput?.();
      this.ctx.sink.emit({
        type: "thinking_delta",
        thinkingId: this.thinkingId(event.index),
        thinking: delta.thinking,
      });
      return;
    }
    if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
      const current = this.currentToolUse;
      // With a current index of 2, a delta for index 1 is ignored, while a delta without an index
      // is taken to belong to the current call.
      if (!current || (typeof event.index === "number" && event.index !== current.index)) return;
      // Frames are built from the whole text so far, not just the new chunk, so a later frame
      // supersedes an earlier one.
      current.partialInput += delta.partial_json;
      this.sendToolInput();
    }
  }

  private blockStop(event: StreamEvent): void {
    const current = this.currentToolUse;
    if (current && (typeof event.index !== "number" || event.index === current.index)) {
      // Cleared before the callbacks run, so a repeated stop cannot report the same tool call
      // twice.
      this.currentToolUse = null;
      // tool_use_ready goes straight to the sink, so the pacer is told first; otherwise a held
      // streaming frame could follow it.
      this.paced.ready(current.id);
      this.ctx.sink.emit({
        type: "tool_use_ready",
        toolId: current.id,
        toolName: current.name,
        partialInput: redactStreamedToolInput(current.name, current.partialInput),
      });
      // Unlike the sink, this callback gets the parsed input without redaction, since the tool
      // call is acted on from it.
      this.ctx.onToolUse?.({
        id: current.id,
        name: current.name,
        input: parseStreamedInput(current.partialInput),
      });
      return;
    }
    this.isThinking = false;
  }

  private sendToolInput(): void {
    const current = this.currentToolUse;
    if (!current) return;
    this.paced.push(current.id, {
      type: "tool_use_streaming",
      toolId: current.id,
      toolName: current.name,
      partialInput: redactStreamedToolInput(current.name, current.partialInput),
    });
  }

  /** Compaction is announced once, however many signals report it. */
  compactStart(): void {
    if (this.isCompacting) return;
    this.isCompacting = true;
    this.ctx.sink.emit({ type: "compact_start" });
  }

  /**
   * Has no guard like compactStart: each call emits both events, compact_complete first.
   */
  compactEnd(): void {
    this.isCompacting = false;
    this.ctx.sink.emit({ type: "compact_complete" });
    this.ctx.sink.emit({ type: "messages_updated" });
  }

  retry(info: ApiRetryFrame): void {
    // Stays set until the next message_start or turnStopped.
    this.isRetrying = true;
    this.ctx.sink.emit({
      type: "api_retry",
      attempt: info.attempt,
      maxRetries: info.max_retries,
      delayMs: info.delay_ms,
      errorStatus: info.error_status ?? null,
    });
  }

  /** The turn stopped: a held input frame is dropped, and streaming state cleared. */
  turnStopped(): void {
    // isCompacting is left as it is, since only compactEnd clears it; messageId and textStarted
    // are reset by the next message_start.
    this.paced.drop();
    this.currentToolUse = null;
    this.isStreaming = false;
    this.isThinking = false;
    this.isRetrying = false;
  }

  /**
   * Leaves currentToolUse in place, so a further delta pushes the full accumulated input again.
   */
  dropHeldToolInput(): void {
    this.paced.drop();
  }

  dispose(): void {
    this.paced.dispose();
  }
}
