/*
 * Checks both ways the race between work and a stop signal can end, with the signal firing during
 * the wait and before the call.
 */
import { describe, expect, it } from "vitest";
import { STOP_DEADLINE_EXCEEDED, withinStopDeadline } from "./within-stop-deadline.js";

describe("withinStopDeadline", () => {
  it("answers the work when it finishes first, and fails at once when the signal fires", async () => {
    await expect(
      withinStopDeadline(Promise.resolve(7), new AbortController().signal),
    ).resolves.toBe(7);

    const never = new Promise<never>(() => {});
    const plain = new AbortController();
    const pending = withinStopDeadline(never, plain.signal);
    // Calling abort with no argument sets an AbortError as the reason, which is passed on as it
    // is.
    plain.abort();
    // An abort without a reason of its own still names the deadline.
    await expect(pending).rejects.toThrow(/aborted|Stop deadline exceeded/);

    const reasoned = new AbortController();
    reasoned.abort(STOP_DEADLINE_EXCEEDED);
    // The signal has already fired, so this takes the early exit; the string reason arrives as an
    // Error's message.
    await expect(withinStopDeadline(never, reasoned.signal)).rejects.toThrow(
      STOP_DEADLINE_EXCEEDED,
    );
  });
});
