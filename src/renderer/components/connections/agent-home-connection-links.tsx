// The agent home's ways to the agent's connections and to the calls it made through them.
import { Link } from "@tanstack/react-router";
import {
  useAgentConnectedAccounts,
  useAgentRemoteMcps,
} from "../../hooks/use-agent-connections.js";

/**
 * Both links are usable at once; only the number in the first waits for the two queries.
 */
export function AgentHomeConnectionLinks(props: { agentSlug: string }) {
  const accounts = useAgentConnectedAccounts(props.agentSlug);
  const mcps = useAgentRemoteMcps(props.agentSlug);
  // A list that has not loaded counts as 0, so this sum can be partial. The label therefore shows
  // it only when both have data: 2 accounts and 1 server give "Connections (3)", and two empty
  // lists give "(0)".
  const count = (accounts.data?.length ?? 0) + (mcps.data?.length ?? 0);
  const linkClass =
    "rounded-md border border-zinc-200 px-3 py-1.5 text-sm hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-900";
  return (
    <div className="flex flex-wrap gap-2">
      <Link
        to="/agents/$slug/connections"
        params={{ slug: props.agentSlug }}
        data-testid="home-connections-open-page"
        className={linkClass}
      >
        Connections{accounts.data && mcps.data ? ` (${count})` : ""}
      </Link>
      <Link
        to="/agents/$slug/api-logs"
        params={{ slug: props.agentSlug }}
        data-testid="home-api-logs-open-page"
        className={linkClass}
      >
        API request logs
      </Link>
    </div>
  );
}
