// One-time schedules: "at now + 2 hours" (relative) or "at tomorrow 9am" / "at 2027-01-04 09:00"
// (absolute, read in the schedule's zone).
import { wallClockAsUtc, zonedWallClockToInstant } from "./timezone-offset.js";

const UNIT_MS: Record<string, number> = {
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

const RELATIVE = /^at\s+now(?:\s*\+\s*(\d+)\s*(minute|min|hour|hr|day|week)s?)?$/i;
const DATE_TIME = /^at\s+(\d{4})-(\d{2})-(\d{2})(?:[T\s]+(.+))?$/i;
const DAY_TIME = /^at\s+(?:(today|tomorrow)\s+)?(.+)$/i;
const UNIT_ALIASES: Record<string, string> = { min: "minute", hr: "hour" };

/** "9am", "9:30 pm", "09:00", "21:15" → minutes after midnight; null when unreadable. */
function readClock(text: string): number | null {
  const match = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/i.exec(text.trim());
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  const meridiem = match[3]?.toLowerCase();
  if (minute > 59) return null;
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (meridiem === "pm" ? 12 : 0);
  } else if (match[2] === undefined || hour > 23) {
    return null;
  }
  return hour * 60 + minute;
}

/** Whether the expression names a time relative to when it is read ("at now + 1 hour"). */
export function isRelativeAtSyntax(expression: string): boolean {
  return RELATIVE.test(expression.trim());
}

/** The instant an "at" expression names; throws on text it cannot read. */
export function parseAtSyntax(expression: string, zone?: string | null, now = Date.now()): Date {
  const text = expression.trim().replace(/\s+/g, " ");
  const tz = zone ?? "UTC";
  const relative = RELATIVE.exec(text);
  if (relative) {
    if (relative[1] === undefined) return new Date(now);
    const unit = relative[2]?.toLowerCase() ?? "minute";
    return new Date(now + Number(relative[1]) * (UNIT_MS[UNIT_ALIASES[unit] ?? unit] ?? 0));
  }
  const dated = DATE_TIME.exec(text);
  if (dated) {
    const [year, month, day] = [Number(dated[1]), Number(dated[2]), Number(dated[3])];
    const clock = dated[4] === undefined ? 0 : readClock(dated[4]);
    const wall = Date.UTC(year, month - 1, day);
    const check = new Date(wall);
    if (clock === null || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
      throw new Error(`Cannot read the "at" expression: ${expression}`);
    }
    return new Date(zonedWallClockToInstant(tz, wall + clock * 60_000));
  }
  const todayWall = Math.floor(wallClockAsUtc(tz, now) / 86_400_000) * 86_400_000;
  const dayTime = DAY_TIME.exec(text);
  const clock = dayTime?.[2] === undefined ? null : readClock(dayTime[2]);
  if (!dayTime || clock === null) throw new Error(`Cannot read the "at" expression: ${expression}`);
  const day = dayTime[1]?.toLowerCase();
  let wall = todayWall + (day === "tomorrow" ? 86_400_000 : 0) + clock * 60_000;
  // A bare time that has passed today means the same time tomorrow.
  if (!day && zonedWallClockToInstant(tz, wall) <= now) wall += 86_400_000;
  return new Date(zonedWallClockToInstant(tz, wall));
}
