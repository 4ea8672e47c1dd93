// A fake clock for the relay's timers that leaves real I/O alone, so the relay and its clients run
// against the loopback platform fake while the test moves time.
import * as FakeTimers from "@sinonjs/fake-timers";
import type { RelayPlatformAccess } from "../../../src/shared/lib/webhook-relay/index.js";
import type { RelayPlatformFake } from "../../fakes/webhook-relay-platform.js";

export type InstalledClock = ReturnType<typeof FakeTimers.install>;

export function installRelayClock(): InstalledClock {
  return FakeTimers.install({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    shouldClearNativeTimers: true,
  });
}

/**
 * Lets real I/O run (without moving the fake clock) until `condition` holds. The limit is real
 * time, read from the monotonic clock the fake one leaves alone: a count of event-loop turns ran
 * out on a loaded machine before loopback answers came.
 */
export async function eventually(condition: () => boolean, what = "the condition"): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (process.hrtime.bigint() < deadline) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (condition()) return;
  throw new Error(`Gave up waiting for ${what}`);
}

/** Lets pending I/O and promise chains settle for a while, for checks that something did not happen. */
export async function quiesce(turns = 400): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function accessTo(
  fake: RelayPlatformFake,
  token: { current: string | null },
  options: { organisation?: boolean } = {},
): RelayPlatformAccess {
  return {
    baseUrl: async () => fake.url,
    token: async () => token.current,
    requiresMemberScope: () => options.organisation ?? false,
  };
}
