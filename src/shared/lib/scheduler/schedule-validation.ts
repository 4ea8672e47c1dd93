// The validators every schedule path shares: they answer a result and never throw.
import { parseAtSyntax } from "./at-syntax.js";
import { parseScheduleCron } from "./cron-schedule.js";

export type ScheduleType = "cron" | "at";

/**
 * The optional undefined members let a caller read error or nextTime without first narrowing on
 * valid.
 */
export type ScheduleValidation =
  | { valid: true; nextTime: Date; error?: undefined }
  | { valid: false; error: string; nextTime?: undefined };

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function failure(error: unknown): ScheduleValidation {
  return { valid: false, error: error instanceof Error ? error.message : String(error) };
}

export function validateCronExpression(
  expression: string,
  zone?: string | null,
  now?: number,
): ScheduleValidation {
  try {
    // Taking the first occurrence inside the try means a throw from next() also becomes a failure
    // result.
    const nextTime = parseScheduleCron(expression, { tz: zone ?? "UTC", currentDate: now }).next();
    return { valid: true, nextTime };
  } catch (error) {
    return failure(error);
  }
}

export function validateAtSyntax(
  expression: string,
  zone?: string | null,
  now?: number,
): ScheduleValidation {
  try {
    // A past time still counts as valid here; callers that need a future one must compare it
    // themselves.
    return { valid: true, nextTime: parseAtSyntax(expression, zone, now) };
  } catch (error) {
    return failure(error);
  }
}

export function validateScheduleExpression(
  type: ScheduleType,
  expression: string,
  zone?: string | null,
  now?: number,
): ScheduleValidation {
  return type === "cron"
    ? validateCronExpression(expression, zone, now)
    : validateAtSyntax(expression, zone, now);
}

/** "Recurring: <expression>", or "One-time: <date>" (the text as given when it cannot be read). */
export function formatScheduleDescription(type: ScheduleType, expression: string): string {
  if (type === "cron") return `Recurring: ${expression}`;
  try {
    // The task's zone is not a parameter, so it has no effect on this text, which shows the
    // instant in UTC.
    return `One-time: ${parseAtSyntax(expression).toISOString()}`;
  } catch {
    return `One-time: ${expression}`;
  }
}
