// The server's one error handler: every failure leaves as `{ error }` with its status.
import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { findAgentRuntimeError } from "../../shared/lib/agent-runtime-errors/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { userFixableFailure } from "./user-fixable-failure.js";

/** Status 499: the client went away before the answer (nginx's convention). */
export const CLIENT_GONE_STATUS = 499;

function statusOf(error: unknown): number | null {
  if (error instanceof HTTPException) return error.status;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : null;
}

export async function apiErrorHandler(error: Error, c: Context): Promise<Response> {
  if (c.req.raw.signal.aborted) return new Response(null, { status: CLIENT_GONE_STATUS });
  // A runtime error keeps its machine-readable code beside its message.
  const runtime = findAgentRuntimeError(error);
  if (runtime) return runtime.toHttpResponse();
  const status = statusOf(error);
  if (status !== null) {
    let message = error.message;
    if (!message && error instanceof HTTPException) message = await error.getResponse().text();
    return c.json({ error: message }, status as ContentfulStatusCode);
  }
  logger.error("API Error:", error);
  const fixable = userFixableFailure(error);
  if (fixable) return c.json({ error: fixable.error }, fixable.status);
  return c.json({ error: "Internal server error" }, 500);
}
