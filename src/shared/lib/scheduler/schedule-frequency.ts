// How often a recurring schedule really fires, and the warning for one that fires too often.
import { parseScheduleCron } from "./cron-schedule.js";
import type { ScheduleType } from "./schedule-validation.js";

/** Recurring schedules closer together than this get the frequency warning. */
export const MIN_RECURRING_INTERVAL_MS = 15 * 60_000;
/** Occurrences walked to find the smallest gap; enough to cover a day of a 15-minute schedule. */
export const INTERVAL_SCAN_COUNT = 100;

/** The smallest gap between upcoming occurrences, or null when there is none to measure. */
export function getMinCronIntervalMs(
  expression: string,
  zone?: string | null,
  now?: number,
): number | null {
  try {
    const iterator = parseScheduleCron(expression, { tz: zone ?? "UTC", currentDate: now });
    let previous = iterator.next().getTime();
    let minimum = Number.POSITIVE_INFINITY;
    for (let i = 0; i < INTERVAL_SCAN_COUNT; i++) {
      let next: number;
      try {
        next = iterator.next().getTime();
      } catch {
        break;
      }
      minimum = Math.min(minimum, next - previous);
      previous = next;
    }
    return Number.isFinite(minimum) ? minimum : null;
  } catch {
    return null;
  }
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** "1 minute", "5 minutes", "2 hours", "90 minutes". */
export function describeInterval(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes >= 60 && minutes % 60 === 0) return plural(minutes / 60, "hour");
  return plural(minutes, "minute");
}

export function getFrequencyWarning(
  type: ScheduleType | string,
  expression: string,
  zone?: string | null,
): string | null {
  if (type !== "cron") return null;
  const interval = getMinCronIntervalMs(expression, zone);
  if (interval === null || interval >= MIN_RECURRING_INTERVAL_MS) return null;
  const threshold = Math.round(MIN_RECURRING_INTERVAL_MS / 60_000);
  return [
    `\u26a0\ufe0f Frequent schedule warning: this recurring task runs about every ${describeInterval(interval)}, under the recommended ${threshold}-minute minimum.`,
    "- Runs can pile up if a single execution takes longer than the interval. Overlapping runs are automatically skipped (a new run won't start while the previous one is still active), so the effective rate may be lower than requested.",
    "- Frequent runs add up in cost \u2014 especially on Opus or at high effort.",
    "Consider a longer interval unless this frequency is genuinely required.",
  ].join("\n");
}
