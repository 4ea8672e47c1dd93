// Each agent object's actor on the deployment: the host's own actor, its workspace the object's
// file operations (the container first, the saved copy while it sleeps) and its session index the
// object's storage.

import type { FileOps } from "../../shared/lib/agent-actor/files/index.js";
import { LocalAgentActor } from "../../shared/lib/agent-actor/index.js";
import type { SessionIndexStorage } from "../../shared/lib/agent-actor/session-index/index.js";

/** What the agent object hands over (its own types are the Worker's, so matched by shape here). */
export interface WorkerAgentActorParts {
  slug: string;
  files: FileOps;
  sessionIndexStorage: SessionIndexStorage;
}

/** No disk of the Worker's holds the workspace; the path only names it inside the container. */
const WORKER_AGENTS_DIRECTORY = "/workspaces";

export function createWorkerAgentActor(parts: WorkerAgentActorParts): LocalAgentActor {
  return new LocalAgentActor(parts.slug, {
    agentsDirectory: WORKER_AGENTS_DIRECTORY,
    files: parts.files,
    sessionIndexStorage: parts.sessionIndexStorage,
  });
}
