import { logger } from "../../logging/index.js";

const log = logger.child("AgentService");

// What other areas keep for an agent and drop when it is deleted. Each area registers its own
// step; the agent's row is already gone when they run, and one failing step never stops the rest.
// A step that needs rows which go with the agent's (they cascade) reads them first, before the
// row goes, and is handed what it read.

export type AgentCleanupStep = (slug: string, readBefore?: unknown) => Promise<void> | void;
export type AgentCleanupRead = (slug: string) => Promise<unknown>;

interface Registered {
  step: AgentCleanupStep;
  read?: AgentCleanupRead;
}

const steps = new Map<string, Registered>();

/** Registers (or replaces) the named step; answers its removal. */
export function registerAgentCleanup(
  name: string,
  step: AgentCleanupStep,
  read?: AgentCleanupRead,
): () => void {
  const entry = { step, read };
  steps.set(name, entry);
  return () => {
    if (steps.get(name) === entry) steps.delete(name);
  };
}

/** What each step reads of the agent while its rows still stand. */
export type AgentCleanupReads = ReadonlyMap<string, unknown>;

export async function readForAgentCleanup(slug: string): Promise<AgentCleanupReads> {
  const reads = new Map<string, unknown>();
  for (const [name, { read }] of steps) {
    if (!read) continue;
    try {
      reads.set(name, await read(slug));
    } catch (error) {
      log.error(`Clean-up step ${name} could not read agent ${slug}:`, error);
    }
  }
  return reads;
}

export async function runAgentCleanup(
  slug: string,
  reads: AgentCleanupReads = new Map(),
): Promise<void> {
  for (const [name, { step }] of steps) {
    try {
      await step(slug, reads.get(name));
    } catch (error) {
      log.error(`Clean-up step ${name} failed for agent ${slug}:`, error);
    }
  }
}
