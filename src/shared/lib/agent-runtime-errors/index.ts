export {
  AGENT_CONTAINER_RETRY_AFTER_SECONDS,
  AGENT_CONTAINER_UNAVAILABLE,
  AgentContainerUnavailableError,
} from "./agent-container-unavailable-error.js";
export {
  AgentRuntimeError,
  type AgentRuntimeErrorBody,
  agentRuntimeErrorBodySchema,
  isAgentRuntimeError,
  LLM_PROVIDER_NOT_FOUND,
  LlmProviderNotFoundError,
  llmProviderNotFoundBodySchema,
  PLATFORM_RECONNECT_MESSAGE,
  PLATFORM_RECONNECT_REQUIRED,
  PlatformReconnectRequiredError,
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_RECONNECT_REQUIRED,
  PROVIDER_REFRESH_UNAVAILABLE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
  PROVIDER_SIGN_IN_EXPIRED,
  ProviderReconnectRequiredError,
  ProviderRefreshUnavailableError,
  platformReconnectRequiredBodySchema,
  providerReconnectRequiredBodySchema,
  providerRefreshUnavailableBodySchema,
  REFRESH_RETRY_AFTER_SECONDS,
  SESSION_FORK_FAILED,
  SessionForkFailedError,
  sessionForkFailedBodySchema,
} from "./agent-runtime-error.js";
export { extractErrorMessage } from "./extract-error-message.js";
export { findAgentRuntimeError, findInCauseChain } from "./find-agent-runtime-error.js";
export { parseFirstJsonObject } from "./parse-first-json-object.js";
export { AgentRuntimeRequestError, readAgentRuntimeError } from "./read-agent-runtime-error.js";
export { requestWasNotDispatched } from "./request-was-not-dispatched.js";
export {
  RUNTIME_NOT_READY,
  RUNTIME_NOT_READY_RETRY_AFTER_SECONDS,
  RuntimeNotReadyError,
} from "./runtime-not-ready-error.js";
export { WORKSPACE_FULL, WorkspaceFullError } from "./workspace-full-error.js";
