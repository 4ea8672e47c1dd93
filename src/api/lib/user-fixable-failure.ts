// Failures the user can act on, found anywhere in an error's cause chain, with the status and text
// they answer instead of a bare 500: a key that cannot be had (503 with its user message) and a
// full disk (507). The technical message stays in the log; no path reaches the answer.
import type { Context } from "hono";
import { KeyUnavailableError } from "../../shared/lib/keys/index.js";

export const DISK_FULL_MESSAGE =
  "The disk that holds Orvella's data is full. Free some space on it, then try again.";

export interface UserFixableFailure {
  status: 503 | 507;
  error: string;
}

const MAX_CAUSE_DEPTH = 8;

function* causes(error: unknown): Generator<unknown> {
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current != null; depth++) {
    yield current;
    current = (current as { cause?: unknown }).cause;
  }
}

export function userFixableFailure(error: unknown): UserFixableFailure | null {
  for (const cause of causes(error)) {
    if (cause instanceof KeyUnavailableError) return { status: 503, error: cause.userMessage };
    const code = (cause as { code?: unknown }).code;
    // SQLite names a full disk its own way.
    if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") {
      return { status: 507, error: DISK_FULL_MESSAGE };
    }
  }
  return null;
}

/** A caught failure's answer: what the user can fix when it is that, else 500 with `failedTo`. */
export function internalFailure(c: Context, error: unknown, failedTo: string): Response {
  const fixable = userFixableFailure(error);
  if (fixable) return c.json({ error: fixable.error }, fixable.status);
  return c.json({ error: failedTo }, 500);
}

// An absolute path after a space, quote, bracket or equals sign (a URL's path follows "//host").
const ABSOLUTE_PATH = /(?<=^|[\s'"([=])\/[^\s'"()\]]*/g;
const PUBLIC_TEXT_MAX = 300;

/** An error's first line for an answer, with the machine's absolute paths left out. */
export function publicErrorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : String(error ?? "");
  const line = (text.split("\n")[0] ?? "").replace(ABSOLUTE_PATH, "…").trim();
  if (!line) return fallback;
  return line.length > PUBLIC_TEXT_MAX ? `${line.slice(0, PUBLIC_TEXT_MAX - 1)}…` : line;
}
