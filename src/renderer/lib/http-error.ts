// An unsuccessful HTTP answer, and whether asking again can help.
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message?: string) {
    super(message ?? `HTTP ${status}`);
    this.name = "HttpError";
    this.status = status;
  }
}

export function isRetryableRequestError(error: unknown): boolean {
  if (!(error instanceof HttpError)) return true;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

export const PROVIDER_RECONNECT_REQUIRED = "provider_reconnect_required";
export const PLATFORM_RECONNECT_REQUIRED = "platform_reconnect_required";
export const PROVIDER_REFRESH_UNAVAILABLE = "provider_refresh_unavailable";

/** A failed start or send whose answer names a runtime error code, so the view can explain it. */
export class AgentRuntimeRequestError extends HttpError {
  readonly code: string;
  readonly body: { error: string; code: string };

  constructor(status: number, body: { error: string; code: string }) {
    super(status, body.error);
    this.name = "AgentRuntimeRequestError";
    this.code = body.code;
    this.body = body;
  }
}

/**
 * The error of an unsuccessful answer from its status and parsed body: the body's `error` as its
 * message (else `fallback`), typed when the body carries a runtime error `code`.
 */
export function failureOf(status: number, body: unknown, fallback?: string): HttpError {
  const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const message = typeof fields.error === "string" && fields.error !== "" ? fields.error : fallback;
  return typeof fields.code === "string" && fields.code !== ""
    ? new AgentRuntimeRequestError(status, {
        error: message ?? `HTTP ${status}`,
        code: fields.code,
      })
    : new HttpError(status, message);
}

/** The failure of a raw response whose body has not been read yet. */
export async function failureOfResponse(response: Response, fallback?: string): Promise<HttpError> {
  return failureOf(response.status, await response.json().catch(() => null), fallback);
}
