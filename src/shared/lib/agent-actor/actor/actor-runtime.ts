// The agent's container runtime as its actor uses it, and the client behind it. The container
// host's runtime fits this; tests hand in a runtime of their own.
import type {
  ContainerInfo,
  ContainerWatch,
  IdleAlarm,
  RuntimeSessions,
  SessionOwner,
  StopOptions,
  UnexpectedDeathHandler,
} from "../../container/index.js";
import type { DeliveryClient } from "../delivery/index.js";
import type { FatalDecision } from "../live/index.js";

export interface ActorClient extends DeliveryClient {
  releaseSession(sessionId: string): Promise<boolean>;
  isDefinitelyStopped(): Promise<boolean>;
  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean>;
  holdsQueuedMessage?(sessionId: string, messageUuid: string): Promise<boolean>;
  getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }>;
  /** Forks the session in the container; answers the new session's id. */
  forkSession(sessionId: string): Promise<string>;
  getHostBridgeIp(): string | null;
  /** The host API as the container reaches it. */
  getHostApiBaseUrl(): string;
  getHostAuthHeaders(): Promise<Record<string, string>>;
  /** Asks the container to get the session ready; false when it could not. */
  warmSession(sessionId: string): Promise<boolean>;
}

export interface ActorRuntime {
  ensureRunning(): Promise<ActorClient>;
  getClient(): Promise<ActorClient>;
  currentClient(): ActorClient | null;
  getCachedInfo(): ContainerInfo;
  syncAgentStatus(): Promise<void>;
  /** Start-up: adopts a container found running, marks the agent stopped otherwise. */
  adoptAtStartUp(): Promise<"adopted" | "restarted" | "stopped" | "unknown">;
  stopContainer(options?: StopOptions): Promise<void>;
  getHealthWarnings(): { checkName: string; status: string }[];
  getMissingDrives(): { name: string; reason: string; driveId?: string }[];
  isStale(): boolean;
  markStale(): void;
  /** Whether a start is under way. */
  isStarting?(): boolean;
  idleSince(): number | null;
  noteSessionActivity(): void;
  fatalResult(client: ActorClient, kind: string): FatalDecision;
  handleUnexpectedDeath(sessionId?: string): void;
  dispose(): void;
}

/** What the actor hands the container host to make its runtime. */
export interface ActorRuntimeParts {
  sessions: RuntimeSessions;
  idleAlarm: IdleAlarm;
  containerWatch: ContainerWatch;
  instructions: () => Promise<unknown>;
  sessionOwner: SessionOwner;
  workspacePath: string;
  /** Handed through to the runtime: what it does after an unexpected container death. */
  extra?: { recover?: UnexpectedDeathHandler };
}

export type ActorRuntimeFactory = (slug: string, parts: ActorRuntimeParts) => ActorRuntime;
