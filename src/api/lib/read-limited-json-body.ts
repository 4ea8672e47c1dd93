// Reads a JSON body while counting its bytes, cutting it off at the limit. The bytes held count
// against the host-wide body budget while they are read.
import { background } from "../../shared/lib/background-work/index.js";
import {
  BodyBudgetExceededError,
  type BodyBudgetHold,
  declaredLength,
  type RequestBodyBudget,
  requestBodyBudget,
} from "./request-body-budget.js";

export const INVALID_JSON_BODY = "Invalid JSON body";

export class JsonBodyTooLargeError extends Error {
  readonly status = 413;
  constructor(readonly maxBytes: number) {
    super("Payload Too Large");
    this.name = "JsonBodyTooLargeError";
  }
}

/** A body was sent but is not JSON: never read as "no body", so nothing is cleared by a typo. */
export class InvalidJsonBodyError extends Error {
  readonly status = 400;
  constructor() {
    super(INVALID_JSON_BODY);
    this.name = "InvalidJsonBodyError";
  }
}

export interface ReadLimitedJsonBodyOptions {
  /** Defaults to the host-wide budget. */
  budget?: RequestBodyBudget;
}

/**
 * The parsed body, or null when there is none; throws past `maxBytes` (413), when the body is not
 * JSON (400) and when the host already holds too many bodies (503, refused before reading).
 */
export async function readLimitedJsonBody(
  request: Request,
  maxBytes: number,
  options: ReadLimitedJsonBodyOptions = {},
): Promise<unknown> {
  const declared = declaredLength(request);
  if (declared !== null && declared > maxBytes) {
    cancelBody(request);
    throw new JsonBodyTooLargeError(maxBytes);
  }
  if (!request.body) return null;
  let hold: BodyBudgetHold;
  try {
    hold = (options.budget ?? requestBodyBudget).holdFor(request);
  } catch (error) {
    cancelBody(request);
    throw error;
  }
  try {
    const text = await readText(request.body, maxBytes, hold);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new InvalidJsonBodyError();
    }
  } finally {
    hold.release();
  }
}

async function readText(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  hold: BodyBudgetHold,
): Promise<string | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const cancelRest = () =>
    background(() => reader.cancel().catch(() => {}), {
      name: "read-limited-json-body.cancel-request-body",
    });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > maxBytes) {
        cancelRest();
        throw new JsonBodyTooLargeError(maxBytes);
      }
      if (!hold.growTo(total)) {
        cancelRest();
        throw new BodyBudgetExceededError();
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  if (total === 0) return null;
  return Buffer.concat(chunks).toString("utf8");
}

function cancelBody(request: Request): void {
  const body = request.body;
  if (!body) return;
  background(() => body.cancel().catch(() => {}), {
    name: "read-limited-json-body.cancel-request-body",
  });
}

/** A body as an object: an unreadable one counts as empty; only an oversized one is refused. */
export async function readObjectBody(
  request: Request,
  limit: number,
): Promise<Record<string, unknown>> {
  try {
    const body = await readLimitedJsonBody(request, limit);
    return body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch (error) {
    if (error instanceof JsonBodyTooLargeError) throw error;
    return {};
  }
}
