// The date, weekday, clock time and UTC offset of an instant in the agent's time zone.

export interface PromptDate {
  timeZone: string;
  date: string;
  weekday: string;
  utcOffset: string;
  time: string;
}

function isKnownZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** An unknown zone (one this container's ICU lacks) falls back to UTC rather than failing a turn. */
export function promptDate(instant: number | Date, timeZone: string): PromptDate {
  const zone = timeZone && isKnownZone(timeZone) ? timeZone : "UTC";
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    weekday: "long",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "longOffset",
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? "";
  // "GMT" alone is the zero offset; otherwise "GMT+05:30".
  const offset = part("timeZoneName").replace(/^GMT/, "") || "+00:00";
  return {
    timeZone: zone,
    date: `${part("year")}-${part("month")}-${part("day")}`,
    weekday: part("weekday"),
    utcOffset: `UTC${offset}`,
    time: `${part("hour")}:${part("minute")}`,
  };
}
