// The one place that knows every runner, and hands each agent its client.

import { logger, logOnce } from "../../logging/index.js";
import { DOCKER_RUNNER } from "../engine/docker-runner.js";
import { PODMAN_RUNNER } from "../engine/podman-runner.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import type { ContainerClient } from "./container-client.js";
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";
import type { RunnerKind } from "./runner-kind.js";

const log = logger.child("ContainerClient");

// Runners whose clients are not part of this build are registered by their own modules.
const runnerKinds = new Map<ContainerRunner, RunnerKind>([
  ["docker", DOCKER_RUNNER],
  ["podman", PODMAN_RUNNER],
]);

export function registerRunnerKind(runner: ContainerRunner, kind: RunnerKind): void {
  // A second registration for the same runner replaces the first, and that includes the built-in
  // docker and podman entries.
  runnerKinds.set(runner, kind);
}

/** The registered runner, without the Docker fallback. */
export function registeredRunnerKind(runner: string): RunnerKind | undefined {
  // The cast only satisfies the map's key type; a name that is not registered gives undefined.
  return runnerKinds.get(runner as ContainerRunner);
}

export function getRunnerKind(runner: string): RunnerKind {
  const kind = registeredRunnerKind(runner);
  if (kind) return kind;
  logger.warn(`Unknown container runner "${runner}", falling back to docker`);
  // This is the imported constant and not the map's entry, so a kind registered over "docker" does
  // not serve unknown names.
  return DOCKER_RUNNER;
}

export type MockContainerClientFactory = (
  config: ContainerConfig,
  options?: ContainerClientOptions,
) => ContainerClient;

let mockClientFactory: MockContainerClientFactory | null = null;

/** Installed by the scripted mock runtime's module. */
export function setMockContainerClientFactory(factory: MockContainerClientFactory | null): void {
  mockClientFactory = factory;
}

export function isE2EMock(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only the exact text "true" turns the mock on; "1" and "TRUE" do not.
  return env.E2E_MOCK === "true";
}

export function createContainerClient(
  config: ContainerConfig,
  runner: string,
  options?: ContainerClientOptions,
): ContainerClient {
  // Decided before the runner is looked up, so in mock mode the runner's name has no effect. A
  // missing factory throws, because going on would create a real client in a run meant to be
  // mocked.
  if (isE2EMock()) {
    if (!mockClientFactory) {
      throw new Error("E2E_MOCK=true, but no mock container client is installed in this build");
    }
    logOnce("container-client.e2e-mock", () =>
      log.info("E2E_MOCK=true, using MockContainerClient"),
    );
    return mockClientFactory(config, options);
  }
  return getRunnerKind(runner).create(config, options);
}
