// What the activity charts say to assistive technology, and the small helpers they share.
import type { CronRun, DailyActivityPoint } from "./activity-types.js";

/**
 * Adds a plain "s" for any count but 1, so 0 gives "0 days". Words with an irregular plural do not
 * fit.
 */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** "Mon 3" style label of a year-month-day date, read as a calendar day. */
export function dayLabel(date: string): string {
  // Built and formatted in UTC, so the viewer's time zone cannot shift the day. "2027-01-04"
  // becomes `Date.UTC(2027, 0, 4)`, months counting from 0, and reads "Mon, Jan 4".
  const [y, m, d] = date.split("-").map(Number);
  const day = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1));
  return day.toLocaleDateString("en-US", {
    weekday: "short",
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  });
}

/** Folds points into one per date, in date order. */
export function summarizeDailyActivity(
  points: readonly DailyActivityPoint[],
): DailyActivityPoint[] {
  const byDate = new Map<string, DailyActivityPoint>();
  for (const point of points) {
    // A fresh object starts each date, so adding to it leaves the caller's points unchanged.
    const day = byDate.get(point.date) ?? { date: point.date, succeeded: 0, failed: 0 };
    day.succeeded += point.succeeded;
    day.failed += point.failed;
    byDate.set(point.date, day);
  }
  // Year-month-day text with padded zeros sorts in calendar order.
  return [...byDate.values()].sort((a, b) => a.date.localeCompare(b.date));
}

/**
 * Counts entries as days, so `data` needs one point per date, as `summarizeDailyActivity` returns.
 */
export function sparkSummary(label: string, data: readonly DailyActivityPoint[]): string {
  const succeeded = data.reduce((sum, d) => sum + d.succeeded, 0);
  const failed = data.reduce((sum, d) => sum + d.failed, 0);
  const days = plural(data.length, "day");
  if (succeeded + failed === 0) return `${label}: no calls over the last ${days}.`;
  return `${label}: ${plural(succeeded + failed, "call")} over the last ${days}, ${succeeded} succeeded and ${failed} failed.`;
}

export function cronSummary(label: string, runs: readonly CronRun[]): string {
  const count = (status: CronRun["status"]) => runs.filter((r) => r.status === status).length;
  // Running is named only when above zero; the other three counts are always given, even at 0.
  const running = count("running");
  const parts = [
    `${count("succeeded")} ran`,
    ...(running > 0 ? [`${running} running`] : []),
    `${count("skipped")} skipped`,
  ];
  return `${label}: ${plural(runs.length, "planned run")}, ${parts.join(", ")}, and ${count("failed")} failed.`;
}
