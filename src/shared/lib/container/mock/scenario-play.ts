// One scripted turn being played: the steps a scenario schedules and the transcript lines and
// stream frames each writes, as the agent SDK would.
import { randomUUID } from "node:crypto";
import {
  assistantFrame,
  type ContentBlock,
  resultFrame,
  textBlock,
  toolResultFrame,
  toolUseBlock,
  transcriptEntry,
} from "./mock-frames.js";
import type { InputAnswer, PendingInput, ScenarioClient } from "./scenario-client.js";
import { stepsInOrder } from "./steps-in-order.js";

export type Scenario = (play: ScenarioPlay) => void;

/** One turn being played: its session, its step scheduler, and a guard against stale turns. */
export class ScenarioPlay {
  readonly steps = stepsInOrder();

  constructor(
    readonly client: ScenarioClient,
    readonly sessionId: string,
    readonly message: string,
    private readonly current: () => boolean,
  ) {}

  /** A step that does nothing once the turn was released or interrupted. */
  at(offsetMs: number, step: () => void | Promise<void>): this {
    this.steps.at(offsetMs, () => (this.current() ? step() : undefined));
    return this;
  }

  /** `uuid` fixes the stored message's id ahead, for frames that stream it first. */
  async assistant(content: ContentBlock[], uuid?: string): Promise<void> {
    const frame = assistantFrame(
      this.sessionId,
      content,
      uuid,
      this.client.modelOf(this.sessionId),
    );
    await this.client.writeJsonlEntry(
      this.sessionId,
      transcriptEntry(
        this.sessionId,
        "assistant",
        frame.message,
        this.client.lastUuidOf(this.sessionId),
        frame.uuid,
      ),
    );
    this.client.emitStreamMessage(this.sessionId, { type: "assistant", content: frame });
  }

  async toolResult(
    toolUseId: string,
    text: string,
    options: { isError?: boolean; toolUseResult?: unknown } = {},
  ): Promise<void> {
    const frame = toolResultFrame(this.sessionId, toolUseId, text, options);
    await this.client.writeJsonlEntry(
      this.sessionId,
      transcriptEntry(
        this.sessionId,
        "user",
        frame.message,
        this.client.lastUuidOf(this.sessionId),
        frame.uuid,
        options.toolUseResult === undefined ? {} : { toolUseResult: options.toolUseResult },
      ),
    );
    this.client.emitStreamMessage(this.sessionId, { type: "user", content: frame });
  }

  result(text: string, extra: Record<string, unknown> = {}): void {
    this.client.emitStreamMessage(this.sessionId, {
      type: "result",
      content: resultFrame(this.sessionId, text, extra),
    });
  }

  /** One model stream event at `offsetMs`, as the SDK hands it over while a message is written. */
  streamEvent(offsetMs: number, event: Record<string, unknown>): this {
    return this.at(offsetMs, () =>
      this.client.emitStreamMessage(this.sessionId, {
        type: "stream_event",
        content: {
          type: "stream_event",
          session_id: this.sessionId,
          parent_tool_use_id: null,
          event,
        },
      }),
    );
  }

  /**
   * A text answer streamed from `startMs` in deltas `everyMs` apart, then stored whole with a
   * successful result.
   */
  streamText(chunks: string[], startMs: number, everyMs: number): void {
    this.streamEvent(startMs, {
      type: "message_start",
      message: { id: `msg_mock_${randomUUID()}` },
    });
    this.streamEvent(startMs, {
      type: "content_block_start",
      index: 0,
      content_block: textBlock(""),
    });
    chunks.forEach((text, i) => {
      this.streamEvent(startMs + 50 + i * everyMs, {
        type: "content_block_delta",
        index: 0,
        delta: { type: "text_delta", text },
      });
    });
    const end = startMs + 50 + chunks.length * everyMs;
    this.streamEvent(end, { type: "content_block_stop", index: 0 });
    this.streamEvent(end, { type: "message_stop" });
    const full = chunks.join("").trim();
    this.at(end, () => this.assistant([textBlock(full)]));
    this.at(end, () => this.result(full));
  }

