// The label of the dates a usage chart covers.
import { format, parseISO } from "date-fns";

/**
 * Only the first and last entries are read, so the dates must arrive in ascending order.
 */
export function usageDateRangeLabel(dates: readonly string[]): string {
  const first = dates[0];
  const last = dates[dates.length - 1];
  // An empty list has neither end and gives an empty label.
  if (!first || !last) return "";
  const start = parseISO(first);
  const end = parseISO(last);
  if (first === last) return format(start, "MMM d, yyyy");
  if (start.getFullYear() === end.getFullYear()) {
    return `${format(start, "MMM d")} – ${format(end, "MMM d, yyyy")}`;
  }
  return `${format(start, "MMM d, yyyy")} – ${format(end, "MMM d, yyyy")}`;
}
