export { isReservedEnvVar } from "../types/index.js";
export {
  createContainerClient,
  isE2EMock,
  registeredRunnerKind,
  registerRunnerKind,
  setMockContainerClientFactory,
} from "./client/client-factory.js";

export type { ContainerConfig, SessionOwner } from "./client/container-config.js";

export { EngineContainerClient } from "./client/engine-container-client.js";
export { MessageNotAcceptedError } from "./client/message-not-accepted-error.js";

export { setSessionLlmServices } from "./client/session-llm.js";
export type {
  CreateSessionOptions,
  SendMessageOptions,
  SendMessageResult,
} from "./client/session-llm-binding.js";
export type { StreamMessage } from "./client/session-stream-sockets.js";
export { execWithPath } from "./engine/command-runner.js";
export { ContainerNotRunningError, ImageCreateError } from "./engine/container-errors.js";
export { DOCKER_DIALECT } from "./engine/docker-runner.js";
export { adoptEngineConfiguration } from "./engine/engine-configuration.js";

export type { ContainerInfo, ContainerStatus, StopOptions } from "./engine/engine-container.js";

export { DEFAULT_CONTAINER_LIMITS, isolationArgs } from "./engine/isolation-args.js";
export { CONTAINER_NAME_PREFIX } from "./engine/names.js";

export { PODMAN_DIALECT } from "./engine/podman-runner.js";
export { SparePool, setSparePool, sparePool } from "./engine/spare-pool.js";
export { START_TIMELINE_CHANNEL, type StartMark } from "./engine/start-timeline.js";
export { setAgentEnvSources } from "./env/agent-env.js";
export type { ConnectionRuntimeKind } from "./env/connection-environment.js";
export { syncAgentConnectionEnvironment } from "./env/connection-runtime-sync.js";
export {
  type ContainerSettingsReader,
  setContainerSettingsReader,
} from "./env/container-settings.js";

export {
  ContainerHost,
  containerHost,
  type WebhookRelayStatusSource,
} from "./host/container-host.js";
export { ContainerHostService, type HostBrowserPort } from "./host/container-host-service.js";

export {
  type RuntimeReadiness,
  RuntimeReadinessStatus,
} from "./host/runtime-readiness.js";
export { WorkspaceWatchdog } from "./host/workspace-watchdog.js";
export {
  type ContainerEndpoints,
  setContainerEndpoints,
} from "./host-access/container-endpoints.js";
export { setHostApiPort } from "./host-access/host-api-address.js";
export {
  deleteHostToken,
  getOrCreateHostToken,
  hostTokenRecordKey,
  isHostToken,
} from "./host-access/host-token-store.js";
export {
  getOrCreateProxyToken,
  PROXY_TOKEN_PREFIX,
  probeProxyTokensKey,
  sealProxyTokensMigration,
  validateProxyToken,
  validateProxyTokenWithOwner,
} from "./host-access/proxy-tokens.js";
export {
  answerHostTool,
  type HostToolRequest,
  hostToolServices,
  installHostToolServices,
} from "./host-tools/index.js";

// Loading it installs what it provides.
import "./images/agent-image-operations.js";

export { installMockContainerClient } from "./mock/install-mock.js";
export {
  ConnectionReplacementDemoProvider,
  seedMockConnectedAccount,
} from "./mock/mock-connected-accounts.js";

export { mockHostScriptRunner } from "./mock/mock-host-script-runner.js";
export { MOCK_RECORD_FILE } from "./mock/mock-recorder.js";

export {
  isRecoveryInFlight,
  noteCleanTurn,
  resetRecoveryState,
} from "./recovery/recover-from-unexpected-death.js";
export type { CoalescedUserMessage } from "./recovery/recovery-dependencies.js";
export { createRecoveryHandler } from "./recovery/runtime-recovery.js";

export {
  type ContainerRunner,
  configuredRunner,
  isContainerRunner,
} from "./runners/container-runner.js";
export {
  checkAllRunnersAvailability,
  clearRunnerAvailabilityCache,
  setRunnerEnvironment,
} from "./runners/runner-availability.js";
export {
  everyRunnerAvailability,
  type RestartRunnerResult,
  restartRunner,
} from "./runners/runner-setup.js";

export {
  clearAgentBootstrapEnv,
  getAgentBootstrapEnv,
  setAgentBootstrapEnv,
} from "./runtime/bootstrap-env.js";
export {
  ContainerRuntime,
  readAutoSleepTimeoutMs,
  type UnexpectedDeathHandler,
} from "./runtime/container-runtime.js";
export { ContainerWatch } from "./runtime/container-watch.js";

// Loading it installs what it provides.
import "./runtime/health-monitor.js";

export { IdleAlarm, type IdleWaker } from "./runtime/idle-alarm.js";
export type { RuntimeSessions } from "./runtime/runtime-ports.js";
