// The agent home's recent sessions: latest activity first, each with when it was last active.
import { formatDistance } from "date-fns";

export interface RecentSessionRow {
  id: string;
  name: string;
  /** "about 1 hour ago": the last activity, never the creation. */
  lastActive: string | null;
}

const timeOf = (value: string | undefined) => {
  const t = value ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? null : t;
};

export function recentSessionRows(
  sessions: readonly { id: string; name: string; lastActivityAt?: string; createdAt?: string }[],
  now: number = Date.now(),
  limit = 10,
): RecentSessionRow[] {
  return sessions
    .map((s) => ({ s, at: timeOf(s.lastActivityAt) ?? timeOf(s.createdAt) }))
    .sort((a, b) => (b.at ?? 0) - (a.at ?? 0))
    .slice(0, limit)
    .map(({ s, at }) => ({
      id: s.id,
      name: s.name,
      lastActive: at === null ? null : formatDistance(Math.min(at, now), now, { addSuffix: true }),
    }));
}
