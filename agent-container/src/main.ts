// Entry of the in-container agent server.
import { chmod } from "node:fs/promises";
import { join } from "node:path";
import { artifactHostEvents } from "./artifacts/artifact-host-events.js";
import { dashboardScreenshotter } from "./artifacts/capture-page.js";
import { DashboardManager } from "./artifacts/dashboard-manager.js";
import { InstallRecords } from "./artifacts/dependency-install.js";
import { HtmlRasterizer } from "./artifacts/rasterize-html.js";
import { registerRenderRoute } from "./artifacts/render-route.js";
import { WidgetManager } from "./artifacts/widget-manager.js";
import { widgetSnapshotRenderer } from "./artifacts/widget-snapshots.js";
import { BrowserActions } from "./browser/browser-actions.js";
import { browserCli } from "./browser/browser-cli.js";
import { BrowserDownloader } from "./browser/browser-download.js";
import { browserGate } from "./browser/browser-gate.js";
import { browserState } from "./browser/browser-state.js";
import { CdpConnection } from "./browser/cdp-connection.js";
import { hostDownloads } from "./browser/download-host.js";
import { DownloadWatcher } from "./browser/download-watcher.js";
import { browserSocketUrl } from "./browser/host-browser.js";
import { loadChromium } from "./browser/load-chromium.js";
import { loginBrowser } from "./browser/login-browser.js";
import { loginRequests } from "./browser/login-requests.js";
import { passkeyReporterFromEnv } from "./browser/recorded-passkeys.js";
import { tabManager } from "./browser/tab-manager.js";
import { EnvStore } from "./env/env-store.js";
import { makeSecretEnvDir, secretEnvHooks } from "./env/secret-env-hook.js";
import { workspaceFileHooks } from "./file-hooks/index.js";
import { containerHintHooks } from "./hints/index.js";
import { authenticatedHostResponse, hostJsonClient } from "./host-api/host-api-client.js";
import { hostApiConfigFromEnv } from "./host-api/host-api-config.js";
import { takeHostTokenFromEnv } from "./http/host-auth.js";
import { inputManager } from "./inputs/input-manager.js";
import { LlmProxyHub } from "./llm-proxy/index.js";
import { consoleLogger } from "./logging/logger.js";
import { HOST_API_BRIDGE_PORT, HOST_API_SOCKET_ENV } from "./protocol/index.js";
import { agentUserMode } from "./runner/agent-user.js";
import { ClaudeAgentSdk } from "./runner/claude-agent-sdk.js";
import { ClaudeCodeProcess } from "./runner/claude-code-process.js";
import { RunnerRegistry } from "./runner/runner-registry.js";
import { sessionRuntimeResolverFromEnv } from "./runner/session-runtime-client.js";
import { sessionSystemPrompt } from "./runner/system-prompt.js";
import { AgentServer } from "./server/agent-server.js";
import { dropAllocatorEnv } from "./server/allocator-env.js";
import { startHostApiBridge } from "./server/host-api-bridge.js";
import { IDLE_HEAP_TRIM_DELAY_MS, trimIdleHeap } from "./server/idle-heap-trim.js";
import { ensurePrivateStateDir } from "./server/private-state-dir.js";
import { installProcessErrorHandlers } from "./server/process-error-handlers.js";
import { awaitAdoption, takeSpareTokenFromEnv } from "./server/spare-adoption.js";
import { warmUpSpare } from "./server/spare-warm-up.js";
import { hostUndeliveredTurnNotifier } from "./server/undelivered-turn.js";
import { idleEvictionMsFromEnv } from "./sessions/idle-eviction-env.js";
import {
  LAST_WARM_PROFILE_FILE_NAME,
  LastWarmProfileStore,
} from "./sessions/last-warm-profile-store.js";
import { prewarmRuntimeFetcherFromEnv } from "./sessions/prewarm-runtime-client.js";
import { prepareResumeDiagnostics } from "./sessions/resume-diagnostics.js";
import { sdkSessionForker } from "./sessions/sdk-session-forker.js";
import { SessionManager } from "./sessions/session-manager.js";
import { sessionHasOpenInput } from "./sessions/session-open-input.js";
import { SESSIONS_FILE_NAME, SessionPersistence } from "./sessions/session-persistence.js";
import { sdkTranscriptPath } from "./sessions/transcript-line-schemas.js";
import { runnerToolDeps } from "./tools/runner-tool-deps.js";
import { rcloneMountClient } from "./volumes/rclone-mount-client.js";
import { parseVolumes } from "./volumes/volume-entry.js";
import { VolumeMounts } from "./volumes/volume-mounts.js";

const logger = consoleLogger;
installProcessErrorHandlers(logger);
// Every import above has loaded by now: how long they took is a part of each container start.
const modulesLoadedMs = performance.now();
// The workspace is shared with the agent's user through its group: what either writes, the
// other can change.
process.umask(0o002);

