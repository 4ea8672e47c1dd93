// The window of whole local days that the activity and home routes report on, in the viewer's
// own time zone, and the day an instant falls on for that viewer.

export const DEFAULT_ACTIVITY_DAYS = 14;
export const MIN_ACTIVITY_DAYS = 1;
export const MAX_ACTIVITY_DAYS = 90;
/** UTC+14 .. UTC-14, in minutes to add to local time to get UTC. */
export const MAX_TZ_OFFSET_MINUTES = 840;

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export const AUTOMATION_STATUSES = ["running", "succeeded", "failed"] as const;
export type AutomationStatus = (typeof AUTOMATION_STATUSES)[number];

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Base-10 leading digits; missing or not a number gives the default. */
export function parseActivityDays(raw: string | undefined | null): number {
  const parsed = Number.parseInt(raw ?? "", 10);
  if (Number.isNaN(parsed)) return DEFAULT_ACTIVITY_DAYS;
  return clamp(parsed, MIN_ACTIVITY_DAYS, MAX_ACTIVITY_DAYS);
}

export function parseActivityTzOffset(raw: string | undefined | null): number {
  const parsed = Number.parseInt(raw ?? "", 10);
  if (Number.isNaN(parsed)) return 0;
  return clamp(parsed, -MAX_TZ_OFFSET_MINUTES, MAX_TZ_OFFSET_MINUTES);
}

/** The viewer's local calendar date of the instant, as YYYY-MM-DD. */
export function activityDayKey(instantMs: number, tzOffsetMinutes: number): string {
  return new Date(instantMs - tzOffsetMinutes * MINUTE_MS).toISOString().slice(0, 10);
}

/** The UTC instant at which the viewer's oldest local day of the window began. */
export function getActivityWindowStart(
  days: number,
  nowMs: number,
  tzOffsetMinutes: number,
): number {
  const todayMidnight = Date.parse(`${activityDayKey(nowMs, tzOffsetMinutes)}T00:00:00.000Z`);
  const back = Math.max(0, Math.floor(days) - 1);
  return todayMidnight - back * DAY_MS + tzOffsetMinutes * MINUTE_MS;
}

/** A value stored by a newer or older build is no status, not a failure. */
export function normalizeAutomationStatus(value: unknown): AutomationStatus | null {
  return (AUTOMATION_STATUSES as readonly unknown[]).includes(value)
    ? (value as AutomationStatus)
    : null;
}
