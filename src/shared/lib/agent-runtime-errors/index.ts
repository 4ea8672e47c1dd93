export { AgentContainerUnavailableError } from "./agent-container-unavailable-error.js";
export {
  isAgentRuntimeError,
  LlmProviderNotFoundError,
  ProviderReconnectRequiredError,
  ProviderRefreshUnavailableError,
  REFRESH_RETRY_AFTER_SECONDS,
  SessionForkFailedError,
} from "./agent-runtime-error.js";
export { extractErrorMessage } from "./extract-error-message.js";
export { findAgentRuntimeError, findInCauseChain } from "./find-agent-runtime-error.js";

export { requestWasNotDispatched } from "./request-was-not-dispatched.js";
export { RuntimeNotReadyError } from "./runtime-not-ready-error.js";
export { WorkspaceFullError } from "./workspace-full-error.js";
