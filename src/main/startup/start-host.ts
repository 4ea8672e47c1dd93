// One start of the host for either entry point: fatal handlers and the quit path first, then the
// base services, the process preparation, the API bound on loopback, and the services initialised
// after binding (a failure there leaves the host up, degraded).

import { createHostApiApp } from "../../api/app.js";
import { type AppMcpDrives, installAppMcpDrives } from "../../api/lib/app-mcp/app-mcp-drives.js";
import { hostDrives } from "../../api/lib/app-mcp/host-drives.js";
import { fileBrowserOpener, setDirectoryOpener } from "../../api/lib/directory-opener.js";
import { IsAdmin } from "../../api/middleware/authenticated.js";
import { attachArtifactStreams } from "../../api/routes/artifact-stream-upgrades.js";
import {
  apiBindOptions,
  type BindServerOptions,
  type BoundServer,
  bindServer,
} from "../../api/server.js";
import {
  type AgentActorFactory,
  agentRegistry,
  agentService,
} from "../../shared/lib/agent-actor/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { checkHostEnvironment, isAuthMode } from "../../shared/lib/config/index.js";
import {
  adoptEngineConfiguration,
  checkAllRunnersAvailability,
  clearRunnerAvailabilityCache,
  containerHost,
  everyRunnerAvailability,
  isE2EMock,
  restartRunner,
  setHostApiPort,
  sparePool,
} from "../../shared/lib/container/index.js";
import { dataDirectory } from "../../shared/lib/db/index.js";
import { installHostLogging, logger as sharedLogger } from "../../shared/lib/logging/index.js";
import { loadHostMetrics } from "../../shared/lib/metrics/index.js";
import type { DesktopShell } from "../desktop-shell.js";
import { defaultActorFactory } from "./actor-factory.js";
import { appVersion } from "./app-version.js";
import { checkAuthModeStart, startAuthInstance } from "./auth-wiring.js";
import { installContainerEndpoints } from "./container-endpoints.js";
import { startCoreServices } from "./core-services.js";
import { deliverCrashMarker } from "./crash-marker.js";
import { flushErrorReporting } from "./error-report-flush.js";
import {
  installFatalErrorHandlers,
  installQuitPath,
  setShutdownApiServer,
} from "./graceful-shutdown.js";
import {
  afterBindInitialize,
  prepareProcess,
  registerBackgroundWork,
} from "./initialize-services.js";
import { getServicesInitError } from "./services-init-error.js";
import { onShutdown } from "./shutdown-steps.js";
import { installSpareContainers } from "./spare-containers.js";

const log = sharedLogger.child("Startup");

export interface StartHostOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** Also send an initialisation failure to error reporting (the status route shows it anyway). */
  degradedOnFailure?: boolean;
  /** False on a host that runs no local containers. */
  localContainers?: boolean;
  bind?: BindServerOptions;
  actorFactory?: AgentActorFactory;
  /** The fatal-error and signal handlers; false where the process is not the host's (tests). */
  installProcessHandlers?: boolean;
}

const SHUTDOWN_SIGNALS = ["SIGINT", "SIGTERM"] as const;

function hasRunningAgents(): Promise<boolean> {
  for (const runtime of containerHost.runtimes) {
    if (runtime.getCachedInfo().status === "running") return Promise.resolve(true);
  }
  return Promise.resolve(false);
}

function runningAgentCount(): number {
  let running = 0;
  for (const runtime of containerHost.runtimes) {
    if (runtime.getCachedInfo().status === "running") running++;
  }
  return running;
}

/** The local actors hold their live sessions; counted when scraped. */
function liveSessionCount(): number {
  let live = 0;
  for (const actor of agentRegistry.held()) {
    const sessions = (actor as { liveSessions?: { activeIds(): string[] } }).liveSessions;
    live += sessions?.activeIds().length ?? 0;
  }
  return live;
}

