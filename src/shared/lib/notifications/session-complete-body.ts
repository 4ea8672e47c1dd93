// The body of a completion notification: the final response flattened, or for a long one a
// summary by the helper model, bounded to what an OS notification shows.
import {
  codePointLength,
  stripMarkdownPreview,
  truncateCodePoints,
} from "./strip-markdown-preview.js";

export const SESSION_COMPLETE_BODY_MAX = 240;
export const SUMMARY_DEADLINE_MS = 15_000;

const TASK_NOTIFICATION = /<task-notification\b[^>]*>[\s\S]*?<\/task-notification>/g;

/** The assistant's own words, without the blocks the container appends when background work ends. */
export function toSessionCompletePreview(responseText: string): Promise<string> {
  return stripMarkdownPreview(responseText.replace(TASK_NOTIFICATION, " "));
}

export interface CompleteBodyInput {
  responseText: string;
  fallback: string;
  /** Null skips the summary (the scripted mock runtime). */
  summarize:
    | ((input: {
        response: string;
        request: string | null;
        signal: AbortSignal;
      }) => Promise<string>)
    | null;
  lastUserRequest: () => Promise<string | null>;
  warn: (op: string, error: unknown) => void;
  deadlineMs?: number;
}

export async function buildSessionCompleteBody(input: CompleteBodyInput): Promise<string> {
  const preview = await toSessionCompletePreview(input.responseText);
  if (preview === "") return input.fallback;
  if (codePointLength(preview) <= SESSION_COMPLETE_BODY_MAX) return preview;
  let result = preview;
  if (input.summarize) {
    let request: string | null = null;
    try {
      request = await input.lastUserRequest();
    } catch (error) {
      input.warn("session-complete-context", error);
    }
    try {
      const signal = AbortSignal.timeout(input.deadlineMs ?? SUMMARY_DEADLINE_MS);
      const summary = await withDeadline(
        input.summarize({ response: preview, request, signal }),
        signal,
      );
      const flat = await stripMarkdownPreview(summary);
      if (flat !== "") result = flat;
    } catch (error) {
      input.warn("session-complete-summary", error);
    }
  }
  return truncateCodePoints(result, SESSION_COMPLETE_BODY_MAX);
}

function withDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error("The summary missed its deadline"));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
