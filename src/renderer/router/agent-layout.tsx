// Every agent route reads its agent first: a 404 is "not available", any other failure a load error.
import { Outlet } from "@tanstack/react-router";
import { AgentLoadError, AgentNotFound, RoutePending } from "../components/route-fallbacks.js";
import { useAgent } from "../hooks/use-agent.js";
import { useAgentSlug } from "../hooks/use-agent-slug.js";
import { HttpError } from "../lib/http-error.js";

export function AgentLayout() {
  const slug = useAgentSlug();
  const agent = useAgent(slug);
  if (agent.isPending) return <RoutePending />;
  if (agent.isError) {
    if (agent.error instanceof HttpError && agent.error.status === 404) return <AgentNotFound />;
    return <AgentLoadError onRetry={() => void agent.refetch()} />;
  }
  return <Outlet />;
}
