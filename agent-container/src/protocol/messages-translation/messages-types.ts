// The parts of the Messages wire format the proxy reads and writes.

export type Json = Record<string, unknown>;

/**
 * Only `type` is declared here; every other field arrives through `Json` as `unknown`, so a reader
 * has to narrow it first, as `textOf` does with `block.text`.
 */
export interface ContentBlock extends Json {
  type: string;
}

export interface MessagesMessage {
  role: "user" | "assistant";
  content: string | ContentBlock[];
}

export interface MessagesTool extends Json {
  name?: string;
  description?: string;
  input_schema?: Json;
  type?: string;
}

export interface MessagesRequest extends Json {
  model: string;
  messages: MessagesMessage[];
  system?: string | ContentBlock[];
  max_tokens?: number;
  tools?: MessagesTool[];
  /**
   * `disable_parallel_tool_use` is a negative switch: `true` becomes `parallel_tool_calls: false`
   * upstream, while `false` or absent sends nothing.
   */
  tool_choice?: Json & { type?: string; name?: string; disable_parallel_tool_use?: boolean };
  temperature?: number;
  top_p?: number;
  stop_sequences?: string[];
  stream?: boolean;
  /**
   * `effort` is an open string; `toResponses` forwards it only for levels its own table knows.
   */
  output_config?: Json & { effort?: string };
}

export interface MessagesUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export type StopReason = "end_turn" | "tool_use" | "max_tokens" | "stop_sequence" | "refusal";

export interface MessagesAnswer {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: ContentBlock[];
  stop_reason: StopReason;
  stop_sequence: null;
  usage: MessagesUsage;
}

/** One event of a streamed Messages answer. */
export interface MessagesEvent extends Json {
  type: string;
}
