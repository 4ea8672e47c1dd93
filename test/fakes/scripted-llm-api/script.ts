/** What the scripted LLM API answers: one answer per model request, in order. */

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** The arguments as the model wrote them: JSON text. */
  arguments: string;
}

/** A raw answer: any status and body (an error, a refusal, a quota message). */
export interface ScriptedRawAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A model answer, rendered in the format of the path it was asked on. */
export interface ScriptedModelAnswer {
  text?: string;
  toolCalls?: ScriptedToolCall[];
  usage?: { input: number; output: number };
  /** The stream stops before its finish reason or completed event. */
  cutShort?: boolean;
  /** Streams are written in pieces of this many bytes, splitting events anywhere. */
  chunkSize?: number;
  /** The stream writes its first piece, then waits for this (or the client leaving). */
  hold?: Promise<unknown>;
}

export type ScriptedLlmAnswer = ScriptedRawAnswer | ScriptedModelAnswer;

export interface ScriptedLlmRequest {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  /** True once the client went away before the answer was complete. */
  aborted: boolean;
}

export type ScriptedLlmResponder = (
  request: ScriptedLlmRequest,
  next: () => ScriptedLlmAnswer | undefined,
) => ScriptedLlmAnswer | Promise<ScriptedLlmAnswer>;

export function isRawAnswer(answer: ScriptedLlmAnswer): answer is ScriptedRawAnswer {
  return "status" in answer;
}

/** A held answer: `release` lets the rest of its stream go. */
export function heldAnswer(answer: ScriptedModelAnswer): {
  answer: ScriptedModelAnswer;
  release: () => void;
} {
  let release = () => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: { ...answer, hold }, release };
}
