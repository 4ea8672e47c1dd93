// At most one actor per agent slug in the process, made on first use by the given factory.

import { logger } from "../../logging/index.js";
import type { AgentActorHandle } from "../boundary/index.js";

const log = logger.child("AgentRegistry");

export type AgentActorFactory<A extends AgentActorHandle = AgentActorHandle> = (slug: string) => A;

export interface AgentRegistry<A extends AgentActorHandle = AgentActorHandle> {
  get(slug: string): A;
  peek(slug: string): A | undefined;
  held(): A[];
  evict(slug: string): Promise<void>;
  evictAll(): Promise<void>;
}

export function createAgentRegistry<A extends AgentActorHandle>(
  factory: AgentActorFactory<A>,
): AgentRegistry<A> {
  const actors = new Map<string, A>();
  return {
    // Synchronous on purpose: two callers can never make two actors for one slug.
    get(slug) {
      let actor = actors.get(slug);
      if (!actor) {
        actor = factory(slug);
        actors.set(slug, actor);
      }
      return actor;
    },
    peek: (slug) => actors.get(slug),
    held: () => [...actors.values()],
    async evict(slug) {
      const actor = actors.get(slug);
      if (!actor) return;
      // Out of the map first, so a get during disposal makes a fresh actor.
      actors.delete(slug);
      await actor.dispose();
    },
    async evictAll() {
      const all = [...actors.values()];
      actors.clear();
      const outcomes = await Promise.allSettled(
        all.map(async (actor) => actor.dispose("shutdown")),
      );
      outcomes.forEach((outcome, index) => {
        if (outcome.status === "rejected") {
          log.error(`Failed to dispose the actor of ${all[index]?.slug}:`, outcome.reason);
        }
      });
    },
  };
}

let installed: AgentRegistry | null = null;

const NOT_INITIALIZED =
  "The agent registry is not initialized. The entry point must call initializeAgentActors() before anything uses an agent.";

function current(): AgentRegistry {
  if (!installed) throw new Error(NOT_INITIALIZED);
  return installed;
}

/**
 * Installs the process's registry. Called again (modules reloaded in development) it replaces the
 * registry; the per-agent state behind actors is the factory's to keep across that.
 */
export function initializeAgentActors<A extends AgentActorHandle>(
  factory: AgentActorFactory<A>,
): AgentRegistry<A> {
  const registry = createAgentRegistry(factory);
  installed = registry as unknown as AgentRegistry;
  return registry;
}

export function isAgentRegistryInitialized(): boolean {
  return installed !== null;
}

/** Forgets the installed registry without disposing anything (tests, restarts in one process). */
export function resetAgentActors(): void {
  installed = null;
}

/** The installed registry; every use before `initializeAgentActors` fails plainly. */
export const agentRegistry: AgentRegistry = {
  get: (slug) => current().get(slug),
  peek: (slug) => current().peek(slug),
  held: () => current().held(),
  evict: (slug) => current().evict(slug),
  evictAll: () => current().evictAll(),
};
