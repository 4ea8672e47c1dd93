// The spare container pool, on a Linux host whose engine runs containers on this machine's own
// kernel: a spare's workspace becomes an agent's by renames within the data directory, which a
// virtual machine's shared folders cannot be trusted to follow.
import { availableParallelism, totalmem } from "node:os";
import { join } from "node:path";
import { background } from "../../shared/lib/background-work/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import { SparePool, setSparePool } from "../../shared/lib/container/index.js";
import { configuredRunner } from "../../shared/lib/container/runners/container-runner.js";

const GIB = 1024 ** 3;

/** One spare where the machine has room for it; none on a small one. */
export function defaultSpareContainers(
  machine = { memoryBytes: totalmem(), cpus: availableParallelism() },
): number {
  return machine.memoryBytes >= 8 * GIB && machine.cpus >= 4 ? 1 : 0;
}

export function spareContainerCount(configured: unknown): number {
  return typeof configured === "number" && Number.isInteger(configured) && configured >= 0
    ? configured
    : defaultSpareContainers();
}

export interface InstalledSpareContainers {
  dispose(): Promise<void>;
}

export async function installSpareContainers(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstalledSpareContainers | null> {
  if (platform !== "linux") return null;
  const pool = new SparePool({
    root: join(dataDir, "container-spares"),
    size: async () => spareContainerCount((await getSettings()).container?.spareContainers),
  });
  setSparePool(pool);
  // Before any agent starts: a handover an earlier process left is finished or undone.
  await pool.recoverHandovers();
  background(
    async () => {
      const settings = await getSettings();
      await pool.removeLeftovers([configuredRunner(settings.container?.containerRunner)]);
    },
    { name: "startup.spare-containers" },
  );
  return {
    async dispose() {
      setSparePool(null);
      await pool.dispose();
    },
  };
}
