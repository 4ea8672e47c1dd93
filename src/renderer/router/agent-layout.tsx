// Every agent route reads its agent first: a 404 is "not available", any other failure a load error.
import { Outlet } from "@tanstack/react-router";
import { AgentLoadError, AgentNotFound, RoutePending } from "../components/route-fallbacks.js";
import { AgentHeader } from "../components/shell/agent-header.js";
import { ScrollAwareTitleProvider } from "../context/scroll-aware-title.js";
import { useStartAgent, useStopAgent } from "../hooks/agent-power.js";
import { useAgent } from "../hooks/use-agent.js";
import { useAgentSlug } from "../hooks/use-agent-slug.js";
import { HttpError } from "../lib/http-error.js";

export function AgentLayout() {
  const slug = useAgentSlug();
  const agent = useAgent(slug);
  // The start and stop hooks live above the early returns, as React's hook order requires, and are
  // handed down to the header.
  const startAgent = useStartAgent();
  const stopAgent = useStopAgent();
  // The outlet is reached only after these checks, so a child route does not mount while the first
  // read is pending or has failed.
  if (agent.isPending) return <RoutePending />;
  if (agent.isError) {
    if (agent.error instanceof HttpError && agent.error.status === 404) return <AgentNotFound />;
    return <AgentLoadError onRetry={() => void agent.refetch()} />;
  }
  // The provider wraps both the header and the outlet, so the header and the screen below it share
  // one title context.
  return (
    <ScrollAwareTitleProvider>
      <div className="flex h-full flex-col">
        {slug ? <AgentHeader slug={slug} startAgent={startAgent} stopAgent={stopAgent} /> : null}
        <div className="min-h-0 flex-1">
          <Outlet />
        </div>
      </div>
    </ScrollAwareTitleProvider>
  );
}
