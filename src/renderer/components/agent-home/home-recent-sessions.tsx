// The agent's latest sessions on its home, by last activity.
import { Link } from "@tanstack/react-router";
import { useRecentSessions } from "../../hooks/use-sessions.js";
import { recentSessionRows } from "../../lib/recent-session-rows.js";

/**
 * The row's id ends up in three places: the React key, the link's sessionId and the test id.
 */
export function HomeRecentSessions(props: { agentSlug: string }) {
  const sessions = useRecentSessions(props.agentSlug);
  // Each row carries an id, a name and a lastActive text, which may be missing and is then left
  // out. Order and number of rows are decided by recentSessionRows; nothing is sorted or cut here.
  const rows = recentSessionRows(sessions.data ?? []);
  // Tests the rows and not the sessions, so the heading never stands alone. Sessions still loading
  // count as none.
  if (rows.length === 0) return null;
  return (
    <section
      aria-label="Recent sessions"
      data-testid="home-recent-sessions"
      className="flex flex-col gap-1"
    >
      <h2 className="text-xs font-medium uppercase tracking-wide text-zinc-500">Recent sessions</h2>
      <ul className="flex flex-col">
        {rows.map((row) => (
          <li key={row.id}>
            <Link
              to="/agents/$slug/sessions/$sessionId"
              params={{ slug: props.agentSlug, sessionId: row.id }}
              data-testid={`home-recent-session-${row.id}`}
              className="flex items-center gap-3 rounded-md px-2 py-1.5 text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
            >
              <span className="min-w-0 flex-1 truncate">{row.name}</span>
              {row.lastActive ? (
                <span className="shrink-0 text-xs text-zinc-500">{row.lastActive}</span>
              ) : null}
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
