// The process-wide catalog as host code holds it: its records carry the agent actor's face.
import { type AgentCatalog, type AgentRecord, agents as catalog } from "../catalog/index.js";
import type { AgentActor } from "./agent-actor.js";

/** An agent's reference together with its actor's operations, as the catalog hands it out. */
export type AgentActorRecord = AgentRecord<AgentActor>;

// The registry the catalog reads holds agent actors (the host installs their factory at start-up);
// the catalog below the actor cannot name their class, so it is named here, once.
export const agents = catalog as unknown as AgentCatalog<AgentActor>;
