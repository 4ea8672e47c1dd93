// A cron expression in words, for the schedule summaries; forms it cannot word are returned as
// they are.

const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function clock(hour: number, minute: number): string {
  const suffix = hour < 12 ? "AM" : "PM";
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, "0")} ${suffix}`;
}

export function cronToHuman(expression: string): string {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) return expression;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour) || month !== "*") return expression;
  const at = clock(Number(hour), Number(minute));
  if (dayOfMonth === "*" && dayOfWeek === "*") return `Every day at ${at}`;
  if (dayOfMonth === "*" && dayOfWeek === "1-5") return `Weekdays at ${at}`;
  if (dayOfMonth === "*" && /^[0-6]$/.test(dayOfWeek))
    return `${DAYS[Number(dayOfWeek)]}s at ${at}`;
  if (dayOfWeek === "*" && /^\d+$/.test(dayOfMonth))
    return `Day ${dayOfMonth} of every month at ${at}`;
  return expression;
}
