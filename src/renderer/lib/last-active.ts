// When something was last active, in the one wording of the search dialog, the home cards and
// the sidebar, and the compact form of the home card rows.
import { formatDistanceToNow } from "date-fns";

type When = Date | string | number | null | undefined;

function toDate(when: When): Date | null {
  if (when === null || when === undefined || when === "") return null;
  const date = when instanceof Date ? when : new Date(when);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Last active about 1 hour ago"; null without a date. */
export function formatLastRun(when: When): string | null {
  const date = toDate(when);
  return date ? `Last active ${formatDistanceToNow(date, { addSuffix: true })}` : null;
}

/** "now", "5m", "2h", "3d"; a time in the future is "now". */
export function compactAgo(when: When, now: number = Date.now()): string | null {
  const date = toDate(when);
  if (!date) return null;
  // Rounded to the nearest minute, an exact half down: 30 s is still "now", 40 s is "1m".
  const minutes = Math.max(0, Math.ceil((now - date.getTime()) / 60_000 - 0.5));
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.round(hours / 24)}d`;
}
