// How a route answers a failure it caught: a runtime error keeps its status, message and code;
// anything else is logged and answers the route's own "Failed to …" text.
import type { Context } from "hono";
import { findAgentRuntimeError } from "../../shared/lib/agent-runtime-errors/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { CLIENT_GONE_STATUS } from "./api-error-handler.js";
import { containerUnavailableFailure } from "./container-unavailable-failure.js";
import { userFixableFailure } from "./user-fixable-failure.js";

const log = logger.child("agents-route");

/** The agent's deletion began while the request ran: to the caller the agent is gone. */
function isAgentBeingDeleted(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current.name === "AgentDeletingError") return true;
    current = current.cause;
  }
  return false;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function routeFailure(c: Context, error: unknown, failedTo: string): Response {
  if (c.req.raw.signal.aborted) return new Response(null, { status: CLIENT_GONE_STATUS });
  const runtime = findAgentRuntimeError(error);
  if (runtime) return runtime.toHttpResponse();
  if (isAgentBeingDeleted(error)) return c.json({ error: "Agent not found" }, 404);
  const unavailable = containerUnavailableFailure(error);
  if (unavailable) {
    log.warn(`${failedTo}: the container is not there now:`, errorText(error));
    return unavailable.toHttpResponse();
  }
  log.error(`${failedTo}:`, error);
  const fixable = userFixableFailure(error);
  if (fixable) return c.json({ error: fixable.error }, fixable.status);
  return c.json({ error: failedTo }, 500);
}

export function sessionNotFound(c: Context): Response {
  return c.json({ error: "Session not found" }, 404);
}
