import { logger } from "../../logging/index.js";

const log = logger.child("AgentService");

// What other areas keep for an agent and drop when it is deleted. Each area registers its own
// step; the agent's row is already gone when they run, and one failing step never stops the rest.

export type AgentCleanupStep = (slug: string) => Promise<void> | void;

const steps = new Map<string, AgentCleanupStep>();

/** Registers (or replaces) the named step; answers its removal. */
export function registerAgentCleanup(name: string, step: AgentCleanupStep): () => void {
  steps.set(name, step);
  return () => {
    if (steps.get(name) === step) steps.delete(name);
  };
}

export async function runAgentCleanup(slug: string): Promise<void> {
  for (const [name, step] of steps) {
    try {
      await step(slug);
    } catch (error) {
      log.error(`Clean-up step ${name} failed for agent ${slug}:`, error);
    }
  }
}
