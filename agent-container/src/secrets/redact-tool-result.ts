// Redaction of whole tool results: text parts lose every injected secret; images and the error
// flag are left as they are.
import { type KeptSpans, redactWithKeptSpans } from "./kept-spans.js";

export interface RedactableResult {
  content: Array<{ type: string; text?: string; [field: string]: unknown }>;
  isError?: boolean;
  [field: string]: unknown;
}

export function redactToolResult<T extends RedactableResult>(result: T, spans?: KeptSpans): T {
  return {
    ...result,
    content: result.content.map((part) =>
      part.type === "text" && typeof part.text === "string"
        ? { ...part, text: redactWithKeptSpans(part.text, spans) }
        : part,
    ),
  };
}

/** A tool handler whose every result, error results included, is redacted. */
export function withRedactedResults<A extends unknown[], T extends RedactableResult>(
  handler: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  return async (...args) => redactToolResult(await handler(...args));
}
