// An agent's API request log: every call it made to a connected account or an MCP server.
import { useNavigate } from "@tanstack/react-router";
import { ArrowLeft } from "lucide-react";
import { RequestLogTable } from "./request-log-table.js";

/**
 * The table is keyed by the agent slug, so moving straight from one agent's log to another's
 * mounts a new table. Without the key, the page offset and the expanded row of the first agent
 * would carry over to the second.
 */
export function ApiLogsPage(props: { agentSlug: string }) {
  // The back button goes to the agent's own page by route, not back through the browser's history.
  const navigate = useNavigate();
  return (
    <div data-testid="api-logs-view" className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
      <div className="flex items-center gap-2">
        <button
          type="button"
          data-testid="api-logs-back-button"
          aria-label="Back to the agent"
          className="rounded-md p-1 hover:bg-zinc-100 dark:hover:bg-zinc-800"
          onClick={() => navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } })}
        >
          <ArrowLeft className="size-4" />
        </button>
        <h1 className="text-lg font-semibold">API request logs</h1>
      </div>
      <RequestLogTable
        key={props.agentSlug}
        target={{ kind: "agent", agentSlug: props.agentSlug }}
      />
    </div>
  );
}
