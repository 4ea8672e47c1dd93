/** What the scripted Messages API answers: one turn per model request, in order. */

export type ScriptedBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string };

export interface ScriptedTurn {
  blocks: ScriptedBlock[];
  /** Defaults to "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: "end_turn" | "tool_use" | "max_tokens" | "stop_sequence";
  /** The model message id; minted when absent. */
  messageId?: string;
  /**
   * A long answer: the stream sends its first delta, then waits for this before the rest (a whole
   * answer waits before it is sent). A client that gives up meanwhile ends the answer there.
   */
  hold?: Promise<unknown>;
  /** Streams each text block in deltas of `size` characters, `delayMs` apart, as a model types. */
  textDeltas?: { size: number; delayMs: number };
}

/** A request the fake received, kept for assertions. */
export interface RecordedRequest {
  path: string;
  headers: Record<string, string>;
  body: MessagesRequestBody;
  /** True when the client went away before the whole answer was sent. */
  abandoned?: boolean;
}

export interface MessagesRequestBody {
  model?: string;
  stream?: boolean;
  max_tokens?: number;
  system?: unknown;
  tools?: Array<{ name?: string }>;
  messages?: Array<{ role: string; content: unknown }>;
  [key: string]: unknown;
}

/**
 * Chooses the turn for a request. `next` takes the next scripted turn (or undefined when the
 * script is used up); a responder may answer side requests (titles, probes) without using one,
 * or hold a request until the test lets it go.
 */
export type Responder = (
  request: RecordedRequest,
  next: () => ScriptedTurn | undefined,
) => ScriptedTurn | Promise<ScriptedTurn>;

export function text(value: string): ScriptedBlock {
  return { type: "text", text: value };
}

export function thinking(value: string, signature = "sig"): ScriptedBlock {
  return { type: "thinking", thinking: value, signature };
}

export function toolUse(name: string, input: Record<string, unknown>, id?: string): ScriptedBlock {
  return id === undefined
    ? { type: "tool_use", name, input }
    : { type: "tool_use", name, input, id };
}

export function turn(...blocks: ScriptedBlock[]): ScriptedTurn {
  return { blocks };
}

/** A held answer: `release` lets it finish. */
export function holdable(...blocks: ScriptedBlock[]): { turn: ScriptedTurn; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { turn: { blocks, hold }, release };
}
