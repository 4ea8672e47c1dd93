// What the operation groups of an agent actor reach of it: its state in this process, its
// runtime (made on first need) and its feed. The actor builds one and hands it to each group.

import type { AppDatabase } from "../../db/index.js";
import type { FeedEvent } from "../../types/index.js";
import type { AgentInputRequests, SessionDelivery } from "../delivery/index.js";
import type { FileOps } from "../files/index.js";
import type { SessionRegistry } from "../live/index.js";
import type { SessionStore } from "../services/index.js";
import type { ActorClient, ActorRuntime } from "./actor-runtime.js";

export type { FeedEvent };

export interface ActorContext {
  readonly slug: string;
  readonly store: SessionStore;
  readonly files: FileOps;
  readonly workspacePath: string;
  readonly database: AppDatabase | undefined;
  readonly liveSessions: SessionRegistry;
  readonly requests: AgentInputRequests;
  readonly delivery: SessionDelivery;
  /** Sessions whose name waits for their first human message. */
  readonly deferredNaming: Set<string>;
  now(): number;
  publishFeed(event: FeedEvent): void;
  /** The runtime if it was made; nothing is made for asking. */
  currentRuntime(): ActorRuntime | null;
  /** The runtime, made on first need. */
  runtimeOf(): ActorRuntime;
  /** The running client; a sleeping container is started, its workspace made first. */
  ensureRunning(): Promise<ActorClient>;
  /** Makes the workspace the container mounts, for an agent that never ran. */
  prepareWorkspace(): Promise<void>;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
