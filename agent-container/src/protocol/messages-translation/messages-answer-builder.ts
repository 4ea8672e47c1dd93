// Builds one Messages answer from a translated upstream answer, both as the events of a streamed
// answer and as the whole message: text streams as it comes, each tool call is one block.
import type {
  ContentBlock,
  Json,
  MessagesAnswer,
  MessagesEvent,
  MessagesUsage,
  StopReason,
} from "./messages-types.js";

const TOOL_ID = /^[a-zA-Z0-9_-]+$/;

export function mintId(prefix: string): string {
  // Web Crypto: this folder is loaded by both programs and imports no platform module.
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${prefix}_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export interface ToolCall {
  id?: string;
  name: string;
  arguments: string;
}

function parseInput(raw: string): Json {
  try {
    const value: unknown = raw ? JSON.parse(raw) : {};
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

export class MessagesAnswerBuilder {
  readonly id = mintId("msg");
  private readonly content: ContentBlock[] = [];
  private openText: number | undefined;
  private readonly toolIds = new Set<string>();

  constructor(private readonly model: string) {}

  get hasToolUse(): boolean {
    return this.toolIds.size > 0;
  }

  start(): MessagesEvent[] {
    return [
      {
        type: "message_start",
        message: {
          id: this.id,
          type: "message",
          role: "assistant",
          model: this.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      },
    ];
  }

  text(delta: string): MessagesEvent[] {
    if (!delta) return [];
    const events: MessagesEvent[] = [];
    if (this.openText === undefined) {
      this.openText = this.content.length;
      this.content.push({ type: "text", text: "" });
      events.push({
        type: "content_block_start",
        index: this.openText,
        content_block: { type: "text", text: "" },
      });
    }
    const block = this.content[this.openText];
    block.text = `${block.text as string}${delta}`;
    events.push({
      type: "content_block_delta",
      index: this.openText,
      delta: { type: "text_delta", text: delta },
    });
    return events;
  }

  /** Ends the open text block, so that what follows starts a new one. */
  endText(): MessagesEvent[] {
    if (this.openText === undefined) return [];
    const index = this.openText;
    this.openText = undefined;
    return [{ type: "content_block_stop", index }];
  }

  toolUse(call: ToolCall): MessagesEvent[] {
    const events = this.endText();
    // Every call of one answer keeps a distinct id in the form the Messages API allows.
    let id = call.id && TOOL_ID.test(call.id) ? call.id : mintId("toolu");
    if (this.toolIds.has(id)) id = mintId("toolu");
    this.toolIds.add(id);
    const input = parseInput(call.arguments);
    const index = this.content.length;
    this.content.push({ type: "tool_use", id, name: call.name, input });
    events.push(
      {
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id, name: call.name, input: {} },
      },
      {
        type: "content_block_delta",
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(input) },
      },
      { type: "content_block_stop", index },
    );
    return events;
  }

  finish(stopReason: StopReason, usage: MessagesUsage): MessagesEvent[] {
    return [
      ...this.endText(),
      {
        type: "message_delta",
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage,
      },
      { type: "message_stop" },
    ];
  }

  message(stopReason: StopReason, usage: MessagesUsage): MessagesAnswer {
    return {
      id: this.id,
      type: "message",
      role: "assistant",
      model: this.model,
      content: this.content.map((block) => ({ ...block })),
      stop_reason: stopReason,
      stop_sequence: null,
      usage,
    };
  }
}
