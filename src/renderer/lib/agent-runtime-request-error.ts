// A failed start or send whose answer names a runtime error code, so the view can explain it.
import { HttpError } from "./http-error.js";

export const PROVIDER_RECONNECT_REQUIRED = "provider_reconnect_required";
export const PLATFORM_RECONNECT_REQUIRED = "platform_reconnect_required";
export const PROVIDER_REFRESH_UNAVAILABLE = "provider_refresh_unavailable";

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

/** The error of an unsuccessful answer: typed when its body carries a `code`. */
export async function requestFailureOf(response: Response, fallback: string): Promise<HttpError> {
  const body = (await response.json().catch(() => null)) as {
    error?: unknown;
    code?: unknown;
  } | null;
  const error = typeof body?.error === "string" && body.error !== "" ? body.error : fallback;
  return typeof body?.code === "string" && body.code !== ""
    ? new AgentRuntimeRequestError(response.status, { error, code: body.code })
    : new HttpError(response.status, error);
}
