// Which runners are installed, running and startable here; the list is cached per process.

import { isE2EMock, registeredRunnerKind } from "../client/client-factory.js";
import type { RunnerProgress, RunnerStartResult } from "../client/runner-kind.js";
import {
  CONTAINER_RUNNERS,
  type ContainerRunner,
  RUNNER_DISPLAY_NAMES,
} from "./container-runner.js";
import { type HostDistribution, offersRuntime } from "./runtime-offers.js";

/**
 * `available` carries the same value as `running`, and `canStart` is never true for a runner that
 * is already running.
 */
export interface RunnerAvailability {
  runner: ContainerRunner;
  installed: boolean;
  running: boolean;
  available: boolean;
  canStart: boolean;
  supportsCustomAgentImage: boolean;
}

export interface RunnerEnvironment {
  platform: NodeJS.Platform;
  distribution: HostDistribution;
}

/** Long enough to spare the engines a probe per request, short enough to notice a start. */
export const AVAILABILITY_CACHE_MS = 30_000;

let environment: RunnerEnvironment = { platform: process.platform, distribution: "direct" };
/**
 * Null means the next listing must probe. The time is taken after the probes finish, so slow
 * engines don't shorten the life of the list.
 */
let cache: { records: RunnerAvailability[]; takenAt: number } | null = null;

/** Set once at start-up from the server facts (and by tests). */
export function setRunnerEnvironment(next: Partial<RunnerEnvironment>): void {
  // A partial update keeps the other field. The cached list has to go with it, because both
  // platform and distribution decide which runners are listed.
  environment = { ...environment, ...next };
  cache = null;
}

export function runnerEnvironment(): RunnerEnvironment {
  return environment;
}

/** Runners whose class is eligible on this host and that this distribution offers. */
export function supportedRunners(): ContainerRunner[] {
  // Filtering keeps the host's order of preference. A runner with nothing registered for it is
  // left out.
  return CONTAINER_RUNNERS.filter((runner) => {
    const cls = registeredRunnerKind(runner);
    return (
      cls !== undefined &&
      safeEligible(() => cls.isEligible(environment.platform)) &&
      offersRuntime({ distribution: environment.distribution }, runner)
    );
  });
}

/**
 * A check that throws counts as not eligible, so one broken runner can't fail the whole listing.
 */
function safeEligible(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

async function answers(probe: () => Promise<boolean>): Promise<boolean> {
  try {
    // The `await` must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await probe();
  } catch {
    return false;
  }
}

/**
 * Covers runners that are installed but stopped. On win32, docker gives true and podman false; on
 * darwin every runner gives true; on linux only the three named first do.
 */
function mayStartHere(runner: ContainerRunner): boolean {
  if (runner === "apple-container" || runner === "lima" || runner === "wsl2") return true;
  if (environment.platform === "darwin") return true;
  return runner === "docker" && environment.platform === "win32";
}

export async function checkRunnerDetailedAvailability(
  runner: ContainerRunner,
): Promise<RunnerAvailability> {
  const cls = registeredRunnerKind(runner);
  const supportsCustomAgentImage = cls?.supportsCustomAgentImage ?? false;
  const none = { runner, installed: false, running: false, available: false };
  if (!cls) return { ...none, canStart: false, supportsCustomAgentImage };
  // Presence is probed first, and a missing runner is never asked whether it runs.
  if (!(await answers(() => cls.isAvailable()))) {
    // The host can install only Apple's container tool itself.
    return { ...none, canStart: runner === "apple-container", supportsCustomAgentImage };
  }
  const running = await answers(() => cls.isRunning());
  return {
    runner,
    installed: true,
    running,
    available: running,
    canStart: !running && mayStartHere(runner),
    supportsCustomAgentImage,
  };
}

export async function checkAllRunnersAvailability(
  now: () => number = Date.now,
): Promise<RunnerAvailability[]> {
  if (isE2EMock()) {
    return [
      {
        runner: "docker",
        installed: true,
        running: true,
        available: true,
        canStart: false,
        supportsCustomAgentImage: true,
      },
    ];
  }
  // The age must be below the limit: a list taken at 1000 is reused at 30999 and probed again at
  // 31000. Callers within that time share one array, so they must not change it.
  if (cache && now() - cache.takenAt < AVAILABILITY_CACHE_MS) return cache.records;
  // The runners are probed side by side. A failing probe has already become false, so it can't
  // reject the whole list.
  const records = await Promise.all(supportedRunners().map(checkRunnerDetailedAvailability));
  cache = { records, takenAt: now() };
  return records;
}

export function clearRunnerAvailabilityCache(): void {
  cache = null;
}

export function refreshRunnerAvailability(): Promise<RunnerAvailability[]> {
  clearRunnerAvailabilityCache();
  return checkAllRunnersAvailability();
}

export async function startRunner(
  runner: ContainerRunner,
  progress?: RunnerProgress,
  options: { allowInstall?: boolean } = {},
): Promise<RunnerStartResult> {
  const name = RUNNER_DISPLAY_NAMES[runner];
  const cls = registeredRunnerKind(runner);
  try {
    // A runner with its own start step is trusted to report the outcome, without a probe before or
    // after it.
    if (cls?.ensureReady) {
      // The automatic start path never installs anything.
      const result = await cls.ensureReady(progress, {
        allowInstall: runner === "apple-container" ? (options.allowInstall ?? false) : false,
      });
      // Success may have changed what is running, so the next listing must probe again.
      if (result.success) clearRunnerAvailabilityCache();
      return result;
    }
    // Without a start step nothing can be launched here, and the call succeeds only if the engine
    // already answers.
    if (cls && (await answers(() => cls.isRunning()))) {
      return { success: true, message: `${name} is running` };
    }
    return { success: false, message: `${name} cannot be started from Orvella on this system` };
  } catch (error) {
    // A thrown error becomes a failed result with its message, so callers read `success` and need
    // not catch.
    return {
      success: false,
      message: `Could not start ${name}: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/** True when the runner's machine was rebuilt; only Lima has a machine to reconcile. */
export async function reconcileRunnerState(runner: ContainerRunner): Promise<boolean> {
  // Other runners get false even if they define `reconcile`. For lima, an error from `reconcile`
  // passes on to the caller, unlike in startRunner.
  if (runner !== "lima") return false;
  const cls = registeredRunnerKind(runner);
  return cls?.reconcile ? cls.reconcile() : false;
}