  /** A provider's refusal as the agent CLI reports it: an error message, then a failed result. */
  apiError(text: string, code: string, status: number): void {
    this.at(0, async () => {
      const frame = {
        ...assistantFrame(
          this.sessionId,
          [textBlock(text)],
          undefined,
          this.client.modelOf(this.sessionId),
        ),
        error: code,
      };
      await this.client.writeJsonlEntry(
        this.sessionId,
        transcriptEntry(
          this.sessionId,
          "assistant",
          frame.message,
          this.client.lastUuidOf(this.sessionId),
          frame.uuid,
          { error: code, isApiErrorMessage: true },
        ),
      );
      this.client.emitStreamMessage(this.sessionId, { type: "assistant", content: frame });
    });
    this.at(0, () =>
      this.result(text, { subtype: "success", is_error: true, api_error_status: status }),
    );
  }

  /** A text answer and a successful result. */
  reply(text: string): void {
    this.at(0, () => this.assistant([textBlock(text)]));
    this.at(0, () => this.result(text));
  }

  /**
   * Tool calls as the real runtime hands them over: each streamed (its start, its input in one
   * delta, its stop) before the stored message, so viewers see a request the moment it is made.
   */
  async streamToolCalls(blocks: ContentBlock[]): Promise<void> {
    const uuid = randomUUID();
    const event = (body: Record<string, unknown>) =>
      this.client.emitStreamMessage(this.sessionId, {
        type: "stream_event",
        content: {
          type: "stream_event",
          session_id: this.sessionId,
          parent_tool_use_id: null,
          event: body,
        },
      });
    event({ type: "message_start", message: { id: `msg_mock_${uuid.slice(0, 8)}` } });
    blocks.forEach((block, index) => {
      const call = block as { id?: string; name?: string; input?: unknown };
      event({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: call.id, name: call.name, input: {} },
      });
      event({
        type: "content_block_delta",
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(call.input ?? {}) },
      });
      event({ type: "content_block_stop", index });
    });
    event({ type: "message_stop" });
    await this.assistant(blocks, uuid);
  }

  /** Tool calls that wait on the user; the turn ends once every one is answered. */
  askUser(
    calls: Array<{ name: string; input: Record<string, unknown>; inputType: string }>,
    options: { sequential?: boolean } = {},
  ): void {
    const blocks = calls.map((call) => toolUseBlock(call.name, call.input));
    const park = (indexes: number[], after: () => void) => {
      const inputs: Record<string, PendingInput> = {};
      for (const i of indexes) {
        const call = calls[i];
        const block = blocks[i];
        if (!call || !block) continue;
        inputs[block.id] = {
          session: this.sessionId,
          inputType: call.inputType,
          input: call.input,
        };
      }
      this.client.registerPendingInputs(this.sessionId, indexes.length, {
        inputs,
        onAllResolved: (answers) => {
          this.at(0, async () => {
            for (const i of indexes) {
              const block = blocks[i];
              if (!block) continue;
              await this.toolResult(block.id, answerText(answers.get(block.id)), {
                isError: answers.get(block.id)?.resolved === false,
              });
            }
            after();
          });
        },
      });
    };
    const finish = () => this.reply("Thanks, I have what I needed.");
    if (!options.sequential) {
      this.at(50, async () => {
        park(
          calls.map((_, i) => i),
          finish,
        );
        await this.streamToolCalls(blocks);
      });
      return;
    }
    const askFrom = (i: number) => {
      const block = blocks[i];
      if (!block) return finish();
      this.at(0, async () => {
        park([i], () => askFrom(i + 1));
        await this.streamToolCalls([block]);
      });
    };
    this.at(50, () => askFrom(0));
  }
}

function answerText(answer: InputAnswer | undefined): string {
  if (!answer) return "No answer";
  if (!answer.resolved) return `The user declined: ${answer.reason}`;
  // A secret's value never goes back into the transcript.
  return "The user answered.";
}
