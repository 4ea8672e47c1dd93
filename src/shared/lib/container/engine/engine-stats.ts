// The resource use of every running container of one engine from a single stats call, shared by
// the reads made while it runs: the agents' health passes fall due together (runtime/container-watch.ts),
// so a pass costs one engine process instead of one per agent.
import type { CommandResult } from "./command-runner.js";
import { parseMemoryValue } from "./parse-memory-value.js";

export interface ContainerStats {
  memoryUsageBytes: number;
  memoryLimitBytes: number;
  memoryPercent: number;
  cpuPercent: number;
}

const FORMAT = "{{.Name}}|{{.MemUsage}}|{{.MemPerc}}|{{.CPUPerc}}";

export type StatsCommand = (args: readonly string[]) => Promise<CommandResult>;

function parseStats(stdout: string): Map<string, ContainerStats> {
  const byName = new Map<string, ContainerStats>();
  for (const line of stdout.split("\n")) {
    const [name, memory, memPerc, cpuPerc] = line.split("|");
    if (!name?.trim() || memory === undefined) continue;
    const [used, limit] = memory.split("/");
    byName.set(name.trim(), {
      memoryUsageBytes: parseMemoryValue(used ?? ""),
      memoryLimitBytes: parseMemoryValue(limit ?? ""),
      memoryPercent: Number.parseFloat(memPerc ?? "") || 0,
      cpuPercent: Number.parseFloat(cpuPerc ?? "") || 0,
    });
  }
  return byName;
}

export class EngineStats {
  private inFlight: Promise<Map<string, ContainerStats>> | null = null;

  constructor(private readonly command: StatsCommand) {}

  /** One container's use from the call in flight, or a new one; null when the engine failed. */
  async read(containerName: string): Promise<ContainerStats | null> {
    if (!this.inFlight) {
      const call = this.command(["stats", "--no-stream", "--format", FORMAT]).then((result) =>
        parseStats(result.stdout),
      );
      this.inFlight = call;
      const clear = () => {
        if (this.inFlight === call) this.inFlight = null;
      };
      call.then(clear, clear);
    }
    try {
      return (await this.inFlight).get(containerName) ?? null;
    } catch {
      return null;
    }
  }
}

const shared = new Map<string, EngineStats>();

/** The snapshot shared by every client of this engine command in the process. */
export function sharedEngineStats(engine: string, command: StatsCommand): EngineStats {
  let stats = shared.get(engine);
  if (!stats) {
    stats = new EngineStats(command);
    shared.set(engine, stats);
  }
  return stats;
}
