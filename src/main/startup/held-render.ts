// A test switch of the render client: under the test harness, a visual whose source carries
// `HELD_RENDER_MARK` is held until its deadline aborts it, as a render the container cannot finish
// in time would be. A user's host never reads it.
import type { RenderShot } from "../../shared/lib/agent-integrations/index.js";

export const HELD_RENDER_MARK = "kestrune-test:hold-render";

export function heldForTest(shot: RenderShot, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KESTRUNE_TEST_HARNESS !== "1") return false;
  return shot.html.includes(HELD_RENDER_MARK) || !!shot.convert?.source.includes(HELD_RENDER_MARK);
}

/** Settles only by the signal's abort, with its reason. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
