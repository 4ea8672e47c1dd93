import { logger } from "../../logging/index.js";

const log = logger.child("Agents");

// Operations over every agent: the shutdown stop, drive holders, the stale mark and the wake at
// start-up.

export const STOP_ALL_DEADLINE_MS = 30_000;

interface ContainerOps {
  status(): Promise<string>;
  stop(options?: Record<string, unknown>): Promise<void>;
  holdsDrives(options?: { orStarting?: boolean }): Promise<boolean>;
  invalidate(): Promise<unknown>;
}

export interface AgentHandle {
  slug: string;
  container: ContainerOps;
}

/** Stops every running container at once; one failure does not stop the others. */
export async function stopAllAgents(
  list: () => Promise<AgentHandle[]>,
  held: () => AgentHandle[],
  options: { deadlineMs?: number } = {},
): Promise<void> {
  let agents: AgentHandle[];
  try {
    agents = await list();
  } catch (error) {
    log.warn("Could not list agents during shutdown. Stopping the open handles:", error);
    agents = held();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("Container stop timed out")),
      options.deadlineMs ?? STOP_ALL_DEADLINE_MS,
    );
    timer.unref?.();
  });
  deadline.catch(() => {});
  try {
    await Promise.all(
      agents.map(async (agent) => {
        try {
          const status = await Promise.race([agent.container.status(), deadline]);
          if (status === "running") await Promise.race([agent.container.stop(), deadline]);
        } catch (error) {
          logger.error(`Failed to stop container for agent ${agent.slug}:`, error);
        }
      }),
    );
  } finally {
    clearTimeout(timer);
  }
}

export async function agentsHoldingDrives(
  agents: AgentHandle[],
  options: { orStarting?: boolean } = {},
): Promise<string[]> {
  const answers = await Promise.all(
    agents.map((agent) => agent.container.holdsDrives(options).catch(() => false)),
  );
  return agents.filter((_, i) => answers[i]).map((agent) => agent.slug);
}

/** Marks running containers stale; never restarts them. */
export async function markRunningAgentsStale(agents: AgentHandle[]): Promise<void> {
  await Promise.all(
    agents.map(async (agent) => {
      if ((await agent.container.status().catch(() => "unknown")) === "running") {
        await agent.container.invalidate();
      }
    }),
  );
}

/** Makes every agent's actor and waits until each has read its container. */
export async function wakeAgents(agents: Array<{ ready(): Promise<void> }>): Promise<void> {
  await Promise.all(agents.map((agent) => agent.ready()));
}