const port = Number(process.env.PORT ?? 3000);
const hostname = process.env.HOST ?? "0.0.0.0";
// A spare waits here with its modules loaded: the agent's environment and workspace are its own
// only once the host has handed them over.
const spareToken = takeSpareTokenFromEnv();
if (spareToken !== null) {
  await awaitAdoption({
    token: spareToken,
    port,
    hostname,
    logger,
    warmUp: () => warmUpSpare(logger),
  });
}

// Taken out of the environment before anything that could hand it to the agent is built.
const hostToken = takeHostTokenFromEnv();
dropAllocatorEnv();
if (hostToken === null)
  logger.error("[Server] No host token configured: every route but /health is refused");

// The container has no network path to the host: the host API is its socket, offered to every
// process here on loopback.
const hostApiSocket = process.env[HOST_API_SOCKET_ENV];
const hostApiBridge = hostApiSocket
  ? await startHostApiBridge({ socketPath: hostApiSocket, port: HOST_API_BRIDGE_PORT, logger })
  : null;
if (!hostApiBridge) logger.warn("[Server] No host endpoint mounted: the host API is unreachable");

const workingDirectory = process.env.WORKSPACE_DIR ?? "/workspace";
// Transcripts live in the workspace, so that they outlive the container.
const configDir = process.env.CLAUDE_CONFIG_DIR ?? join(workingDirectory, ".claude");
process.env.CLAUDE_CONFIG_DIR = configDir;
// The container is the agent's sandbox with no one at a prompt (needed where it runs as root).
process.env.IS_SANDBOX ??= "1";
const stateDir = join(workingDirectory, ".orvella");
ensurePrivateStateDir(stateDir, logger);
// The host writes the agent's secrets here; until healed, a copy it cannot read costs the
// sessions their secret names.
const envStore = new EnvStore({ path: join(workingDirectory, ".env") });
await envStore.heal(logger);
const secretEnvDir = await makeSecretEnvDir();

// The agent's drives, named in the start options; mounted before the server answers /health,
// which the host reads after a start to warn about drives that did not mount.
const volumes = new VolumeMounts({
  client: rcloneMountClient({
    hostApiUrl: () => process.env.KESTRUNE_HOST_API_URL,
    proxyToken: () => process.env.PROXY_TOKEN,
    cacheRoot: join(stateDir, "drive-cache"),
    recoveryRoot: join(workingDirectory, "drive-recovery"),
    logger,
  }),
  logger,
});
await volumes.mountVolumes(
  parseVolumes(process.env.KESTRUNE_VOLUMES, (message) => logger.warn(message)),
);
/** How long a stop waits for the drives' uploads. */
const VOLUME_DRAIN_MS = 20_000;

