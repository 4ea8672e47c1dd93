/*
 * Checks how schedule expressions are read, described and warned about. Expressions go through the
 * throwing parsers and through the validators that turn a throw into a result, and several cases
 * hold both to the same input. The parsing cases pass a fixed time, so their expected instants do
 * not depend on the day the tests run. Cases share constants only, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseAtSyntax } from "./at-syntax.js";
import { getNextCronTime, parseScheduleCron } from "./cron-schedule.js";
import { getScheduleCountWarning } from "./schedule-count-warning.js";
import { getFrequencyWarning, getMinCronIntervalMs } from "./schedule-frequency.js";
import {
  formatScheduleDescription,
  validateAtSyntax,
  validateCronExpression,
  validateScheduleExpression,
} from "./schedule-validation.js";
import { ianaToOffsetMinutes } from "./timezone-offset.js";

// Friday 1 January 2027, 15:00 UTC.
const NOW = Date.UTC(2027, 0, 1, 15, 0, 0);
/**
 * The values wrap at 60, so each one is a legal minute and only the length of the list can cause a
 * refusal.
 */
const list257 = Array.from({ length: 257 }, (_, i) => i % 60).join(",");

describe("cron validation", () => {
  // At NOW it is already midnight on 2 January in Tokyo, so 9:00 there is 00:00 UTC the same day.
  // London's Friday 9:00 has passed, which moves the weekday schedule to Monday the 4th. An
  // undefined zone is read as UTC, and 0 and 7 both mean Sunday.
  it.each([
    ["0 9 * * *", "Asia/Tokyo", "2027-01-02T00:00:00.000Z"],
    ["*/15 * * * *", undefined, "2027-01-01T15:15:00.000Z"],
    ["0 9 * * 1-5", "Europe/London", "2027-01-04T09:00:00.000Z"],
    ["30 2 * * 0,7", "UTC", "2027-01-03T02:30:00.000Z"],
  ])("%s in %s is valid with its first occurrence", (expression, zone, next) => {
    const result = validateCronExpression(expression, zone, NOW);
    expect(result).toEqual({ valid: true, nextTime: new Date(next) });
  });

  it.each([
    ["invalid", "Asia/Tokyo"],
    ["0 0 9 * * *", "UTC"], // a seconds field: nothing may run more than once a minute
    ["* * * *", "UTC"],
    ["60 * * * *", "UTC"],
    ["0 24 * * *", "UTC"],
    ["0 9 * * 8", "UTC"],
    [`${list257} * * * *`, "UTC"],
    ["0 9 * * *", "Mars/Olympus_Mons"],
  ])("%s in %s is invalid, with an error and no time", (expression, zone) => {
    const result = validateCronExpression(expression, zone, NOW);
    expect(result.valid).toBe(false);
    expect(result.error).toEqual(expect.any(String));
    // The key itself must be absent on failure, so a caller cannot pick up a leftover time.
    expect(result).not.toHaveProperty("nextTime");
  });

  it("refuses a field of 257 values but takes one of 256", () => {
    // Only 60 distinct minutes occur in this list, so the limit counts entries as written, repeats
    // included.
    const list256 = Array.from({ length: 256 }, (_, i) => i % 60).join(",");
    expect(() => parseScheduleCron(`${list257} * * * *`)).toThrow(/257 values/);
    expect(validateCronExpression(`${list256} * * * *`, "UTC", NOW).valid).toBe(true);
  });

  it("follows daylight saving on a fixed clock: 9:00 in New York moves from 14:00 to 13:00 UTC", () => {
    // 15:00 UTC is 10:00 in New York on this day, so that day's 9:00 is over and the first result
    // falls after the change.
    const beforeChange = Date.UTC(2027, 2, 13, 15, 0); // Saturday, the day before clocks go forward
    const iterator = parseScheduleCron("0 9 * * *", {
      tz: "America/New_York",
      currentDate: beforeChange,
    });
    expect(iterator.next().toISOString()).toBe("2027-03-14T13:00:00.000Z");
    expect(iterator.next().toISOString()).toBe("2027-03-15T13:00:00.000Z");
    expect(getNextCronTime("0 9 * * *", "America/New_York", NOW).toISOString()).toBe(
      "2027-01-02T14:00:00.000Z",
    );
  });
});

