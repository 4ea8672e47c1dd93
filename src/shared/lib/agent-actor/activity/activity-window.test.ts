/*
 * Pins how the raw day count and time zone offset are read, and the date arithmetic that turns
 * them into a window start and a calendar day. Instants are fixed UTC strings, so no result
 * depends on the clock or on the zone of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  activityDayKey,
  getActivityWindowStart,
  MAX_ACTIVITY_DAYS,
  MIN_ACTIVITY_DAYS,
  normalizeAutomationStatus,
  parseActivityDays,
  parseActivityTzOffset,
} from "./activity-window.js";

describe("activity window", () => {
  it.each([
    [undefined, 14],
    ["abc", 14],
    ["0", MIN_ACTIVITY_DAYS],
    ["-5", MIN_ACTIVITY_DAYS],
    ["7days", 7],
    ["99999999999", MAX_ACTIVITY_DAYS],
  ])("days %s reads as %s", (raw, days) => {
    expect(parseActivityDays(raw)).toBe(days);
  });

  it.each([
    [undefined, 0],
    ["x", 0],
    ["300", 300],
    ["10000", 840],
    ["-10000", -840],
  ])("tz %s reads as %s", (raw, offset) => {
    expect(parseActivityTzOffset(raw)).toBe(offset);
  });

  // Today counts as one of the days, so 3 goes back two midnights, and 3.9 is floored to 3 first.
  // At offset -540 the instant is 21:00:30 local on the 9th, and that local day began at 15:00Z on
  // the 8th.
  it.each([
    { days: 3, offset: 0, start: "2026-07-07T00:00:00.000Z" },
    { days: 3, offset: 300, start: "2026-07-07T05:00:00.000Z" },
    { days: 3.9, offset: 0, start: "2026-07-07T00:00:00.000Z" },
    { days: 1, offset: -540, start: "2026-07-08T15:00:00.000Z" },
  ])("window of $days days at offset $offset starts at $start", ({ days, offset, start }) => {
    const now = Date.parse("2026-07-09T12:00:30.000Z");
    expect(new Date(getActivityWindowStart(days, now, offset)).toISOString()).toBe(start);
  });

  it("buckets an instant on the viewer's own calendar day", () => {
    expect(activityDayKey(Date.parse("2026-07-09T02:00:00Z"), 300)).toBe("2026-07-08");
    expect(activityDayKey(Date.parse("2026-07-09T20:00:00Z"), -540)).toBe("2026-07-10");
    expect(activityDayKey(Date.parse("2026-07-09T20:00:00Z"), 0)).toBe("2026-07-09");
  });

  it("an unknown automation status is no status", () => {
    expect(
      ["running", "succeeded", "failed", "cancelled", 3, null].map(normalizeAutomationStatus),
    ).toEqual(["running", "succeeded", "failed", null, null, null]);
  });
});
