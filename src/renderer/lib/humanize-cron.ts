// A cron expression in English for the schedule screens: verbose, with 12-hour times; what the
// describer cannot read is shown as it is.
import cronstrue from "cronstrue";

export function humanizeCron(expression: string): string {
  try {
    return cronstrue.toString(expression, {
      verbose: true,
      use24HourTimeFormat: false,
      throwExceptionOnParseError: true,
    });
  } catch {
    return expression;
  }
}
