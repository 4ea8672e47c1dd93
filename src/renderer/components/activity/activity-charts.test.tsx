/*
 * Renders the small activity marks and checks what they expose: accessible names, class names and
 * the numbers written to data attributes. Heights and hit bands are read from those attributes, so
 * the cases need no real layout.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionStateDot } from "./activity-dots.js";
import { ActivitySparkChart } from "./activity-spark-chart.js";
import { CronSparkChart } from "./cron-spark-chart.js";

// Unmounts what a case rendered, so that the single-image lookups in the next one do not find two.
afterEach(cleanup);

/**
 * Numbers the days from 2027-01-01 by position, so index 13 becomes "2027-01-14". The dates must
 * differ because the chart uses them as keys.
 */
const days = (counts: [number, number][]) =>
  counts.map(([succeeded, failed], i) => ({
    date: `2027-01-${String(i + 1).padStart(2, "0")}`,
    succeeded,
    failed,
  }));

describe("ActivitySparkChart", () => {
  it("draws fourteen tracks with empty success segments for fourteen quiet days", () => {
    // With no calls at all the chart's maximum is 0, the case where there is nothing to scale
    // against. The filled array repeats one shared pair, which days() only reads.
    render(<ActivitySparkChart label="Slack activity" data={days(Array(14).fill([0, 0]))} />);
    expect(screen.getAllByTestId("activity-day-track")).toHaveLength(14);
    const heights = screen.getAllByTestId("activity-success-bar").map((b) => b.dataset.height);
    expect(new Set(heights)).toEqual(new Set(["0"]));
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(
      "Slack activity: no calls over the last 14 days.",
    );
  });

  it("keeps a one-call day visible beside a 500-call day", () => {
    render(
      <ActivitySparkChart
        label="Calls"
        data={days([
          [1, 0],
          [500, 0],
        ])}
      />,
    );
    const [small, big] = screen
      .getAllByTestId("activity-success-bar")
      .map((b) => Number(b.dataset.height));
    // In plain proportion the quiet day would be 1/500 of the busy one's height and vanish, so a
    // minimum of 1.5 is expected.
    expect(small).toBeGreaterThanOrEqual(1.5);
    expect(big).toBeGreaterThan(10);
  });
});

describe("CronSparkChart", () => {
  it("marks each run by status, pulses the running one and says the counts", () => {
    const runs = [
      { scheduledAt: "2027-01-01T09:00:00Z", status: "succeeded" as const },
      { scheduledAt: "2027-01-02T09:00:00Z", status: "running" as const },
    ];
    render(<CronSparkChart label="Nightly report schedule" data={runs} />);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(
      "Nightly report schedule: 2 planned runs, 1 ran, 1 running, 0 skipped, and 0 failed.",
    );
    const running = screen.getByTestId("cron-slot-running");
    expect(running.dataset.status).toBe("running");
    expect(running.getAttribute("class")).toContain("animate-pulse");
    // The pulse belongs to the running slot alone; a finished run stays still.
    expect(screen.getByTestId("cron-slot-succeeded").getAttribute("class")).not.toContain("pulse");
  });

  it("tiles fourteen hit bands from 0 to 76 without data", () => {
    render(<CronSparkChart label="Idle" data={[]} />);
    const bands = screen
      .getAllByTestId("spark-hit")
      .map((b) => [Number(b.dataset.x), Number(b.dataset.width)]);
    expect(bands).toHaveLength(14);
    expect(bands[0]?.[0]).toBe(0);
    for (let i = 1; i < bands.length; i++) {
      const [x = 0, w = 0] = bands[i - 1] ?? [];
      // Each band must start where the one before it ended, so the tooltips leave no gap. The
      // comparison allows for rounding in fractional widths.
      expect(bands[i]?.[0]).toBeCloseTo(x + w, 9);
    }
    const [lastX = 0, lastW = 0] = bands[13] ?? [];
    // Starting at 0, touching one another and ending at 76, the bands cover the chart's whole
    // width.
    expect(lastX + lastW).toBeCloseTo(76, 9);
  });
});

describe("SessionStateDot", () => {
  it.each([
    ["awaiting", "needs input"],
    ["working", "working"],
    ["mention", "mentioned you"],
    ["unread", "unread notifications"],
  ] as const)("holds the one mark of %s", (state, name) => {
    render(<SessionStateDot state={state} />);
    expect(screen.getByRole("img", { name })).toBeTruthy();
    // The badge must appear for a mention and be absent in the other three states.
    expect(screen.queryByTestId("unread-mention") !== null).toBe(state === "mention");
  });
});
