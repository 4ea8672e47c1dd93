/*
 * Checks the small helpers around a live session without a container: slash command lists, waiting
 * for idle, the recurring check and the saving of a settled turn's context. Each group feeds its
 * helper plain values, mocks or an in-memory store and looks at the results and the number of
 * calls. The groups that depend on time install fake timers before each case and restore real ones
 * after it, so a case must advance the clock itself for anything to happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleBackgroundWork } from "../../background-work/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { mergeCanonicalSlashCommands } from "./canonical-slash-commands.js";
import { RecurringCheck } from "./recurring-check.js";
import { lastRecorded, type SavedContext, saveSettledContext } from "./settled-context.js";
import { repairLegacySlashCommands, SessionSlashCommands } from "./slash-commands.js";
import { waitForIdle } from "./wait-for-idle.js";

const cmd = (name: string, description = "") => ({ name, description, argumentHint: "" });

describe("slash commands", () => {
  it("completes the canonical list from the rich list by name, then by unambiguous identity", () => {
    const merged = mergeCanonicalSlashCommands(
      ["review", "order-canvas-print", "deploy", "missing"],
      [
        cmd("review", "Reviews"),
        cmd("Order Canvas Print", "Prints"),
        cmd("Deploy", "first"),
        cmd("deploy!", "second"),
      ],
    );
    // "order-canvas-print" finds its one counterpart by identity although the spelling differs.
    // "deploy" has no exact match, and both "Deploy" and "deploy!" reduce to it, so neither
    // description is taken. A name with no counterpart stays in the list with an empty
    // description.
    expect(merged.map((c) => [c.name, c.description])).toEqual([
      ["review", "Reviews"],
      ["order-canvas-print", "Prints"],
      ["deploy", ""],
      ["missing", ""],
    ]);
    // With no canonical list the rich list is returned as it is.
    expect(mergeCanonicalSlashCommands(undefined, [cmd("x")])).toEqual([cmd("x")]);
  });

  // The last row has no letter or digit to build a name from, so it is kept unchanged rather than
  // repaired to nothing.
  it.each([
    ["Code Review", "code-review"],
    ["Team Tools: Ship It!", "team-tools:ship-it"],
    ["plain", "plain"],
    ["!!! ???", "!!! ???"],
  ])("repairs %s as %s", (name, expected) => {
    expect(repairLegacySlashCommands([cmd(name)]).commands[0].name).toBe(expected);
  });

  it("shows a stored legacy name repaired, stores it back once, and reads nothing for a second viewer", async () => {
    const read = vi.fn(async () => [cmd("Code Review")]);
    const write = vi.fn(async () => {});
    const commands = new SessionSlashCommands({ read, write });
    expect((await commands.forSnapshot("s-1")).map((c) => c.name)).toEqual(["code-review"]);
    expect((await commands.forSnapshot("s-1")).map((c) => c.name)).toEqual(["code-review"]);
    // The repaired list is written back in the background, so the write can be counted only once
    // that work has finished.
    await settleBackgroundWork();
    expect(read).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith([cmd("code-review")]);
  });
});

describe("waitForIdle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers idle at once for an inactive session", async () => {
    expect(await waitForIdle(() => false)).toBe("idle");
  });

  it("polls once more before a timeout of 0", async () => {
    const isActive = vi.fn(() => true);
    const wait = waitForIdle(isActive, { timeoutMs: 0 });
    await vi.advanceTimersByTimeAsync(250);
    expect(await wait).toBe("timeout");
    // One call is the check at the start, the other the poll after 250 ms; the timeout is answered
    // only after that poll.
    expect(isActive).toHaveBeenCalledTimes(2);
  });

  it("answers idle at the first poll that reads inactive", async () => {
    let active = true;
    const wait = waitForIdle(() => active, { timeoutMs: 10_000 });
    // The session stays active through the first 500 ms, then turns inactive between polls; the
    // next 250 ms are enough to notice it.
    await vi.advanceTimersByTimeAsync(500);
    active = false;
    await vi.advanceTimersByTimeAsync(250);
    expect(await wait).toBe("idle");
  });
});

describe("RecurringCheck", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Stands in for a limiter of concurrent work and runs each pass immediately.
  const slots = <T>(work: () => Promise<T>) => work();

  it("never overlaps passes and is not re-armed when stopped during its pass", async () => {
    let running = 0;
    let maxRunning = 0;
    let release!: () => void;
    const check = new RecurringCheck("test.recurring", 1000, slots, async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      await new Promise<void>((r) => {
        release = r;
      });
      running--;
    });
    // Starting twice must not arm two timers, or two passes would be running after the first
    // second.
    check.start();
    check.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(running).toBe(1);
    // Five more intervals go by while the first pass is still held open, and no second one begins.
    await vi.advanceTimersByTimeAsync(5000);
    expect(maxRunning).toBe(1);
    // Stopped before the pass is released, so the pass ends with the check already off; the timer
    // count of 0 shows that it did not arm itself again.
    check.stop();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(running).toBe(0);
    expect(check.isOn()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runNow runs a pass at once and re-arms", async () => {
    const fn = vi.fn(async () => {});
    const check = new RecurringCheck("test.recurring", 1000, slots, fn);
    check.runNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    check.stop();
  });
});

describe("saveSettledContext", () => {
  function memoryStore(initial: SessionMetadata | null) {
    let meta = initial;
    let writes = 0;
    return {
      get meta() {
        return meta;
      },
      get writes() {
        return writes;
      },
      async updateSessionMetadata(
        _id: string,
        mutate: (m: SessionMetadata | null) => SessionMetadata | undefined,
      ) {
        const next = mutate(meta);
        // Returning undefined from the callback means that nothing is to be written, so `writes`
        // counts real changes only.
        if (next !== undefined) {
          meta = next;
          writes++;
        }
      },
    };
  }
  const usage = { totalTokens: 1200, contextWindow: 200_000 };
  const snap = (revision: string, measuredAt: string): SavedContext => ({
    kind: "full",
    revision,
    measuredAt,
    breakdown: { totalTokens: 1200, rawMaxTokens: 200_000, percentage: 1, categories: [] },
  });

  it("writes one snapshot revision once, and a replayed older one never overwrites a newer", async () => {
    const store = memoryStore({ name: "s" });
    expect(
      await saveSettledContext(store, "s-1", usage, snap("r2", "2025-01-02T00:00:00Z"), false),
    ).toBe(true);
    expect(
      await saveSettledContext(store, "s-1", usage, snap("r2", "2025-01-02T00:00:00Z"), false),
    ).toBe(false);
    // Revision "r1" differs from the stored "r2" but was measured a day earlier, so it is refused;
    // a differing revision alone is not enough.
    expect(
      await saveSettledContext(store, "s-1", usage, snap("r1", "2025-01-01T00:00:00Z"), true),
    ).toBe(false);
    expect(store.writes).toBe(1);
    // The name was there before the save, which shows that the metadata is extended and not
    // replaced.
    expect(store.meta?.name).toBe("s");
    expect(lastRecorded(store.meta)).toMatchObject({
      source: "saved-full",
      capturedAt: "2025-01-02T00:00:00Z",
    });
  });

  it("without snapshots writes usage only when it changed", async () => {
    const store = memoryStore({ lastUsage: usage });
    expect(await saveSettledContext(store, "s-1", usage, null, false)).toBe(false);
    expect(await saveSettledContext(store, "s-1", { ...usage, totalTokens: 5 }, null, false)).toBe(
      true,
    );
    expect(lastRecorded(store.meta)).toEqual({
      breakdown: null,
      source: "saved-usage",
      usage: { totalTokens: 5, contextWindow: 200_000 },
    });
    expect(lastRecorded(null)).toEqual({ breakdown: null });
  });
});
