/*
 * Checks fire-and-forget work and the per-key queue. Failing work must show up in the log and the
 * error reporter and not at the caller, so the tests replace both outlets and compare complete
 * call lists. Timing is steered by promises that a test releases itself and by steps that pause
 * once, so overlap does not depend on real delays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ReportContext, setErrorReporter } from "../error-reporting/index.js";
import {
  background,
  backgroundInFlight,
  runWithLateWork,
  settleBackgroundWork,
} from "./background.js";
import { serializeByKey, serializedKeys } from "./serialize-by-key.js";

afterEach(() => {
  // The reporter is a process-wide setting, so one left in place would reach into the next test.
  setErrorReporter(null);
  vi.restoreAllMocks();
});

describe("background", () => {
  it("logs and reports failing work by its dotted name; the caller sees nothing", async () => {
    const reports: [unknown, ReportContext][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const sync = new Error("at once");
    const later = new Error("later");

    expect(() =>
      background(
        () => {
          throw sync;
        },
        { name: "live-sessions.reattach-stream" },
      ),
    ).not.toThrow();
    background(Promise.reject(later), { name: "app-state.sweep" });
    background(async () => "fine", { name: "ok.work" });
    // Failures are logged when the promises settle, even for work that threw at once, so the calls
    // can be compared only after this wait.
    await settleBackgroundWork();

    // The list is exact, so it also proves that `ok.work` logged nothing.
    expect(log.mock.calls).toEqual([
      ["[background] live-sessions.reattach-stream failed:", sync],
      ["[background] app-state.sweep failed:", later],
    ]);
    expect(reports).toEqual([
      [sync, { tags: { background: "live-sessions.reattach-stream" } }],
      [later, { tags: { background: "app-state.sweep" } }],
    ]);
    expect(backgroundInFlight()).toEqual([]);
  });

  it("tracks work in flight and hands it to a request scope that waits for late work", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const handed: Promise<void>[] = [];
    runWithLateWork(
      (p) => handed.push(p),
      () => background(gate, { name: "late.work" }),
    );
    expect(backgroundInFlight()).toEqual(["late.work"]);
    expect(handed).toHaveLength(1);
    release();
    // The handed-over promise settles after the entry is removed, so nothing else has to be
    // awaited before the next check.
    await handed[0];
    expect(backgroundInFlight()).toEqual([]);
  });
});

describe("serializeByKey", () => {
  it("runs one key at a time, passes results and errors through, and forgets a settled key", async () => {
    const events: string[] = [];
    const step =
      (label: string, fail = false) =>
      async () => {
        events.push(`start ${label}`);
        // Lets other steps run between start and end; without a pause no overlap could ever show.
        await Promise.resolve();
        events.push(`end ${label}`);
        if (fail) throw new Error(label);
        return label;
      };
    // The first step on the key fails, so `a2` also proves that an error does not block the queue.
    const a1 = serializeByKey("a", step("a1", true));
    const a2 = serializeByKey("a", step("a2"));
    const b1 = serializeByKey("b", step("b1"));

    await expect(a1).rejects.toThrow("a1");
    await expect(a2).resolves.toBe("a2");
    await expect(b1).resolves.toBe("b1");
    expect(events.indexOf("start a2")).toBeGreaterThan(events.indexOf("end a1"));
    // Key `b` does not wait for `a`: it starts while a1 is still under way.
    expect(events.indexOf("start b1")).toBeLessThan(events.indexOf("end a1"));
    await settleBackgroundWork();
    expect(serializedKeys()).toEqual([]);
  });
});
