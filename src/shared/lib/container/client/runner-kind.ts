// A runner as the host knows it: how to make an agent's client, and what it may ask of the runner.

import type { ContainerClient } from "./container-client.js";
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";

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

/** A runner: how to make its client, and what the host may ask of the runner itself. */
export interface RunnerKind {
  create(config: ContainerConfig, options?: ContainerClientOptions): ContainerClient;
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
