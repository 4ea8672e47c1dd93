// What the agent's runtime hands a container client: who owns its sessions, what to do when
// the container drops, and the client's own choices (image, mounts, limits).
import type { AppDatabase } from "../../db/index.js";
import type { AgentImage, AgentImageOperations } from "../images/agent-image-operations-slot.js";
import type { ContainerTimeouts } from "./container-timeouts.js";
import type { SessionLlmServices } from "./session-llm.js";

/** Where the session's stored values live (the agent's session index). */
export interface SessionOwner {
  updateSessionMetadata(sessionId: string, updates: Record<string, unknown>): Promise<void>;
}

export interface ContainerConfig {
  agentId: string;
  sessionOwner: SessionOwner;
  /** A request to the container failed with a connection error. */
  onConnectionError: () => void;
  /** Restarts the agent through its runtime, sharing its in-flight start. */
  restartAgent: () => Promise<void>;
}

export interface ContainerClientOptions {
  image?: AgentImage;
  /** Host folder mounted at /workspace. */
  workspacePath?: string | null;
  agentName?: string;
  database?: AppDatabase;
  llm?: SessionLlmServices;
  timeouts?: Partial<ContainerTimeouts>;
  /** Defaults to the installed image operations. */
  images?: AgentImageOperations;
}
