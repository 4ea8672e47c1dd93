// A message that met the agent's container while it was not there (it died and is being started
// again, its stream went mid-attach): the sender is told to send it again shortly, never a bare
// 500.
import { AgentRuntimeError, agentRuntimeErrorBodySchema } from "./agent-runtime-error.js";

export const AGENT_CONTAINER_UNAVAILABLE = "agent_container_unavailable";
/** A container starts in seconds. */
export const AGENT_CONTAINER_RETRY_AFTER_SECONDS = 5;

export class AgentContainerUnavailableError extends AgentRuntimeError {
  readonly code = AGENT_CONTAINER_UNAVAILABLE;
  readonly status = 503;
  readonly bodySchema = agentRuntimeErrorBodySchema;

  constructor(options?: { cause?: unknown }) {
    super("The agent's container is restarting; send the message again in a moment", options);
  }

  override headers(): Record<string, string> {
    return { "Retry-After": String(AGENT_CONTAINER_RETRY_AFTER_SECONDS) };
  }
}