// A crashing agent process leaves its last words in the container log.
const sdk = new ClaudeAgentSdk({
  onStderr: (line) => logger.warn(`[AgentSDK] ${line}`),
  onSpawn: (pid) => logger.info(`[AgentSDK] Began its process ${pid ?? "(no pid)"}`),
});
const forkSdkSession = sdkSessionForker(workingDirectory);
// Started before any session: a runner binds to it synchronously while it builds a query.
const llmProxy = await LlmProxyHub.start({ logger });
const resolveRuntime = sessionRuntimeResolverFromEnv(process.env, hostToken);
const runners = new RunnerRegistry();
const browserActions: BrowserActions = new BrowserActions({
  cli: browserCli(),
  gate: browserGate,
  state: browserState,
  tabs: tabManager,
  callHost: hostJsonClient(),
  logger,
  downloader: new BrowserDownloader({
    state: browserState,
    gate: browserGate,
    loadChromium,
    watcher: (): DownloadWatcher | null => browserActions.downloadWatcher,
    host: hostDownloads(authenticatedHostResponse()),
    workspaceRoot: workingDirectory,
  }),
  // A host browser's downloads land at its provider: the watcher brings them into the workspace.
  createDownloadWatcher: (cdpUrl) =>
    new DownloadWatcher({
      connectBrowser: async () => CdpConnection.open(await browserSocketUrl(cdpUrl)),
      host: hostDownloads(authenticatedHostResponse()),
      workspaceRoot: workingDirectory,
      logger,
    }),
});
const login = loginBrowser({ actions: browserActions, state: browserState, store: loginRequests });
// Dashboards and widgets: the agent's code, run as the agent's user without the host's secrets.
const artifactsDir = join(workingDirectory, "artifacts");
const artifactEvents = artifactHostEvents(() => hostApiConfigFromEnv(), logger);
const installs = new InstallRecords();
const userMode = agentUserMode();
const rasterizer = new HtmlRasterizer({ logger });
const dashboards = new DashboardManager({
  artifactsDir,
  agentId: () => process.env.KESTRUNE_AGENT_ID,
  userMode,
  installs,
  capture: dashboardScreenshotter(),
  events: artifactEvents,
  logger,
});
const widgets = new WidgetManager({
  artifactsDir,
  userMode,
  installs,
  render: widgetSnapshotRenderer(rasterizer),
  onSnapshot: (event) => artifactEvents.widgetSnapshotReady(event),
  logger,
});
const toolDeps = runnerToolDeps({
  dashboards: { dashboards },
  inputs: inputManager,
  runners,
  workingDirectory,
  browser: (action, body) => browserActions.perform(action, body),
  login: { store: loginRequests, hasOpenBrowser: login.hasOpenBrowser, prepare: login.prepare },
  serverHooks: secretEnvHooks({ entries: () => envStore.entries(), dir: secretEnvDir, logger }),
  fileHooks: workspaceFileHooks(),
  hints: containerHintHooks(
    () => process.env,
    (message) => logger.warn(message),
  ),
  logger,
});
const sessions = new SessionManager({
  workingDirectory,
  idleEvictionMs: idleEvictionMsFromEnv(process.env, logger),
  onAllProcessesIdle: () => {
    setTimeout(() => {
      const passes = trimIdleHeap();
      if (passes > 0)
        logger.info(`[Server] Every session is idle: heap trimmed in ${passes} passes`);
    }, IDLE_HEAP_TRIM_DELAY_MS).unref();
  },
  hasOpenInput: sessionHasOpenInput(inputManager),
  persistence: new SessionPersistence({ filePath: join(stateDir, SESSIONS_FILE_NAME), logger }),
  createRunner: (options) =>
    runners.track(
      new ClaudeCodeProcess(options, {
        sdk,
        resolveRuntime,
        llmProxy,
        logger,
        ...toolDeps,
        renderSystemPrompt: (context) =>
          sessionSystemPrompt({
            ...context,
            drives: volumes.mountedDrives(),
            driveIndexes: volumes.mountedVolumeIndexes(),
          }),
      }),
    ),
  lastWarmProfile: new LastWarmProfileStore(join(stateDir, LAST_WARM_PROFILE_FILE_NAME), logger),
  prewarmRuntime: prewarmRuntimeFetcherFromEnv(process.env, hostToken),
  forkSdkSession: async (claudeSessionId) => {
    const forked = await forkSdkSession(claudeSessionId);
    // Written by the server's user: handed to the agent's through the folder's group.
    await chmod(sdkTranscriptPath(configDir, workingDirectory, forked), 0o660).catch(() => {});
    return forked;
  },
  releaseBrowserSession: (sessionId) => {
    browserState.releaseBrowserSession(sessionId);
  },
  prepareResume: async (record) => {
    if (!record.claudeSessionId) return;
    await prepareResumeDiagnostics(
      sdkTranscriptPath(configDir, record.workingDirectory, record.claudeSessionId),
    );
  },
  logger,
});
inputManager.start();
const server = new AgentServer({
  hostToken,
  sessions,
  inputs: inputManager,
  tabs: tabManager,
  browser: {
    actions: browserActions,
    state: browserState,
    reportPasskey: passkeyReporterFromEnv(process.env, hostToken),
  },
  login: {
    routes: {
      store: loginRequests,
      inputs: inputManager,
      connect: login.connect,
      resolveRef: login.resolveRef,
      submit: login.submit,
      observe: login.observe,
    },
    authenticator: { inputs: inputManager, connect: login.connect, resolveRef: login.resolveRef },
    activePageUrl: login.activePageUrl,
  },
  workspaceRoot: workingDirectory,
  mountedVolumeIds: () => volumes.mountedVolumeIds(),
  volumeStop: {
    dependencies: volumes.stopDependencies(() => sessions.stopAll(), VOLUME_DRAIN_MS),
    timeoutMs: VOLUME_DRAIN_MS,
  },
  envStore: {
    store: envStore,
    discardPrewarmed: (reason) => sessions.discardPrewarmed(reason),
  },
  logger,
  notifyUndeliveredTurn: hostUndeliveredTurnNotifier(hostApiConfigFromEnv()),
  artifacts: { dashboards, widgets },
  dashboardForward: {
    portOf: (slug) => dashboards.portOf(slug),
    modeOf: (slug) => dashboards.modeOf(slug),
    agentId: () => process.env.KESTRUNE_AGENT_ID,
  },
  extraRoutes: (app) => registerRenderRoute(app, rasterizer, logger),
});

const listening = await server.start(port, hostname);
sessions.start();
logger.info(
  `[Server] Listening on ${hostname}:${listening.port} (${Math.round(performance.now())} ms after the process began at ${new Date(performance.timeOrigin).toISOString()}; modules loaded by ${Math.round(modulesLoadedMs)} ms)`,
);
// The dashboards ran in the container before this one; nothing else starts them again.
dashboards
  .startAll()
  .catch((error) => logger.warn("[DashboardManager] Starting the dashboards failed:", error));
sessions
  .prewarmFromLastProfile()
  .catch((error) => logger.warn("[Server] Pre-warm from the last profile failed:", error));

let stopping = false;
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    logger.info(`[Server] ${signal} received, stopping`);
    // The proxy closes after the sessions: their last turns may still reach a provider.
    server
      .stop()
      .then(() => dashboards.stopAll())
      .then(() => llmProxy.close())
      .then(() => hostApiBridge?.close())
      .then(
        () => process.exit(0),
        (error) => {
          logger.error("[Server] Error while stopping:", error);
          process.exit(1);
        },
      );
  });
}
