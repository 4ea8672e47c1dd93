// The sessions an agent's finished one-time tasks started, newest first unless the person turns
// the order round.
import { Link } from "@tanstack/react-router";
import { formatDistanceToNowStrict } from "date-fns";
import { useState } from "react";
import { useCompletedOneTimeSessions } from "../../hooks/use-scheduled-tasks.js";
import { Button } from "../ui/button.js";

/**
 * Pending and error states return early, so the code after them can rely on sessions.data being
 * there.
 */
export function CompletedTasksView(props: { agentSlug: string }) {
  const sessions = useCompletedOneTimeSessions(props.agentSlug);
  // The order lives only in this view: turning it round sorts the loaded rows again without a new
  // request, and a fresh mount starts at newest first.
  const [newestFirst, setNewestFirst] = useState(true);
  if (sessions.isPending) return <p className="p-6 text-muted">Loading…</p>;
  if (sessions.isError)
    return (
      <p role="alert" className="p-6">
        {sessions.error.message}
      </p>
    );
  // Sorts a copy, because sort works in place and would otherwise reorder the array held by the
  // query cache.
  const rows = [...sessions.data].sort((a, b) => {
    // Positive when b is later, which puts b first. With a at 1000 ms and b at 3000 ms the result
    // is 2000, so b leads; negated to -2000, a leads and the oldest comes first.
    const order = Date.parse(b.createdAt) - Date.parse(a.createdAt);
    return newestFirst ? order : -order;
  });
  return (
    <div
      data-testid="completed-tasks-view"
      data-agent-slug={props.agentSlug}
      className="mx-auto flex w-full max-w-2xl flex-col gap-3 p-6"
    >
      <div className="flex items-center justify-between">
        <h1 className="text-lg font-semibold">Completed tasks</h1>
        <Button variant="ghost" size="sm" onClick={() => setNewestFirst(!newestFirst)}>
          {newestFirst ? "Newest first" : "Oldest first"}
        </Button>
      </div>
      {rows.length === 0 ? (
        <p className="text-muted">No one-time task has finished yet.</p>
      ) : (
        <ul className="flex flex-col divide-y divide-zinc-200 dark:divide-zinc-800">
          {rows.map((session) => (
            <li key={session.id} data-testid="completed-task-row">
              <Link
                to="/agents/$slug/sessions/$sessionId"
                params={{ slug: props.agentSlug, sessionId: session.id }}
                className="flex items-center justify-between py-2 hover:underline"
              >
                <span>{session.name}</span>
                <span className="text-xs text-muted">
                  {formatDistanceToNowStrict(new Date(session.createdAt), { addSuffix: true })}
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
