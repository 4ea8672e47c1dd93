/*
 * Pins the wording of both routes through `cronToHuman`: forms it words itself ("9:00 AM") and
 * forms left to cronstrue ("09:00 AM"), with unreadable text coming back unchanged.
 */
import { describe, expect, it } from "vitest";
import { cronToHuman } from "./cron-to-human.js";

describe("cronToHuman", () => {
  it.each([
    ["0 9 * * 1-5", "Weekdays at 9:00 AM"],
    ["30 14 * * *", "Every day at 2:30 PM"],
    ["0 0 * * 0", "Sundays at 12:00 AM"],
    ["15 8 1 * *", "Day 1 of every month at 8:15 AM"],
    ["*/15 * * * *", "Every 15 minutes"],
    ["0 */2 * * *", "On the hour, every 2 hours"],
    ["0 9 * 1 *", "At 09:00 AM, only in January"],
    ["@daily", "At 12:00 AM"],
    ["not a schedule", "not a schedule"],
  ])("%s reads %j", (expression, words) => {
    expect(cronToHuman(expression)).toBe(words);
  });
});
