export { HOST_TOKEN_ENV, isReservedEnvVar, RESERVED_ENV_VARS } from "../types/index.js";
export {
  createContainerClient,
  getRunnerKind,
  isE2EMock,
  type MockContainerClientFactory,
  registeredRunnerKind,
  registerRunnerKind,
  setMockContainerClientFactory,
} from "./client/client-factory.js";
export {
  type ContainerHealth,
  type ContainerSession,
  type VolumeStopResponse,
  volumeStopResponseSchema,
} from "./client/container-answer-schemas.js";
export type { ContainerClient } from "./client/container-client.js";
export type {
  ContainerClientOptions,
  ContainerConfig,
  SessionOwner,
} from "./client/container-config.js";
export { type ContainerTimeouts, DEFAULT_CONTAINER_TIMEOUTS } from "./client/container-timeouts.js";
export { EngineContainerClient } from "./client/engine-container-client.js";
export {
  isMessageNotAcceptedError,
  MessageNotAcceptedError,
  type MessageNotAcceptedReason,
} from "./client/message-not-accepted-error.js";
export type { RunnerKind, RunnerProgress, RunnerStartResult } from "./client/runner-kind.js";
export type { DeathPlan, RuntimeDeathProbe } from "./client/runtime-death-probe.js";
export {
  type LlmSelection,
  type PartialLlmSelection,
  type SessionLlmServices,
  setSessionLlmServices,
} from "./client/session-llm.js";
export type {
  CreateSessionOptions,
  SendMessageOptions,
  SendMessageResult,
  SessionBinding,
} from "./client/session-llm-binding.js";
export {
  STREAM_CONNECTION_CLOSED,
  type StreamMessage,
  type StreamSubscription,
} from "./client/session-stream-sockets.js";
export {
  CommandError,
  type CommandResult,
  decodeCommandOutput,
  type ExecOptions,
  execSyncWithPath,
  execWithPath,
  getEnhancedPath,
  spawnWithPath,
} from "./engine/command-runner.js";
export {
  ContainerNotRunningError,
  ImageCreateError,
  isConnectionError,
  RunnerUnreachableError,
} from "./engine/container-errors.js";
export { DOCKER_DIALECT, DOCKER_RUNNER } from "./engine/docker-runner.js";
export { adoptEngineConfiguration, setupCacheDirectory } from "./engine/engine-configuration.js";
export type { EngineDialect } from "./engine/engine-container.js";
export {
  assertValidMountSource,
  CONTAINER_SERVER_PORT,
  type ContainerInfo,
  type ContainerStats,
  type ContainerStatus,
  type RunSpec,
  type StartOptions,
  type StopOptions,
  type StopResult,
} from "./engine/engine-container.js";
export {
  appleStoppedInspectSchema,
  dockerStoppedInspectSchema,
} from "./engine/engine-inspect-schemas.js";
export {
  type ContainerLimits,
  containerLimitsFrom,
  DEFAULT_CONTAINER_LIMITS,
  isolationArgs,
  serverCommandArgs,
} from "./engine/isolation-args.js";
export {
  AGENT_IMAGE_REPOSITORY,
  assertValidAgentId,
  assertValidImageReference,
  CONTAINER_NAME_PREFIX,
  containerNameFor,
  DEFAULT_AGENT_IMAGE_REFERENCE,
  isValidImageReference,
} from "./engine/names.js";
export { parseMemoryValue } from "./engine/parse-memory-value.js";
export { PODMAN_DIALECT, PODMAN_RUNNER } from "./engine/podman-runner.js";
export {
  type AgentEnvSources,
  type BuildAgentEnvOptions,
  buildAgentEnv,
  CONTAINER_CLAUDE_CONFIG_DIR,
  DEFAULT_LIMA_VM_MEMORY,
  mergeCustomEnvVars,
  setAgentEnvSources,
  VALID_LIMA_VM_MEMORY_OPTIONS,
} from "./env/agent-env.js";
export {
  CONNECTION_ENV_KEYS,
  type ConnectionRuntimeKind,
  connectionEnvironmentValue,
} from "./env/connection-environment.js";
export {
  type SyncableRuntime,
  syncAgentConnectionEnvironment,
} from "./env/connection-runtime-sync.js";
export {
  type ContainerSettings,
  type ContainerSettingsReader,
  readContainerSettings,
  setContainerSettingsReader,
} from "./env/container-settings.js";
export { type EnvFile, formatEnvFile, writeEnvFile } from "./env/env-file.js";
export {
  type IntegrationDefinitionSource,
  listAvailableIntegrationFamilies,
} from "./env/integration-families.js";
export {
  ContainerHost,
  type ContainerHostDeps,
  containerHost,
  MIN_PULL_FREE_BYTES,
  type RuntimeParts,
  type WebhookRelaySnapshot,
  type WebhookRelayStatusSource,
} from "./host/container-host.js";
export {
  ContainerHostService,
  type ContainerHostServiceOptions,
  type HostBrowserPort,
} from "./host/container-host-service.js";
export { discoverAgentContainers } from "./host/discover-agents.js";
export {
  type RuntimeReadiness,
  RuntimeReadinessStatus,
} from "./host/runtime-readiness.js";
export { WorkspaceWatchdog } from "./host/workspace-watchdog.js";
export {
  type ContainerEndpoints,
  containerEndpoints,
  setContainerEndpoints,
} from "./host-access/container-endpoints.js";
export { hostApiPort, setHostApiPort } from "./host-access/host-api-address.js";
export {
  deleteHostToken,
  getOrCreateHostToken,
  hostTokenRecordKey,
  isHostToken,
  readHostToken,
} from "./host-access/host-token-store.js";
export {
  deleteProxyToken,
  generateProxyToken,
  getOrCreateProxyToken,
  PROXY_TOKEN_PREFIX,
  type ProxyTokenOwner,
  probeProxyTokensKey,
  proxyTokenHash,
  sealProxyTokensMigration,
  validateProxyToken,
  validateProxyTokenWithOwner,
} from "./host-access/proxy-tokens.js";
export {
  answerHostTool,
  type HostToolRequest,
  type HostToolResult,
  type HostToolServices,
  hostToolServices,
  installHostToolServices,
} from "./host-tools/index.js";
export { agentImageOperations } from "./images/agent-image-operations.js";
export {
  type AgentImage,
  type AgentImageOperations,
  DEFAULT_AGENT_IMAGE,
  setAgentImageOperations,
} from "./images/agent-image-operations-slot.js";
export {
  type BundledAgentImage,
  type BundledImageLocation,
  bundledAgentImageSchema,
  findBundledAgentImage,
  setAppResourcesDir,
} from "./images/bundled-agent-image.js";
export { buildImage, canBuildImage } from "./images/image-build.js";
export { type ImageTimeouts, setImageTimeouts } from "./images/image-commands.js";
export { classifyImageCheckOutput, type ImageCheckOutcome } from "./images/image-integrity.js";
export { checkImageExists, pullImage, removeImage } from "./images/image-management.js";
export type { ImagePullProgress, PullProgressCallback } from "./images/pull-progress.js";
export { installMockContainerClient } from "./mock/install-mock.js";
export { MockContainerClient } from "./mock/mock-container-client.js";
export { mockHostScriptRunner } from "./mock/mock-host-script-runner.js";
export { MOCK_RECORD_FILE, type MockRecord, mockRecordPath } from "./mock/mock-recorder.js";
export type { InputAnswer, PendingInput, PendingInputOptions } from "./mock/scenario-client.js";
export { stepsInOrder } from "./mock/steps-in-order.js";
export {
  CRASH_LOOP_BUDGET,
  CRASH_LOOP_WINDOW_MS,
  CrashLoopBudget,
} from "./recovery/crash-loop-budget.js";
export {
  isRecoveryInFlight,
  noteCleanTurn,
  recoverFromUnexpectedDeath,
  resetRecoveryState,
} from "./recovery/recover-from-unexpected-death.js";
export type {
  CoalescedUserMessage,
  RecoveryClient,
  RecoveryDependencies,
  RecoveryPlan,
} from "./recovery/recovery-dependencies.js";
export {
  createRecoveryHandler,
  type RecoveryLiveSessions,
  recoveryDependencies,
} from "./recovery/runtime-recovery.js";
export { widenRecoveryScope } from "./recovery/widen-recovery-scope.js";
export {
  CONTAINER_RUNNERS,
  type ContainerRunner,
  configuredRunner,
  isContainerRunner,
  RUNNER_DISPLAY_NAMES,
} from "./runners/container-runner.js";
export {
  checkAllRunnersAvailability,
  checkRunnerDetailedAvailability,
  clearRunnerAvailabilityCache,
  type RunnerAvailability,
  reconcileRunnerState,
  refreshRunnerAvailability,
  setRunnerEnvironment,
  startRunner,
  supportedRunners,
} from "./runners/runner-availability.js";
export {
  everyRunnerAvailability,
  type RestartRunnerResult,
  restartRunner,
  runnerSetupRemediation,
} from "./runners/runner-setup.js";
export {
  type HostDistribution,
  offersRuntime,
  type ServerFacts,
} from "./runners/runtime-offers.js";
export {
  clearAgentBootstrapEnv,
  getAgentBootstrapEnv,
  setAgentBootstrapEnv,
} from "./runtime/bootstrap-env.js";
export {
  ContainerRuntime,
  type ContainerRuntimeOptions,
  type FatalDecision,
  type HealthWarning,
  readAutoSleepTimeoutMs,
  type UnexpectedDeathHandler,
} from "./runtime/container-runtime.js";
export { ContainerWatch, HEALTH_PASS_MS, STATUS_PASS_MS } from "./runtime/container-watch.js";
export {
  type HealthChecker,
  type HealthCheckResult,
  HealthMonitor,
  type HealthStatus,
  healthMonitor,
  memoryPressureChecker,
} from "./runtime/health-monitor.js";
export {
  autoSleepTimeoutMsFrom,
  IDLE_ALARM_RETRY_MS,
  IdleAlarm,
  type IdleAlarmOptions,
  type IdleWaker,
} from "./runtime/idle-alarm.js";
export type {
  DriveVolume,
  MissingDrive,
  RuntimeDrives,
  RuntimeHost,
  RuntimeSessions,
} from "./runtime/runtime-ports.js";
export { proxyTokens } from "./schema.js";
export {
  DEFAULT_WORKSPACE_LIMIT_BYTES,
  workspaceLimitBytesFrom,
} from "./workspace/workspace-limit.js";
