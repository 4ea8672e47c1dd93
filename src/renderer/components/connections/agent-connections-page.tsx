// An agent's connections page: the person's connections with this agent's access to each.
import { useNavigate } from "@tanstack/react-router";
import { ArrowLeft } from "lucide-react";
import { ConnectionsScreen } from "./connections-screen.js";

/**
 * The open detail is kept in the address, not in state: a change navigates, and the caller passes
 * the result back in as detail. Closing it navigates with an empty search, which drops both detail
 * and source. The key remounts the screen when the agent changes, so nothing it holds for one
 * agent carries over to the next.
 */
export function AgentConnectionsPage(props: { agentSlug: string; detail: string | null }) {
  const navigate = useNavigate();
  return (
    <div
      data-testid="connections-view"
      className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6"
    >
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-label="Back to the agent"
          data-testid="connections-back-button"
          className="rounded-md p-1 hover:bg-zinc-100 dark:hover:bg-zinc-800"
          onClick={() => navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } })}
        >
          <ArrowLeft className="size-4" />
        </button>
        <h1 className="text-lg font-semibold">Connections</h1>
      </div>
      <ConnectionsScreen
        key={props.agentSlug}
        agentSlug={props.agentSlug}
        detail={props.detail}
        onDetailChange={(detail) =>
          navigate({
            to: "/agents/$slug/connections",
            params: { slug: props.agentSlug },
            search: detail ? { detail, source: "list" } : {},
          })
        }
      />
    </div>
  );
}
