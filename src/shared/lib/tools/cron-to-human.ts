// A cron expression in words, for the schedule summaries. The daily, weekday, weekly and monthly
// forms read as the schedule screens word them ("Weekdays at 9:00 AM"); every other form is worded
// by cronstrue ("Every 15 minutes"), and only what no describer reads is returned as it is.
import cronstrue from "cronstrue";

const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function clock(hour: number, minute: number): string {
  const suffix = hour < 12 ? "AM" : "PM";
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, "0")} ${suffix}`;
}

function described(expression: string): string {
  try {
    return cronstrue.toString(expression, { throwExceptionOnParseError: true, verbose: false });
  } catch {
    return expression;
  }
}

export function cronToHuman(expression: string): string {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) return described(expression);
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour) || month !== "*") return described(expression);
  const at = clock(Number(hour), Number(minute));
  if (dayOfMonth === "*" && dayOfWeek === "*") return `Every day at ${at}`;
  if (dayOfMonth === "*" && dayOfWeek === "1-5") return `Weekdays at ${at}`;
  if (dayOfMonth === "*" && /^[0-6]$/.test(dayOfWeek))
    return `${DAYS[Number(dayOfWeek)]}s at ${at}`;
  if (dayOfWeek === "*" && /^\d+$/.test(dayOfMonth))
    return `Day ${dayOfMonth} of every month at ${at}`;
  return described(expression);
}
