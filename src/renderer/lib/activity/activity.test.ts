/*
 * Checks the activity charts' spoken summaries, the numbers behind their bars, and the status line
 * of a running turn. The functions are called directly with plain values, so nothing is rendered.
 * The summaries and SVG paths are compared as exact text, while positions are compared to nine
 * decimals, because they come from divisions that floating point cannot hold exactly.
 */
import { describe, expect, it } from "vitest";
import { deriveActivityStatus } from "./activity-status.js";
import { cronSummary, sparkSummary } from "./activity-summaries.js";
import type { CronRun } from "./activity-types.js";
import {
  hitBands,
  MIN_SEGMENT,
  segmentPath,
  slotGeometry,
  stackedHeights,
  TRACK_HEIGHT,
} from "./spark-geometry.js";

/**
 * The summary looks only at each run's status, so the fixed time has no effect on the results.
 */
const run = (status: CronRun["status"]): CronRun => ({
  scheduledAt: "2027-01-01T09:00:00Z",
  status,
});

describe("spark summaries", () => {
  // The second row is the one with a running run, and the only one whose sentence names that
  // count. The first row also covers the singular "1 planned run".
  it.each([
    [
      "Daily report",
      [run("succeeded")],
      "Daily report: 1 planned run, 1 ran, 0 skipped, and 0 failed.",
    ],
    [
      "Nightly report schedule",
      [run("succeeded"), run("running")],
      "Nightly report schedule: 2 planned runs, 1 ran, 1 running, 0 skipped, and 0 failed.",
    ],
    [
      "Nightly report schedule",
      [run("succeeded"), run("skipped"), run("failed")],
      "Nightly report schedule: 3 planned runs, 1 ran, 1 skipped, and 1 failed.",
    ],
    ["Empty", [], "Empty: 0 planned runs, 0 ran, 0 skipped, and 0 failed."],
  ])("cron %s", (label, runs, want) => expect(cronSummary(label, runs)).toBe(want));

  // Two points with zero calls still count as two days: the window's length comes from the number
  // of points, not from the calls.
  it("words a window without calls", () => {
    const days = [
      { date: "2027-01-01", succeeded: 0, failed: 0 },
      { date: "2027-01-02", succeeded: 0, failed: 0 },
    ];
    expect(sparkSummary("Slack activity", days)).toBe(
      "Slack activity: no calls over the last 2 days.",
    );
  });
});

describe("spark geometry", () => {
  it.each([1, 2, 7, 14, 60, 200])(
    "%i slots start at 0 and end at 76, hit bands tiling 0 to 76",
    (count) => {
      // A single slot is the exception: it starts at 0 and keeps its own width instead of being
      // stretched to 76, so its end is compared with that width. The hit bands must still cover
      // the full 76.
      const g = slotGeometry(count);
      expect(g.x(0)).toBe(0);
      expect(g.x(count - 1) + g.width).toBeCloseTo(count === 1 ? g.width : 76, 9);
      const bands = hitBands(count);
      expect(bands[0]?.x).toBe(0);
      // Each band has to start where the one before ended, so a gap or an overlap fails at the
      // band that causes it.
      let end = 0;
      for (const band of bands) {
        expect(band.x).toBeCloseTo(end, 9);
        end = band.x + band.width;
      }
      expect(end).toBeCloseTo(76, 9);
    },
  );

  it("keeps a small day visible beside a busy one and never overflows the track", () => {
    // The third argument is the busiest day's total. One call out of 500 would get 1/500 of the
    // track, too thin to see, so the floor `MIN_SEGMENT` applies.
    expect(stackedHeights(1, 0, 500).success).toBeGreaterThanOrEqual(MIN_SEGMENT);
    expect(stackedHeights(500, 0, 500).success).toBeGreaterThan(10);
    expect(stackedHeights(0, 0, 0)).toEqual({ success: 0, failure: 0 });
    // Both at the floor on a full day: the larger gives up the excess, success on a tie.
    const full = stackedHeights(499, 1, 500);
    // The single failure is raised to the floor, and the 499 successes shrink by what that adds,
    // so the stack still fills the track exactly.
    expect(full.success + full.failure).toBeCloseTo(TRACK_HEIGHT, 9);
    expect(full.failure).toBe(MIN_SEGMENT);
    // Ten calls against a busiest day of 5 make each part ask for the whole track. The excess is
    // one full track, and success gives it all up, which leaves 0.
    const tie = stackedHeights(5, 5, 5);
    expect(tie).toEqual({ success: 0, failure: TRACK_HEIGHT });
  });

  it("rounds only the outer side of a segment, as SVG path data", () => {
    // The arguments are x, y, width, height, radius and the rounded side. The box runs from y 10
    // to 20, so with radius 2 the curves start at y 12 and meet at x 2, half the width of 4. The
    // flat top between them has no length.
    expect(segmentPath(0, 10, 4, 10, 2, "top")).toBe(
      "M 0,20 L 0,12 Q 0,10 2,10 L 2,10 Q 4,10 4,12 L 4,20 Z",
    );
    expect(segmentPath(0, 10, 4, 10, 2, "bottom")).toBe(
      "M 0,10 L 0,18 Q 0,20 2,20 L 2,20 Q 4,20 4,18 L 4,10 Z",
    );
    // The radius never exceeds the height.
    expect(segmentPath(0, 0, 4, 1, 2, "top")).toBe("M 0,1 L 0,1 Q 0,0 1,0 L 3,0 Q 4,0 4,1 L 4,1 Z");
  });
});

describe("deriveActivityStatus", () => {
  it.each([
    [{ isAwaitingInput: true, isCompacting: true }, "Waiting for input...", "waiting"],
    [{ isCompacting: true, activeForm: "Reading files" }, "Compacting...", "compacting"],
    [
      { apiRetry: { attempt: 2, maxRetries: 5 }, isThinking: true },
      "Retrying... (attempt 2/5)",
      "retrying",
    ],
    [{ apiRetry: { attempt: 3 } }, "Retrying... (attempt 3)", "retrying"],
    [{ isThinking: true, activeForm: "Reading files" }, "Thinking...", "working"],
    [{ activeForm: "Reading files" }, "Reading files", "working"],
    [{}, "Working...", "working"],
  ])("%j", (facts, text, orb) => expect(deriveActivityStatus(facts)).toEqual({ text, orb }));
});
