// One JSON request to an account provider's REST interface. Each provider names its own error:
// the answer's message (when it gives one) and status go to the provider's `failure`.
import type { ProviderConnection } from "./base-account-provider.js";
import { upstreamFetch } from "./upstream-fetch.js";

export interface ProviderJsonRequest {
  url: URL;
  method?: string;
  /** The provider's auth headers; accept and content-type are added here. */
  headers: Record<string, string>;
  body?: unknown;
  signal: AbortSignal;
  fetch?: typeof upstreamFetch;
}

/** Answers the parsed JSON body (null for an empty or unreadable one). */
export async function providerJsonRequest(
  request: ProviderJsonRequest,
  failure: (detail: string | null, status: number) => Error,
): Promise<unknown> {
  const headers: Record<string, string> = { ...request.headers, accept: "application/json" };
  if (request.body !== undefined) headers["content-type"] = "application/json";
  const response = await (request.fetch ?? upstreamFetch)(request.url, {
    method: request.method ?? "GET",
    headers,
    body: request.body === undefined ? null : JSON.stringify(request.body),
    signal: request.signal,
  });
  const text = await response.text();
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) throw failure(errorDetail(parsed), response.status);
  return parsed;
}

/** The message of an `error` field, a bare string or an object's `message`. */
function errorDetail(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === "string" ? message : null;
}

/**
 * A connection the provider does not know (404, or 400 for an id it cannot read) reads as
 * failed rather than as an error.
 */
export function failedIfUnknown(
  error: unknown,
  errorClass: abstract new (...args: never[]) => Error & { statusCode: number },
  connectionId: string,
): ProviderConnection {
  if (error instanceof errorClass && (error.statusCode === 404 || error.statusCode === 400)) {
    return { id: connectionId, status: "FAILED", endUserId: null };
  }
  throw error;
}
