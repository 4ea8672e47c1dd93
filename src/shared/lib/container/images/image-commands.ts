// The engine executable and verbs that image work uses for each runner.
import { registeredRunnerKind } from "../client/client-factory.js";
import type { ContainerRunner } from "../runners/container-runner.js";

export interface ImageCommand {
  command: string;
  /** Words before the verb (a wrapper's own arguments). */
  prefix: string[];
}

const COMMANDS: Partial<Record<ContainerRunner, string>> = {
  docker: "docker",
  podman: "podman",
  "apple-container": "container",
};

export function imageCommandFor(runner: ContainerRunner): ImageCommand {
  const known = COMMANDS[runner];
  if (known) return { command: known, prefix: [] };
  const [command, ...prefix] = (registeredRunnerKind(runner)?.debugCliCommand ?? "docker")
    .split(/\s+/)
    .filter(Boolean);
  return { command, prefix };
}

export function removeImageArgs(runner: ContainerRunner, image: string): string[] {
  return runner === "apple-container"
    ? ["image", "delete", "--force", image]
    : ["rmi", "-f", image];
}

export interface ImageTimeouts {
  loadMs: number;
  /** rmi, inspect, tag. */
  imageCommandMs: number;
  checkMs: number;
  pullMs: number;
  buildMs: number;
}

export const DEFAULT_IMAGE_TIMEOUTS: ImageTimeouts = {
  loadMs: 10 * 60_000,
  imageCommandMs: 60_000,
  checkMs: 2 * 60_000,
  pullMs: 30 * 60_000,
  buildMs: 40 * 60_000,
};

let current: ImageTimeouts = { ...DEFAULT_IMAGE_TIMEOUTS };

export function imageTimeouts(): ImageTimeouts {
  return current;
}

/** Replaces some limits; answers the previous ones (tests restore them). */
export function setImageTimeouts(next: Partial<ImageTimeouts>): ImageTimeouts {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}
