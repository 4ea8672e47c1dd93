// The factory the agent registry makes each agent's actor with: the local actor, whose workspace
// is the agent's folder in the data directory and whose session index is in the database.
import {
  type AgentActorFactory,
  localAgentActorFactory,
} from "../../shared/lib/agent-actor/index.js";

export function defaultActorFactory(): AgentActorFactory {
  return localAgentActorFactory() as unknown as AgentActorFactory;
}
