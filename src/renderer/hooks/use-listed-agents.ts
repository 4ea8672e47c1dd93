// The agent list without the Dove Darar agent, from the one shared list query.
import { useCallback } from "react";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { listedAgents } from "../lib/listed-agents.js";
import { useAgents } from "./use-agents.js";
import { useInstallingTeamBrainSlug } from "./use-installing-team-brain-slug.js";

export function useListedAgents() {
  const installing = useInstallingTeamBrainSlug();
  const select = useCallback(
    (agents: ApiAgent[]) => listedAgents(agents, installing),
    [installing],
  );
  return useAgents({ select });
}
