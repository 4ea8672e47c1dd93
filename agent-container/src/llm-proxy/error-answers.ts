// Errors answered to the agent SDK in the Messages format, whose message the SDK shows. An
// upstream failure keeps the provider's status and the provider's own text, wherever it put it.

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  529: "overloaded_error",
};

const MAX_TEXT_LENGTH = 2_000;

export const PROXY_REQUEST_FAILED = "Provider proxy request failed";

export function errorType(status: number): string {
  return ERROR_TYPES[status] ?? "api_error";
}

export function messagesErrorBody(status: number, message: string) {
  return { type: "error", error: { type: errorType(status), message } };
}

export function errorResponse(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(messagesErrorBody(status, message)), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });
}

/** The provider's message: `error.message`, a string `error`, `detail`, or a top-level `message`. */
export function providerMessage(body: unknown): string | undefined {
  if (typeof body === "string") {
    const text = body.trim();
    return text ? text.slice(0, MAX_TEXT_LENGTH) : undefined;
  }
  if (!body || typeof body !== "object") return undefined;
  const record = body as { error?: unknown; detail?: unknown; message?: unknown };
  const error = record.error as { message?: unknown } | string | undefined;
  if (typeof error === "string" && error) return error;
  if (error && typeof error === "object" && typeof error.message === "string" && error.message) {
    return error.message;
  }
  if (typeof record.detail === "string" && record.detail) return record.detail;
  if (typeof record.message === "string" && record.message) return record.message;
  return undefined;
}

/** An upstream error answer read whole: its JSON (or text) for the rules that look inside. */
export interface UpstreamFailure {
  status: number;
  body: unknown;
  retryAfter?: string;
}

export async function readUpstreamFailure(response: Response): Promise<UpstreamFailure> {
  const text = await response.text().catch(() => "");
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : "";
  } catch {
    // a plain-text answer stays text
  }
  const retryAfter = response.headers.get("retry-after") ?? undefined;
  return { status: response.status, body, ...(retryAfter ? { retryAfter } : {}) };
}

export function upstreamFailureResponse(failure: UpstreamFailure): Response {
  const message = providerMessage(failure.body) ?? `Provider answered ${failure.status}`;
  return errorResponse(
    failure.status,
    message,
    failure.retryAfter ? { "retry-after": failure.retryAfter } : {},
  );
}
