// Recurring schedules: the five classic cron fields, read in an IANA zone through croner, with
// two checks of our own before the expression reaches it.
import { Cron } from "croner";

/** No field may list more values than this, so an expression stays cheap to expand. */
export const MAX_FIELD_VALUES = 256;

// The six-field order the checks speak: second, minute, hour, day of month, month, day of week.
const FIELD_NAMES = ["second", "minute", "hour", "day of month", "month", "day of week"] as const;
const FIELD_MAX = [59, 59, 23, 31, 12, 7] as const;
/** Fields whose range starts at zero; a value there must be a whole number from 0 to the maximum. */
const ZERO_BASED_FIELDS = new Set([0, 1, 2, 5]);

export interface CronParseOptions {
  tz?: string;
  /** Occurrences come strictly after this instant; now by default. */
  currentDate?: Date | number;
}

export interface CronIterator {
  /** The next occurrence; throws when the expression has none left. */
  next(): Date;
}

function countValues(part: string, max: number): number {
  const [range, stepText] = part.split("/");
  const step = stepText === undefined ? 1 : Number(stepText);
  if (!Number.isInteger(step) || step < 1) return 1;
  if (range === "*" || range === "?") return Math.floor(max / step) + 1;
  const [low, high] = (range ?? "").split("-").map(Number);
  if (high === undefined || Number.isNaN(high) || low === undefined || Number.isNaN(low)) {
    return stepText === undefined ? 1 : Math.floor(Math.max(0, max - (low ?? 0)) / step) + 1;
  }
  return high >= low ? Math.floor((high - low) / step) + 1 : 1;
}

function checkZeroBased(field: string, position: number): void {
  for (const token of field.split(/[,\-/]/)) {
    if (!/^\d+$/.test(token)) {
      if (/^-?\d*\.\d+$|^-\d+$/.test(token)) {
        throw new Error(`Invalid ${FIELD_NAMES[position]} value: ${token}`);
      }
      continue;
    }
    const value = Number(token);
    if (value > (FIELD_MAX[position] ?? 59)) {
      throw new Error(`${FIELD_NAMES[position]} value ${value} is out of range`);
    }
  }
}

function checkFields(expression: string): void {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5 || fields.some((field) => field === "")) {
    if (fields.length === 6) throw new Error("A seconds field is not allowed; use five fields");
    throw new Error(
      "A cron expression has five fields: minute hour day-of-month month day-of-week",
    );
  }
  const six = ["0", ...fields];
  six.forEach((field, position) => {
    // Steps inside a list (a range with a step) are counted before croner ever expands them.
    const values = field
      .split(",")
      .reduce((sum, part) => sum + countValues(part, FIELD_MAX[position] ?? 59), 0);
    if (values > MAX_FIELD_VALUES) {
      throw new Error(
        `The ${FIELD_NAMES[position]} field expands to ${values} values (at most ${MAX_FIELD_VALUES})`,
      );
    }
    if (ZERO_BASED_FIELDS.has(position)) checkZeroBased(field, position);
  });
}

/** Throws on an expression that fails our checks or croner's, or on an unknown zone. */
export function parseScheduleCron(
  expression: string,
  options: CronParseOptions = {},
): CronIterator {
  checkFields(expression);
  const cron = new Cron(expression.trim(), {
    timezone: options.tz ?? "UTC",
    mode: "5-part",
    paused: true,
  });
  let current = new Date(options.currentDate ?? Date.now());
  return {
    next() {
      const next = cron.nextRun(current);
      if (!next) throw new Error(`The expression ${expression} has no further occurrence`);
      current = next;
      return next;
    },
  };
}

/** The first occurrence strictly after now in the zone (UTC when absent). */
export function getNextCronTime(expression: string, zone?: string | null, now?: number): Date {
  return parseScheduleCron(expression, { tz: zone ?? "UTC", currentDate: now }).next();
}
