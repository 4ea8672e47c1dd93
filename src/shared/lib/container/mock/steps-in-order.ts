import { logger } from "../../logging/index.js";

const log = logger.child("MockContainerClient");

// A scenario's steps at offsets from the scheduler's creation: each runs after the one before, at
// the later of its offset and that step's end; a step that throws still lets the next one run.

export interface StepScheduler {
  at(offsetMs: number, step: () => void | Promise<void>): StepScheduler;
  /** Settles when every step so far has run. */
  done(): Promise<void>;
}

export function stepsInOrder(now: () => number = Date.now): StepScheduler {
  const origin = now();
  let chain: Promise<void> = Promise.resolve();
  const scheduler: StepScheduler = {
    at(offsetMs, step) {
      chain = chain.then(async () => {
        const wait = origin + offsetMs - now();
        if (wait > 0) {
          await new Promise<void>((resolve) => setTimeout(resolve, wait).unref());
        }
        try {
          await step();
        } catch (error) {
          log.warn("Scenario step failed:", (error as Error)?.message);
        }
      });
      return scheduler;
    },
    done: () => chain,
  };
  return scheduler;
}
