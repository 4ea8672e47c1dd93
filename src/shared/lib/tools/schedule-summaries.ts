// The collapsed-row summaries of the schedule-task and schedule-resume tools.
import { z } from "zod";
import { cronToHuman } from "./cron-to-human.js";
import { asRecord } from "./cut-text.js";

/**
 * Every field is optional, so an empty object is valid input. The summary is trimmed while
 * parsing, which turns one made of blanks into an empty string.
 */
export const scheduleResumeInputSchema = z.object({
  wakeTime: z.string().optional(),
  summary: z.string().trim().optional(),
  note: z.string().optional(),
  timezone: z.string().optional(),
});

export type ScheduleResumeInput = z.infer<typeof scheduleResumeInputSchema>;

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * The result carries its own leading space so callers can append it directly: "America/New_York"
 * gives " (America/New York)", and no zone gives an empty string.
 */
function zoneSuffix(timezone: unknown): string {
  const zone = text(timezone);
  return zone ? ` (${zone.replace(/_/g, " ")})` : "";
}

/**
 * Strips a leading "at" in either case with the blanks after it: "AT  2027-01-02 10:00" gives
 * "2027-01-02 10:00".
 */
const withoutAt = (value: string) => value.replace(/^at\s*/i, "");

export function scheduleTaskSummary(input: unknown): string | undefined {
  const record = asRecord(input);
  const name = text(record.name);
  const type = record.scheduleType;
  const expression = text(record.scheduleExpression);
  const prefix = type === "cron" ? "Recurring" : type === "at" ? "One-time" : undefined;
  const schedule = expression
    ? type === "cron"
      ? cronToHuman(expression)
      : withoutAt(expression)
    : "";
  const suffix = zoneSuffix(record.timezone);
  if (prefix) {
    let out = prefix;
    if (name) out += ` · ${name}`;
    out += schedule ? ` · ${schedule}${suffix}` : suffix;
    return out;
  }
  if (name && schedule) return `${name} · ${schedule}${suffix}`;
  if (name) return `${name}${suffix}`;
  if (schedule) return `${schedule}${suffix}`;
  return undefined;
}

export function scheduleResumeSummary(input: ScheduleResumeInput): string | undefined {
  const time = input.wakeTime ? withoutAt(input.wakeTime) : "";
  // `||` rather than `??`, so a summary trimmed to nothing still gives way to the note.
  const words = input.summary || input.note || "";
  const suffix = zoneSuffix(input.timezone);
  if (time && words) return `${time}${suffix} · ${words}`;
  if (time) return `${time}${suffix}`;
  // The zone is left out here because it only qualifies a time.
  return words || undefined;
}
