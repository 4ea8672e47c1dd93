// Errors answered to the agent SDK in the Messages format, whose message the SDK shows. An
// upstream failure keeps the provider's status and the provider's own text, wherever it put it.
import { providerMessage } from "../protocol/messages-translation/index.js";

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  529: "overloaded_error",
};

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
