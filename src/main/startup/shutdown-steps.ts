import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("Shutdown");

// What start-up brought up, in the order it did, so that shutdown releases each piece before
// whatever it depends on (the reverse of that order). Each release is logged, so the order shows.

export interface ShutdownStep {
  name: string;
  release: () => void | Promise<void>;
}

const steps: ShutdownStep[] = [];

/** Registers a release; call it right after the piece has started. */
export function onShutdown(name: string, release: ShutdownStep["release"]): void {
  steps.push({ name, release });
}

/** Takes the registered releases, most recent first, and forgets them. */
export function takeShutdownSteps(): ShutdownStep[] {
  return steps.splice(0).reverse();
}

export function shutdownLog(line: string): void {
  log.info(`${line}`);
}
