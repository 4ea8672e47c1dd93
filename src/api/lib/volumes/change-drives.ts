// How drive changes reach running agents: never a restart, only a stale mark that the agent's
// next start picks up, for each agent whose mount list the change altered.
import {
  type AgentHandle,
  agents,
  agentsHoldingDrives,
} from "../../../shared/lib/agent-actor/index.js";
import { agentsWithVolume, getMounts } from "../../../shared/lib/drives/index.js";
import { logger } from "../../../shared/lib/logging/index.js";
import { globalFeed } from "../../../shared/lib/notifications/index.js";

const log = logger.child("volumes");

async function handles(): Promise<AgentHandle[]> {
  return (await agents.list()) as unknown as AgentHandle[];
}

/** Asks each agent's container to mark itself stale; a restart then picks the change up. */
export async function markStale(slugs: readonly string[]): Promise<void> {
  const wanted = new Set(slugs);
  if (wanted.size === 0) return;
  const targets = (await handles()).filter((agent) => wanted.has(agent.slug));
  await Promise.all(
    targets.map((agent) =>
      agent.container.invalidate().catch((error: unknown) => {
        log.warn(`[volumes] Could not mark ${agent.slug} stale:`, error);
      }),
    ),
  );
}

/** The mount list of every agent holding its drives, as text; null where it could not be read. */
export async function heldMounts(options: { orStarting?: boolean } = {}) {
  const held = await agentsHoldingDrives(await handles(), options);
  const lists = new Map<string, string | null>();
  for (const slug of held) {
    try {
      lists.set(slug, JSON.stringify(await getMounts(slug)));
    } catch (error) {
      log.warn(`[volumes] Could not read ${slug}'s drives:`, error);
      lists.set(slug, null);
    }
  }
  return lists;
}

export async function changeDrives<T>(
  change: () => Promise<T>,
  { accessChanged = false }: { accessChanged?: boolean } = {},
): Promise<T> {
  const before = await heldMounts({ orStarting: true });
  const result = await change();
  globalFeed.publish(
    accessChanged
      ? { type: "volume_attention_changed", accessChanged: true }
      : { type: "volume_attention_changed" },
  );
  const after = await heldMounts();
  const stale: string[] = [];
  for (const [slug, list] of after) {
    if (list === null) continue;
    if (!before.has(slug)) {
      stale.push(slug);
      continue;
    }
    const was = before.get(slug);
    if (was !== null && was !== list) stale.push(slug);
  }
  await markStale(stale);
  return result;
}

/** A drive's source changed: every agent it reaches that holds its drives is marked stale. */
export async function afterVolumeChange(volumeId: string): Promise<void> {
  globalFeed.publish({ type: "volume_attention_changed" });
  try {
    const reached = new Set(await agentsWithVolume(volumeId));
    const held = await agentsHoldingDrives(await handles());
    await markStale(held.filter((slug) => reached.has(slug)));
  } catch (error) {
    log.warn("[volumes] Could not find the agents a drive change reached:", error);
  }
}
