// An agent cannot start while the container runtime is not ready (still being checked, an image
// being pulled, no engine): the user is told what the host is doing, never a bare 500.
import { AgentRuntimeError, agentRuntimeErrorBodySchema } from "./agent-runtime-error.js";

export const RUNTIME_NOT_READY = "runtime_not_ready";
/** A readiness check takes seconds; an image pull longer, and the answer says so. */
export const RUNTIME_NOT_READY_RETRY_AFTER_SECONDS = 5;

export class RuntimeNotReadyError extends AgentRuntimeError {
  readonly code = RUNTIME_NOT_READY;
  readonly status = 503;
  readonly bodySchema = agentRuntimeErrorBodySchema;
  /** The readiness status when the start was refused. */
  readonly readinessStatus: string;

  constructor(message: string, readinessStatus: string, options?: { cause?: unknown }) {
    super(message, options);
    this.readinessStatus = readinessStatus;
  }

  override headers(): Record<string, string> {
    return { "Retry-After": String(RUNTIME_NOT_READY_RETRY_AFTER_SECONDS) };
  }
}
