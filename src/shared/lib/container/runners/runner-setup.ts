// Restarting the chosen engine from the settings screen, and what to tell the user when it cannot
// be set up: the remediation names this platform's commands, links and whether it needs an admin.
import { engineWaitMs, type RunnerSetupRemediation } from "../../types/index.js";
import { registeredRunnerKind } from "../client/client-factory.js";
import {
  CONTAINER_RUNNERS,
  type ContainerRunner,
  RUNNER_DISPLAY_NAMES,
} from "./container-runner.js";
import {
  checkRunnerDetailedAvailability,
  clearRunnerAvailabilityCache,
  type RunnerAvailability,
  runnerEnvironment,
  startRunner,
  supportedRunners,
} from "./runner-availability.js";

/**
 * The remediation is optional because a runner this platform does not offer is refused with a
 * message alone.
 */
export type RestartRunnerResult =
  | { success: true; message: string }
  | { success: false; message: string; setupError?: RunnerSetupRemediation };

/** Every known runner: those this host cannot offer read as not installed and not startable. */
export function everyRunnerAvailability(records: RunnerAvailability[]): RunnerAvailability[] {
  // Should two records name the same runner, the later one wins.
  const byRunner = new Map(records.map((record) => [record.runner, record]));
  // Mapping over the known runners, not over the records, fixes the order and the length of the
  // result; a record of a runner outside that list is dropped.
  return CONTAINER_RUNNERS.map(
    (runner) =>
      byRunner.get(runner) ?? {
        runner,
        installed: false,
        running: false,
        available: false,
        canStart: false,
        supportsCustomAgentImage: registeredRunnerKind(runner)?.supportsCustomAgentImage ?? false,
      },
  );
}

const DOCKER_INSTALL = {
  label: "Install Docker Engine",
  url: "https://docs.docker.com/engine/install/",
};
const PODMAN_INSTALL = { label: "Install Podman", url: "https://podman.io/docs/installation" };

/**
 * Chooses by runner, platform and whether it is installed. It does not look at running or
 * available, so it fits only a runner already found unusable. Docker on Linux, not installed,
 * gives two commands, a link and requiresAdmin true; installed, it gives the start command alone.
 */
export function runnerSetupRemediation(
  availability: RunnerAvailability,
  platform: NodeJS.Platform = runnerEnvironment().platform,
): RunnerSetupRemediation {
  const { runner, installed } = availability;
  const name = RUNNER_DISPLAY_NAMES[runner];
  // Spread first in each branch, so a branch that names its own links replaces this empty list.
  const base = { runner, links: [] as RunnerSetupRemediation["links"] };
  if (runner === "docker" && platform === "linux") {
    return installed
      ? {
          ...base,
          reason: "The Docker daemon is not running. Start it, then save again.",
          commands: ["sudo systemctl start docker"],
          requiresAdmin: true,
        }
      : {
          ...base,
          reason: "Docker is not installed. Install it and start its daemon, then save again.",
          commands: ["sudo apt-get install -y docker.io", "sudo systemctl start docker"],
          links: [DOCKER_INSTALL],
          requiresAdmin: true,
        };
  }
  if (runner === "podman" && platform === "linux") {
    // Podman on Linux needs no daemon started, so an installed one that fails gets a diagnostic
    // command, which needs no admin.
    return installed
      ? {
          ...base,
          reason: "Podman is installed but cannot run containers. Its own report says why.",
          commands: ["podman info"],
          requiresAdmin: false,
        }
      : {
          ...base,
          reason: "Podman is not installed. Install it, then save again.",
          commands: ["sudo apt-get install -y podman runc slirp4netns"],
          links: [PODMAN_INSTALL],
          requiresAdmin: true,
        };
  }
  // Docker off Linux means Docker Desktop, an application the user opens: no command is offered,
  // and only installing it asks for an admin.
  if (runner === "docker") {
    return {
      ...base,
      reason: installed
        ? "Docker Desktop is not running. Open it, wait until it reports it is running, then save again."
        : "Docker is not installed. Install Docker Desktop, then save again.",
      commands: [],
      links: installed ? [] : [DOCKER_INSTALL],
      requiresAdmin: !installed,
    };
  }
  // What is left is Podman off Linux and the runners without a branch of their own. Podman keeps
  // its link even when installed.
  return {
    ...base,
    reason: installed
      ? `${name} is installed but not running. Start it, then save again.`
      : `${name} is not installed on this machine.`,
    commands: [],
    links: runner === "podman" ? [PODMAN_INSTALL] : [],
    requiresAdmin: false,
  };
}

/**
 * Settles with whichever comes first, the work or the value of late. The work is not cancelled: it
 * runs on after the deadline and its outcome is ignored. A rejection before the deadline reaches
 * the caller.
 */
function withinMs<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  // Declared outside the race so that finally can clear it; the promise executor runs at once, so
  // it is set by then.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(late()), ms);
      // A pending deadline must not keep the process alive by itself.
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Starts the runner with its stored engine settings; a runner that stays down says why. */
export async function restartRunner(
  runner: ContainerRunner,
  settings: { container: { runtimeSettings?: Record<string, unknown> } },
): Promise<RestartRunnerResult> {
  const name = RUNNER_DISPLAY_NAMES[runner];
  // Checked before anything is started; a runner not offered here gets no setupError, since no
  // command would help.
  if (!supportedRunners().includes(runner)) {
    return { success: false, message: `${name} is not available on this system` };
  }
  // The start must not rest on a reading taken before the user asked for it.
  clearRunnerAvailabilityCache();
  const stored = settings.container.runtimeSettings?.[runner] as
    | Record<string, unknown>
    | undefined;
  const waitMs = engineWaitMs(stored?.startWaitSeconds);
  const started = await withinMs(startRunner(runner), waitMs, () => ({
    success: false,
    message: `${name} did not answer within ${waitMs / 1000} seconds`,
  }));
  // Cleared again because the start may have changed the engine's state, and the check below has
  // to see it as it is now.
  clearRunnerAvailabilityCache();
  if (started.success) return { success: true, message: started.message };
  const availability = await checkRunnerDetailedAvailability(runner);
  // A start that failed or ran out of time may still have brought the engine up, so the fresh
  // reading outranks its result.
  if (availability.available) return { success: true, message: `${name} is running` };
  // The message tells how the start failed, while the remediation is built from the fresh reading
  // and this host's platform.
  return {
    success: false,
    message: started.message,
    setupError: runnerSetupRemediation(availability),
  };
}
