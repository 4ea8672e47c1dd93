/*
 * Checks how many passes trimIdleHeap makes, first with a fake collector and scripted heap sizes,
 * then with the real one.
 */
import { describe, expect, it } from "vitest";
import { trimIdleHeap } from "./idle-heap-trim.js";

const MB = 1024 * 1024;

describe("trimIdleHeap", () => {
  it.each([
    ["frees little at once, still twice", [30, 29.9, 29.9], 2],
    ["frees over passes until one frees little", [30, 27, 25, 24.9], 3],
    ["stops after its last pass whatever it frees", [40, 35, 30, 25, 20, 15], 4],
  ])("%s", (_name, used, passes) => {
    // The pass count picks the reading, entry 0 being the size before any pass: 30, 27, 25, 24.9
    // drops by 3, 2 and 0.1, so the third pass is the last.
    const readings = used.map((mb) => mb * MB);
    let collections = 0;
    const ran = trimIdleHeap(
      (options) => {
        expect(options).toEqual({ type: "major", execution: "sync", flavor: "last-resort" });
        collections++;
      },
      () => readings[collections] ?? 0,
    );
    expect([ran, collections]).toEqual([passes, passes]);
  });

  it("collects for real in a process started without gc exposed, and leaves the global alone", () => {
    expect(trimIdleHeap()).toBeGreaterThanOrEqual(2);
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