describe("at expressions", () => {
  // The parser itself accepts a past date, as the 2020 case shows; creating a schedule is what
  // refuses one. The two London dates differ by summer time: 09:00 is 09:00 UTC in March but 08:00
  // UTC in July.
  it.each([
    ["at now + 1 hour", "America/New_York", "2027-01-01T16:00:00.000Z"],
    ["at now + 2 hours", undefined, "2027-01-01T17:00:00.000Z"],
    ["at now + 30 minutes", "UTC", "2027-01-01T15:30:00.000Z"],
    ["at now + 72 hours", "UTC", "2027-01-04T15:00:00.000Z"],
    ["at tomorrow 9am", "Asia/Tokyo", "2027-01-03T00:00:00.000Z"], // it is already 2 January there
    ["at 2027-03-01 09:00", "Europe/London", "2027-03-01T09:00:00.000Z"],
    ["at 2027-07-01 09:00", "Europe/London", "2027-07-01T08:00:00.000Z"],
    ["at 2020-01-01 09:00", "UTC", "2020-01-01T09:00:00.000Z"],
    ["at 9:30 pm", "UTC", "2027-01-01T21:30:00.000Z"],
    ["at 9am", "UTC", "2027-01-02T09:00:00.000Z"], // passed today, so tomorrow
  ])("%s in %s is %s", (expression, zone, instant) => {
    expect(parseAtSyntax(expression, zone, NOW).toISOString()).toBe(instant);
    expect(validateAtSyntax(expression, zone, NOW)).toEqual({
      valid: true,
      nextTime: new Date(instant),
    });
  });

  // 30 February must be refused, not rolled over into March.
  it.each(["invalid expression", "at total gibberish %%%", "at 2027-02-30 09:00", "at 25:00"])(
    "%s is refused",
    (expression) => {
      expect(() => parseAtSyntax(expression, "UTC", NOW)).toThrow();
      expect(validateAtSyntax(expression, "UTC", NOW).valid).toBe(false);
    },
  );

  it("dispatches on the type: an at task never takes a cron expression", () => {
    expect(validateScheduleExpression("at", "0 9 * * *", "UTC", NOW).valid).toBe(false);
    expect(validateScheduleExpression("cron", "at now + 1 hour", "UTC", NOW).valid).toBe(false);
    expect(validateScheduleExpression("at", "at now + 1 hour", "UTC", NOW).valid).toBe(true);
  });
});

describe("descriptions and warnings", () => {
  it("formats recurring and one-time schedules", () => {
    expect(formatScheduleDescription("cron", "*/15 * * * *")).toBe("Recurring: */15 * * * *");
    // Text that cannot be read is echoed back, so describing a bad row never fails.
    expect(formatScheduleDescription("at", "invalid")).toBe("One-time: invalid");
    expect(formatScheduleDescription("at", "at 2027-03-01 09:00")).toBe(
      "One-time: 2027-03-01T09:00:00.000Z",
    );
  });

  // The smallest gap counts, not the average: "0,10 9 * * *" has gaps of 10 minutes and of 23
  // hours 50 minutes, and gives 600,000. The weekday schedule gives one day although its weekend
  // gap is three.
  it.each([
    ["* * * * *", 60_000],
    ["*/5 * * * *", 300_000],
    ["0,10 9 * * *", 600_000],
    ["0 9 * * 1-5", 86_400_000],
    ["invalid", null],
  ])("the smallest gap of %s is %s ms", (expression, gap) => {
    expect(getMinCronIntervalMs(expression, "UTC", NOW)).toBe(gap);
  });

  it("warns about an every-minute schedule in four lines, with the emoji's variation selector", () => {
    const warning = getFrequencyWarning("cron", "* * * * *", "UTC");
    // A null warning becomes an empty list, so the length check below fails plainly.
    const lines = warning?.split("\n") ?? [];
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      "\u26a0\ufe0f Frequent schedule warning: this recurring task runs about every 1 minute, under the recommended 15-minute minimum.",
    );
    expect(lines[3]).toBe(
      "Consider a longer interval unless this frequency is genuinely required.",
    );
    expect(getFrequencyWarning("cron", "*/5 * * * *")).toContain("about every 5 minutes,");
  });

  // Exactly 15 minutes is allowed, since the limit is exclusive. The "at" type returns before its
  // expression is read, so even an every-minute cron text gives nothing.
  it.each([
    ["cron", "0 9 * * 1-5"],
    ["cron", "*/15 * * * *"],
    ["at", "* * * * *"],
    ["at", "at now + 1 minute"],
    ["cron", "invalid"],
  ])("gives no frequency warning for %s %s", (type, expression) => {
    expect(getFrequencyWarning(type, expression, "UTC")).toBeNull();
  });

  // Both thresholds are exclusive: 4 is still silent, 6 still gets the milder text, and 7 is the
  // first critical count.
  it.each([
    [4, null],
    [5, "\u26a0\ufe0f Schedule count warning: this agent now has 5 active schedules."],
    [6, "\u26a0\ufe0f Schedule count warning: this agent now has 6 active schedules."],
    [7, "🚨 CRITICAL: this agent now has 7 active schedules."],
  ])("a count of %s gives %s", (count, start) => {
    const text = getScheduleCountWarning(count);
    if (start === null) expect(text).toBeNull();
    else expect(text?.startsWith(start)).toBe(true);
  });

  // East is positive. New York goes from -300 in January to -240 in July, so the offset belongs to
  // an instant and not to the zone alone.
  it.each([
    ["UTC", NOW, 0],
    ["Asia/Tokyo", NOW, 540],
    ["America/New_York", NOW, -300],
    ["America/New_York", Date.UTC(2027, 6, 1), -240],
    ["Asia/Kolkata", NOW, 330],
  ])("%s at %s is %s minutes east of UTC", (zone, at, offset) => {
    expect(ianaToOffsetMinutes(zone, at)).toBe(offset);
  });
});
