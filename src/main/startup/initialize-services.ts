// The start-up steps shared by the host's entry points: prepare the process, initialise the
// services after the API has bound (keeping a failure for the runtime-status route instead of
// throwing it), register the background work, and release it all again in dependency order.
import { decodeJwt } from "jose";
import { setAnalyticsVersion } from "../../shared/lib/analytics/index.js";
import {
  isBackgroundWorkInitialized,
  type Service,
  serviceHost,
  taskManager,
} from "../../shared/lib/background-work/index.js";
import {
  type ContainerHost,
  ContainerHostService,
  containerHost,
} from "../../shared/lib/container/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { setWebClientVersion } from "../../shared/lib/web-provider/index.js";
import { logBootTiming, markBoot } from "./boot-timing.js";
import { setServicesInitError } from "./services-init-error.js";
import { shutdownLog, takeShutdownSteps } from "./shutdown-steps.js";
import { startupHooks } from "./startup-hooks.js";

const log = logger.child("Shutdown");
const startLog = logger.child("Startup");

export const CONTAINER_HOST_SERVICE_ID = "container-host";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The unverified `orgId` claim of a three-part token; never a reason to fail. */
export function tokenOrgId(token: string | undefined): string | null {
  if (token?.split(".").length !== 3) return null;
  try {
    const orgId = decodeJwt(token).orgId;
    return typeof orgId === "string" && orgId ? orgId : null;
  } catch {
    return null;
  }
}

export async function prepareProcess(options: { appVersion: string }): Promise<void> {
  const hooks = startupHooks();
  setAnalyticsVersion(options.appVersion);
  setWebClientVersion(options.appVersion);
  hooks.registerAccountProviders();
  await hooks.readPlatformStatus();
  try {
    const orgId = tokenOrgId(hooks.platformAccessToken());
    if (orgId) hooks.installPlatformFetchInterceptor(orgId);
  } catch (error) {
    captureException(error, {
      tags: { component: "startup", operation: "install-fetch-interceptor" },
    });
  }
}

/** Logs each start and stop, so the order of both can be read from the log. */
function logged(service: Service): Service {
  return {
    id: service.id,
    phase: service.phase,
    startupIo: service.startupIo,
    critical: service.critical,
    tasks: service.tasks,
    async start() {
      await service.start();
      startLog.info(`Started service ${service.id}`);
    },
    async stop() {
      await service.stop();
      shutdownLog(`Stopped service ${service.id}`);
    },
  };
}

/**
 * The critical service of start-up: wakes the listed agents (a failure ends initialisation), then
 * lets the container host watch the relay and guard container stops with the host browser.
 */
export function startupContainerHostService(
  agentSlugs: readonly string[],
  host: ContainerHost = containerHost,
): Service {
  const hooks = startupHooks();
  const inner = new ContainerHostService({
    host,
    relay: hooks.webhookRelay,
    hostBrowser: hooks.hostBrowser,
    knownAgents: hooks.readContainerRunner ? agentSlugs : undefined,
    readRunner: hooks.readContainerRunner,
  });
  return {
    id: CONTAINER_HOST_SERVICE_ID,
    phase: "eager",
    critical: true,
    startupIo: true,
    async start() {
      const woken = await Promise.allSettled(agentSlugs.map((slug) => hooks.wakeAgent(slug)));
      const failed = woken.find((outcome) => outcome.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
      await inner.start();
    },
    stop: () => inner.stop(),
  };
}

/** Registers the background catalog; without local containers, readiness is derived instead. */
export function registerBackgroundWork(options: { localContainers?: boolean } = {}): void {
  const hooks = startupHooks();
  const local = options.localContainers !== false;
  const host = serviceHost();
  for (const service of hooks.backgroundServices()) {
    if (!local && hooks.servicesNeedingLocalContainers.has(service.id)) continue;
    if (!host.isRegistered(service.id)) host.register(logged(service));
  }
  hooks.registerHangUpTask();
  if (!local) containerHost.deriveReadiness();
}

/** Throws the first failure of the critical path. */
export async function initializeServices(): Promise<void> {
  const hooks = startupHooks();
  try {
    await hooks.reconcileSkillsets();
    const agentSlugs = await hooks.listAgents();
    await hooks.validateAuthConfig();
    markBoot("dbReady");
    await hooks.startWebhookRelay();
    const host = serviceHost();
    if (!host.isRegistered(CONTAINER_HOST_SERVICE_ID)) {
      host.register(logged(startupContainerHostService(agentSlugs)));
    }
    // Eager (critical, awaited) first; the background services then start on their own.
    await host.start();
  } finally {
    hooks.startStaleUploadCleanup();
  }
}

export async function afterBindInitialize(
  options: { degradedOnFailure?: boolean } = {},
): Promise<void> {
  markBoot("bound");
  try {
    await initializeServices();
  } catch (error) {
    logger.error("Failed to initialize services:", error);
    setServicesInitError(error);
    if (options.degradedOnFailure) {
      captureException(error, { tags: { component: "startup", operation: "initialize-services" } });
    }
  } finally {
    logBootTiming();
  }
}

/**
 * Browser-profile cleanup first, then task dispatch (so nothing new starts), then everything
 * start-up registered, most recent first. What never started was never registered.
 */
export async function shutdownServices(): Promise<void> {
  const failures: unknown[] = [];
  const release = async (name: string, step: () => void | Promise<void>) => {
    try {
      await step();
      shutdownLog(`Released ${name}`);
    } catch (error) {
      failures.push(error);
      log.error(`Releasing ${name} failed: ${errorText(error)}`);
    }
  };
  await release("browser-profile-cleanup", () => startupHooks().releaseBrowserProfileCleanup());
  if (isBackgroundWorkInitialized()) await release("task-dispatch", () => taskManager().stop());
  for (const step of takeShutdownSteps()) await release(step.name, step.release);
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "Several services failed to stop");
}
