// The agents still running with the configuration they started on: a change (a platform connect,
// an engine setting) reaches each only once it restarts.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useAgents } from "../../hooks/use-agents.js";

/**
 * Shows how many agents run now and, once opened, which. It compares no configuration: each
 * running agent counts as needing a restart, so the caller decides when the notice applies.
 */
export function StaleAgentsNotice() {
  const running = useAgents({
    poll: false,
    // Narrows the list inside the query, so the count and the rows come from the same array. With
    // agents running, stopped and running, the notice says 2.
    select: (agents) => agents.filter((agent) => agent.status === "running"),
  });
  const [open, setOpen] = useState(false);
  // Data is undefined until the first answer and stays so if that load fails; both cases become an
  // empty list and draw nothing.
  const agents = running.data ?? [];
  // Must stay below the hooks, because React needs the same hooks called on each render whether or
  // not there is anything to show.
  if (agents.length === 0) return null;
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div
      data-testid="stale-agents-notice"
      className="rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-sm dark:border-amber-700 dark:bg-amber-950"
    >
      <button
        type="button"
        aria-expanded={open}
        className="flex w-full items-center gap-1 text-left"
        onClick={() => setOpen((was) => !was)}
      >
        <Chevron aria-hidden className="size-4 shrink-0" />
        {agents.length === 1
          ? "1 running agent needs a restart to take up this change."
          : `${agents.length} running agents need a restart to take up this change.`}
      </button>
      {open ? (
        <ul className="mt-2 flex flex-col gap-1 pl-5">
          {agents.map((agent) => (
            <li key={agent.slug} className="flex items-center gap-2">
              <span className="truncate">{agent.name}</span>
              <span className="flex items-center gap-1 text-xs text-muted">
                <span aria-hidden className="size-2 rounded-full bg-emerald-500" />
                running
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
