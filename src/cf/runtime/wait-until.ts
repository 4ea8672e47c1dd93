// On the Worker an invocation ends when its answer is sent; background work is handed to the
// invocation's `waitUntil` so that the runtime lets it finish.
import { runWithLateWork } from "../../shared/lib/background-work/background.js";

export function withWaitUntil<T>(
  ctx: { waitUntil(promise: Promise<unknown>): void },
  fn: () => T,
): T {
  return runWithLateWork((completion) => ctx.waitUntil(completion), fn);
}
