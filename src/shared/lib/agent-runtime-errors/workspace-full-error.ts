// An agent whose workspace is over its size limit, or whose disk is down to the host's own reserve,
// is not started: the user is told which, and what to do, never a bare 500.
import { AgentRuntimeError, agentRuntimeErrorBodySchema } from "./agent-runtime-error.js";

export const WORKSPACE_FULL = "workspace_full";

export class WorkspaceFullError extends AgentRuntimeError {
  readonly code = WORKSPACE_FULL;
  readonly status = 507;
  readonly bodySchema = agentRuntimeErrorBodySchema;
}
