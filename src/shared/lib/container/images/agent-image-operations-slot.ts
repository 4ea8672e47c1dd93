// How an agent image gets onto a runner: the image area's single-flight pull with its damage
// check, or the checkout's build. Installed by the container area's entry (the image modules
// reach the runner table, so the engine container cannot import them).

import { DEFAULT_AGENT_IMAGE_REFERENCE } from "../engine/names.js";
import type { ContainerRunner } from "../runners/container-runner.js";

export interface AgentImage {
  reference: string;
}

export const DEFAULT_AGENT_IMAGE: AgentImage = { reference: DEFAULT_AGENT_IMAGE_REFERENCE };

export interface AgentImageOperations {
  canBuild(runner: ContainerRunner): boolean;
  build(runner: ContainerRunner, image: string): Promise<void>;
  pull(runner: ContainerRunner, image: string): Promise<void>;
  /** False when the removal hung and was killed. */
  remove(runner: ContainerRunner, image: string): Promise<boolean>;
}

let installedImageOperations: AgentImageOperations | null = null;

export function setAgentImageOperations(operations: AgentImageOperations | null): void {
  installedImageOperations = operations;
}

export function installedAgentImageOperations(): AgentImageOperations | null {
  return installedImageOperations;
}
