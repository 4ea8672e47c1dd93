// A zone's offset from UTC at one instant, read from the platform's own zone data.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall-clock reading of `at` in `zone`, as if that reading were UTC (epoch ms). */
export function wallClockAsUtc(zone: string, at: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(at))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

/** Minutes east of UTC; throws on a zone the platform does not know. */
export function ianaToOffsetMinutes(zone: string, at: Date | number = Date.now()): number {
  const instant = typeof at === "number" ? at : at.getTime();
  const whole = Math.floor(instant / 1000) * 1000;
  return Math.round((wallClockAsUtc(zone, whole) - wallClockAsUtc("UTC", whole)) / 60_000);
}

/** The instant a wall-clock time (given as UTC fields) names in `zone`. */
export function zonedWallClockToInstant(zone: string, wallAsUtc: number): number {
  // Twice, so a reading near a daylight-saving change settles on the offset in force then.
  let guess = wallAsUtc - ianaToOffsetMinutes(zone, wallAsUtc) * 60_000;
  guess = wallAsUtc - ianaToOffsetMinutes(zone, guess) * 60_000;
  return guess;
}

export function isValidTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
