// A connection's calls as daily bars: the latest page of its log counted per local calendar day.
import type { DailyActivityPoint } from "../activity/activity-types.js";

const DAY_MS = 86_400_000;

function localDate(ms: number, tzOffsetMinutes: number): string {
  return new Date(ms - tzOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** A call failed when it got no answer, an error, or a status of 400 or above. */
const failed = (entry: { statusCode: number | null; errorMessage: string | null }) =>
  entry.errorMessage !== null || entry.statusCode === null || entry.statusCode >= 400;

export function dailyUsage(
  entries: readonly { createdAt: number; statusCode: number | null; errorMessage: string | null }[],
  options: { now: number; days: number; tzOffsetMinutes: number },
): DailyActivityPoint[] {
  const points: DailyActivityPoint[] = [];
  const index = new Map<string, DailyActivityPoint>();
  for (let back = options.days - 1; back >= 0; back--) {
    const date = localDate(options.now - back * DAY_MS, options.tzOffsetMinutes);
    const point = { date, succeeded: 0, failed: 0 };
    points.push(point);
    index.set(date, point);
  }
  for (const entry of entries) {
    const point = index.get(localDate(entry.createdAt, options.tzOffsetMinutes));
    if (!point) continue;
    if (failed(entry)) point.failed++;
    else point.succeeded++;
  }
  return points;
}
