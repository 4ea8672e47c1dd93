// The factory the agent registry makes each agent's actor with.
import type { AgentActorFactory } from "../../shared/lib/agent-actor/index.js";

export const defaultActorFactory: AgentActorFactory = (slug) => {
  throw new Error(`Agent ${slug} cannot run: this build has no agent actor`);
};
