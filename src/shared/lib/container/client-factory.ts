// The one place that knows every runner's client class, and hands each agent its client.

import { logOnce } from "../logging/index.js";
import type { BaseContainerClient } from "./base-container-client.js";
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";
import type { ContainerRunner } from "./container-runner.js";
import { DockerContainerClient } from "./runners/docker-container-client.js";
import { PodmanContainerClient } from "./runners/podman-container-client.js";

export interface RunnerStartResult {
  success: boolean;
  message: string;
}

export type RunnerProgress = (progress: {
  status: string;
  percent: number | null;
  completedLayers: number;
  totalLayers: number;
}) => void;

/** What a runner's client class offers as static members. */
export interface RunnerClientClass {
  new (config: ContainerConfig, options?: ContainerClientOptions): BaseContainerClient;
  isAvailable(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  isEligible(platform?: NodeJS.Platform): boolean;
  readonly requiresLocalImage: boolean;
  readonly supportsCustomAgentImage: boolean;
  readonly debugCliCommand: string;
  /** The runner tells the host itself when a container exits, so nothing is polled. */
  readonly reportsContainerExits?: boolean;
  /** Starts (or installs, when allowed) the runner on the user's behalf. */
  ensureReady?(
    progress?: RunnerProgress,
    options?: { allowInstall?: boolean },
  ): Promise<RunnerStartResult>;
  /** Brings the runner's machine back in line; true when it was rebuilt. */
  reconcile?(): Promise<boolean>;
}

// Runners whose clients are not part of this build are registered by their own modules.
const runnerClasses = new Map<ContainerRunner, RunnerClientClass>([
  ["docker", DockerContainerClient],
  ["podman", PodmanContainerClient],
]);

export function registerRunnerClientClass(runner: ContainerRunner, cls: RunnerClientClass): void {
  runnerClasses.set(runner, cls);
}

/** The registered class of a runner, without the Docker fallback. */
export function registeredRunnerClass(runner: string): RunnerClientClass | undefined {
  return runnerClasses.get(runner as ContainerRunner);
}

export function getContainerClientClass(runner: string): RunnerClientClass {
  const cls = registeredRunnerClass(runner);
  if (cls) return cls;
  console.warn(`Unknown container runner "${runner}", falling back to docker`);
  return DockerContainerClient;
}

export type MockContainerClientFactory = (
  config: ContainerConfig,
  options?: ContainerClientOptions,
) => BaseContainerClient;

let mockClientFactory: MockContainerClientFactory | null = null;

/** Installed by the scripted mock runtime's module. */
export function setMockContainerClientFactory(factory: MockContainerClientFactory | null): void {
  mockClientFactory = factory;
}

export function isE2EMock(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.E2E_MOCK === "true";
}

export function createContainerClient(
  config: ContainerConfig,
  runner: string,
  options?: ContainerClientOptions,
): BaseContainerClient {
  if (isE2EMock()) {
    if (!mockClientFactory) {
      throw new Error("E2E_MOCK=true, but no mock container client is installed in this build");
    }
    logOnce("container-client.e2e-mock", () =>
      console.log("[ContainerClient] E2E_MOCK=true, using MockContainerClient"),
    );
    return mockClientFactory(config, options);
  }
  const cls = getContainerClientClass(runner);
  return new cls(config, options);
}
