// The canonical slug of an agent as the cached agents know it, so that every slug form of one
// agent shares one set of session queries. Unknown to the cache: the slug as given.
import type { QueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { agentMatches } from "./agent-cache-writers.js";

export function resolveAgentSlugFromCache(client: QueryClient, slug: string): string {
  const list = client.getQueryData<ApiAgent[]>(["agents"]);
  const listed = Array.isArray(list) ? list.find((a) => agentMatches(a, slug)) : undefined;
  if (listed) return listed.slug;
  for (const [key, agent] of client.getQueriesData<ApiAgent>({ queryKey: ["agents"] })) {
    if (key.length === 2 && agent && !Array.isArray(agent) && agentMatches(agent, slug)) {
      return agent.slug;
    }
  }
  return slug;
}