export async function startHost(options: StartHostOptions): Promise<BoundServer> {
  const { shell } = options;
  const env = options.env ?? process.env;
  checkHostEnvironment(env);
  // In the host's own process everything logged goes through one logger; tests keep their console.
  const logger = options.installProcessHandlers !== false ? installHostLogging(env) : undefined;
  const engineConfiguration = adoptEngineConfiguration(env);
  if (engineConfiguration) log.info(`Engine configuration: ${engineConfiguration}`);
  const dataDir = dataDirectory(env);
  const version = appVersion();

  installQuitPath(shell);
  if (options.installProcessHandlers !== false) {
    installFatalErrorHandlers({ shell, dataDir, appVersion: version });
    for (const signal of SHUTDOWN_SIGNALS) process.on(signal, () => shell.quit());
  }

  // First, so it is released last: a container's only way to the host is its endpoint socket,
  // and it must stay until every container has stopped.
  const endpoints = installContainerEndpoints(dataDir);
  onShutdown("container-endpoints", endpoints.uninstall);
  const core = await startCoreServices({
    shell,
    env,
    dataDir,
    appVersion: version,
    actorFactory: options.actorFactory ?? defaultActorFactory(),
  });
  // No one's containers: they go before the endpoints and the services they were started with.
  const spares = isE2EMock(env) ? null : await installSpareContainers(dataDir);
  if (spares) onShutdown("spare-containers", spares.dispose);
  background(() => deliverCrashMarker({ dataDir, flush: () => flushErrorReporting(3_000) }), {
    name: "startup.deliver-crash-marker",
  });
  await prepareProcess({ appVersion: version });
  registerBackgroundWork({ localContainers: options.localContainers });
  // Only a desktop has someone at its screen to show a folder to; a server launches nothing.
  setDirectoryOpener(shell.kind === "headless" ? null : fileBrowserOpener(shell.platform));
  // The MCP server's drive tools read the host's drives as the person each call runs for.
  installAppMcpDrives(hostDrives as AppMcpDrives);
  // Requests arrive as soon as the API binds, before the readiness check has run.
  containerHost.gateStartsOnReadiness();

  const app = createHostApiApp({
    runtimeStatus: {
      readiness: () => containerHost.getReadiness(),
      hasRunningAgents,
      servicesInitError: getServicesInitError,
      appVersion: version,
    },
    settings: {
      runners: {
        // The settings screen lists every runner; the container host keeps to the offered ones.
        check: async () => everyRunnerAvailability(await checkAllRunnersAvailability()),
        clearCache: clearRunnerAvailabilityCache,
        ensureImageReady: () => containerHost.ensureImageReady(),
        restart: restartRunner,
      },
      hasRunningAgents,
      // On a multi-user server administrators keep the settings; members only read them.
      adminOnly: IsAdmin(),
      // Nothing of an agent may outlive its row: containers and workspaces go first.
      beforeFactoryReset: async () => {
        await agentService.stopAgentsAndRemoveWorkspaces();
        await sparePool()?.clear();
      },
    },
    llmConnections: { signIn: core.signIn },
    firewall: shell,
    requestLog: logger?.child("http"),
    metrics:
      env.KESTRUNE_METRICS === "true"
        ? await loadHostMetrics({
            liveSessions: liveSessionCount,
            agentsRunning: runningAgentCount,
          })
        : null,
  });
  const authMode = isAuthMode(env);
  if (authMode) await checkAuthModeStart();
  const bindOptions = options.bind ?? apiBindOptions(env);
  const bound = await bindServer(app, bindOptions);
  attachArtifactStreams(bound.server);
  setHostApiPort(bound.port);
  if (authMode) await startAuthInstance(bound.port);
  setShutdownApiServer(bound.server);
  log.info(
    `API listening on http://${bindOptions.hostname ?? "127.0.0.1"}:${bound.port} (data in ${dataDir})`,
  );
  await afterBindInitialize({ degradedOnFailure: options.degradedOnFailure });
  return bound;
}
