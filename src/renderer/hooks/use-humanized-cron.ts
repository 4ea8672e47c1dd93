/*
 * Gives a cron expression's readable text, recomputed only when it changes; a missing or empty
 * expression gives null.
 */
import { useMemo } from "react";
import { humanizeCron } from "../lib/humanize-cron.js";

export function useHumanizedCron(expression: string | null | undefined): string | null {
  return useMemo(() => (expression ? humanizeCron(expression) : null), [expression]);
}
