// Where the deployment's bundle puts the maker of each agent object's actor. The host's actor is
// type-checked with the host's own (Node) types and joined to the objects only in the bundle
// (scripts/worker-bundle.ts), so the object names it through this small contract.
import type { SessionIndexStorage } from "../../shared/lib/agent-actor/session-index/session-index-storage.js";
import type { IdleWaker } from "../../shared/lib/container/runtime/idle-alarm.js";
import type { CloudflareFileOps } from "./cloudflare-file-ops.js";

/** What the object hands the actor it builds. */
export interface AgentActorParts {
  slug: string;
  files: CloudflareFileOps;
  sessionIndexStorage: SessionIndexStorage;
  /** Wakes the actor's idle check: the object's alarm, which outlives an eviction. */
  idleWaker: IdleWaker;
}

/**
 * The object's actor: an operation holder that may be told to stop its idle check, and whose
 * idle check the object's alarm runs.
 */
export type OwnedActor = object & {
  cancelIdleWake?: () => void;
  checkIdleOnWake?: () => Promise<void>;
  dispose?: () => unknown;
};

/** Builds the actor of one agent object, given its parts and the deployment's bindings. */
export type AgentActorMaker = (parts: AgentActorParts, env: object) => OwnedActor;

/** Readies what the actor needs in the object's isolate, which need not be the Worker's. */
export type AgentActorPreparation = (env: object) => Promise<void>;

let maker: AgentActorMaker | null = null;
let preparation: AgentActorPreparation | null = null;

export function installAgentActor(next: AgentActorMaker, prepare?: AgentActorPreparation): void {
  maker = next;
  preparation = prepare ?? null;
}

export function installedAgentActorPreparation(): AgentActorPreparation | null {
  return preparation;
}

export function installedAgentActor(): AgentActorMaker | null {
  return maker;
}

/** The agent's host token as the deployment keeps it (sealed, in its database). */
export type HostTokenSource = (slug: string) => Promise<string>;

let hostTokenSource: HostTokenSource | null = null;

export function installHostTokenSource(next: HostTokenSource | null): void {
  hostTokenSource = next;
}

export function installedHostTokenSource(): HostTokenSource | null {
  return hostTokenSource;
}
