export { HOST_TOKEN_ENV, isReservedEnvVar, RESERVED_ENV_VARS } from "../types/index.js";
export {
  type AgentEnvSources,
  type BuildAgentEnvOptions,
  buildAgentEnv,
  CONTAINER_CLAUDE_CONFIG_DIR,
  DEFAULT_LIMA_VM_MEMORY,
  mergeCustomEnvVars,
  setAgentEnvSources,
  VALID_LIMA_VM_MEMORY_OPTIONS,
} from "./agent-env.js";
export {
  type AgentImage,
  type AgentImageOperations,
  DEFAULT_AGENT_IMAGE,
  setAgentImageOperations,
} from "./agent-image-operations-slot.js";
export type { ContainerClient } from "./client/container-client.js";
export { EngineContainerClient } from "./client/engine-container-client.js";
export type { RunnerKind, RunnerProgress, RunnerStartResult } from "./client/runner-kind.js";
export type {
  CreateSessionOptions,
  SendMessageOptions,
  SendMessageResult,
  SessionBinding,
} from "./client/session-llm-binding.js";
export {
  createContainerClient,
  getRunnerKind,
  isE2EMock,
  type MockContainerClientFactory,
  registeredRunnerKind,
  registerRunnerKind,
  setMockContainerClientFactory,
} from "./client-factory.js";
export {
  CommandError,
  type CommandResult,
  decodeCommandOutput,
  type ExecOptions,
  execSyncWithPath,
  execWithPath,
  getEnhancedPath,
  spawnWithPath,
} from "./command-runner.js";
export {
  CONNECTION_ENV_KEYS,
  type ConnectionRuntimeKind,
  connectionEnvironmentValue,
} from "./connection-environment.js";
export {
  type SyncableRuntime,
  syncAgentConnectionEnvironment,
} from "./connection-runtime-sync.js";
export type { ContainerClientOptions, ContainerConfig, SessionOwner } from "./container-config.js";
export {
  type ContainerEndpoints,
  containerEndpoints,
  setContainerEndpoints,
} from "./container-endpoints.js";
export {
  ContainerNotRunningError,
  ImageCreateError,
  isConnectionError,
  RunnerUnreachableError,
} from "./container-errors.js";
export {
  CONTAINER_RUNNERS,
  type ContainerRunner,
  configuredRunner,
  isContainerRunner,
  RUNNER_DISPLAY_NAMES,
} from "./container-runner.js";
export {
  type ContainerSettings,
  type ContainerSettingsReader,
  readContainerSettings,
  setContainerSettingsReader,
} from "./container-settings.js";
export { type ContainerTimeouts, DEFAULT_CONTAINER_TIMEOUTS } from "./container-timeouts.js";
export { DOCKER_DIALECT, DOCKER_RUNNER } from "./engine/docker-runner.js";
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
  type ContainerLimits,
  containerLimitsFrom,
  DEFAULT_CONTAINER_LIMITS,
  isolationArgs,
  serverCommandArgs,
} from "./engine/isolation-args.js";
export { PODMAN_DIALECT, PODMAN_RUNNER } from "./engine/podman-runner.js";
export { adoptEngineConfiguration, setupCacheDirectory } from "./engine-configuration.js";
export {
  appleStoppedInspectSchema,
  type ContainerHealth,
  type ContainerSession,
  dockerStoppedInspectSchema,
  type VolumeStopResponse,
  volumeStopResponseSchema,
} from "./engine-details-schemas.js";
export { type EnvFile, formatEnvFile, writeEnvFile } from "./env-file.js";
export {
  type HealthChecker,
  type HealthCheckResult,
  HealthMonitor,
  type HealthStatus,
  healthMonitor,
  memoryPressureChecker,
} from "./health-monitor.js";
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
export { hostApiPort, setHostApiPort } from "./host-api-address.js";
export {
  deleteHostToken,
  getOrCreateHostToken,
  hostTokenRecordKey,
  isHostToken,
  readHostToken,
} from "./host-token-store.js";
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
export {
  type IntegrationDefinitionSource,
  listAvailableIntegrationFamilies,
} from "./integration-families.js";
export {
  isMessageNotAcceptedError,
  MessageNotAcceptedError,
  type MessageNotAcceptedReason,
} from "./message-not-accepted-error.js";
export { installMockContainerClient } from "./mock/install-mock.js";
export { MockContainerClient } from "./mock/mock-container-client.js";
export { mockHostScriptRunner } from "./mock/mock-host-script-runner.js";
export { MOCK_RECORD_FILE, type MockRecord, mockRecordPath } from "./mock/mock-recorder.js";
export type { InputAnswer, PendingInput, PendingInputOptions } from "./mock/scenario-client.js";
export { stepsInOrder } from "./mock/steps-in-order.js";
export {
  AGENT_IMAGE_REPOSITORY,
  assertValidAgentId,
  assertValidImageReference,
  CONTAINER_NAME_PREFIX,
  containerNameFor,
  DEFAULT_AGENT_IMAGE_REFERENCE,
  isValidImageReference,
} from "./names.js";
export { parseMemoryValue } from "./parse-memory-value.js";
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
} from "./proxy-tokens.js";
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
  checkAllRunnersAvailability,
  checkRunnerDetailedAvailability,
  clearRunnerAvailabilityCache,
  type RunnerAvailability,
  reconcileRunnerState,
  refreshRunnerAvailability,
  setRunnerEnvironment,
  startRunner,
  supportedRunners,
} from "./runner-availability.js";
export {
  everyRunnerAvailability,
  type RestartRunnerResult,
  restartRunner,
  runnerSetupRemediation,
} from "./runner-setup.js";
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
export type { DeathPlan, RuntimeDeathProbe } from "./runtime-death-probe.js";
export { type HostDistribution, offersRuntime, type ServerFacts } from "./runtime-offers.js";
export { proxyTokens } from "./schema.js";
export {
  type LlmSelection,
  type PartialLlmSelection,
  type SessionLlmServices,
  setSessionLlmServices,
} from "./session-llm.js";
export {
  STREAM_CONNECTION_CLOSED,
  type StreamMessage,
  type StreamSubscription,
} from "./session-stream-sockets.js";
export {
  DEFAULT_WORKSPACE_LIMIT_BYTES,
  workspaceLimitBytesFrom,
} from "./workspace-limit.js";
