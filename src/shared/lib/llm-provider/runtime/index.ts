export { agentProviderEnv } from "./agent-provider-env.js";
export {
  type ConnectionRuntimeOptions,
  connectionRuntime,
} from "./connection-runtime.js";
export {
  type ContainerLlmServicesOptions,
  containerLlmServices,
} from "./container-llm-services.js";
export { type LlmRuntimeRecord, toProtocolRuntime } from "./llm-runtime-record.js";
export { sessionConnectionRuntime } from "./session-connection-runtime.js";
export {
  agentDefaultRuntime,
  type SessionBinding,
  type SessionRuntimeAnswer,
  type SessionRuntimeRequest,
  sessionRuntimeFor,
} from "./session-runtime-refresh.js";
