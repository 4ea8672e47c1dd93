// Facts about the machine that go with an error report. Each probe swallows its own failure and
// leaves its fields out or answers the unknown marker.
import { readFile, statfs } from "node:fs/promises";
import { PROBE_TIMEOUT_MS, runCommandProbe, UNKNOWN, withTimeLimit } from "./command-probe.js";

export type ReportEnvironment = Record<string, string | number | boolean>;

/** The few settings the report names; a structural type so this area depends on nothing. */
export interface ReportEnvironmentSettings {
  container?: {
    containerRunner?: string;
    agentImage?: string;
    resourceLimits?: { cpu?: number; memory?: string };
    runtimeSettings?: Record<string, unknown>;
  };
}

export interface ReportEnvironmentOptions {
  dataDir: string;
  settings?: ReportEnvironmentSettings;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The shell's own idea of the system version, used when the plist cannot be read. */
  shellSystemVersion?: () => string | undefined;
  run?: (command: string, args: readonly string[]) => Promise<string>;
  timeoutMs?: number;
  systemVersionPlist?: string;
}

const SYSTEM_VERSION_PLIST = "/System/Library/CoreServices/SystemVersion.plist";

const RUNNER_VERSION_PROBES: Record<string, { field: string; command: string; args: string[] }> = {
  docker: { field: "docker_version", command: "docker", args: ["--version"] },
  podman: { field: "podman_version", command: "podman", args: ["--version"] },
  lima: { field: "limactl_version", command: "limactl", args: ["--version"] },
  wsl: { field: "wsl_version", command: "wsl", args: ["--version"] },
};

function plistString(plist: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1]?.trim() || undefined;
}

export async function macosVersion(
  options: Pick<
    ReportEnvironmentOptions,
    "platform" | "shellSystemVersion" | "systemVersionPlist"
  > = {},
): Promise<{ macos_version: string; macos_build: string }> {
  if ((options.platform ?? process.platform) !== "darwin") {
    return { macos_version: UNKNOWN, macos_build: UNKNOWN };
  }
  try {
    const plist = await readFile(options.systemVersionPlist ?? SYSTEM_VERSION_PLIST, "utf8");
    return {
      macos_version: plistString(plist, "ProductVersion") ?? UNKNOWN,
      macos_build: plistString(plist, "ProductBuildVersion") ?? UNKNOWN,
    };
  } catch {
    let fromShell: string | undefined;
    try {
      fromShell = options.shellSystemVersion?.();
    } catch {
      fromShell = undefined;
    }
    return { macos_version: fromShell || UNKNOWN, macos_build: UNKNOWN };
  }
}

export async function diskSpace(
  dir: string,
): Promise<{ disk_total_gb: number; disk_free_gb: number } | undefined> {
  try {
    const stats = await statfs(dir);
    const gb = (blocks: number) => Math.round((blocks * stats.bsize) / 2 ** 30);
    return { disk_total_gb: gb(stats.blocks), disk_free_gb: gb(stats.bavail) };
  } catch {
    return undefined;
  }
}

export async function collectErrorReportEnvironment(
  options: ReportEnvironmentOptions,
): Promise<ReportEnvironment> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const run = options.run ?? ((command, args) => runCommandProbe(command, args, timeoutMs));
  const limited = <T>(work: () => Promise<T>, fallback: T) =>
    withTimeLimit(work, timeoutMs, fallback);

  const container = options.settings?.container ?? {};
  const env: ReportEnvironment = { data_dir: options.dataDir };
  if (container.containerRunner) env.container_runner = container.containerRunner;
  if (container.agentImage) env.agent_image = container.agentImage;
  if (container.resourceLimits?.cpu !== undefined)
    env.resource_limits_cpu = container.resourceLimits.cpu;
  if (container.resourceLimits?.memory !== undefined)
    env.resource_limits_memory = container.resourceLimits.memory;
  if (container.containerRunner === "lima") {
    const lima = container.runtimeSettings?.lima as { vmMemory?: unknown } | undefined;
    env.lima_vm_memory =
      typeof lima?.vmMemory === "string" && lima.vmMemory ? lima.vmMemory : "default";
  }

  const probes: Array<Promise<void>> = [];
  probes.push(
    limited(() => diskSpace(options.dataDir), undefined).then((disk) => {
      if (disk) Object.assign(env, disk);
    }),
  );
  if (platform === "darwin") {
    probes.push(
      limited(() => macosVersion({ ...options, platform }), {
        macos_version: UNKNOWN,
        macos_build: UNKNOWN,
      }).then((version) => void Object.assign(env, version)),
    );
    // Only an Intel build can be running translated on Apple silicon.
    if ((options.arch ?? process.arch) === "x64") {
      probes.push(
        limited(() => run("sysctl", ["-n", "sysctl.proc_translated"]), UNKNOWN).then((answer) => {
          env.rosetta = answer === UNKNOWN ? UNKNOWN : answer === "1";
        }),
      );
    }
  }
  if (platform === "win32") {
    probes.push(
      limited(() => run("cmd", ["/c", "ver"]), UNKNOWN).then((answer) => {
        env.windows_build = answer;
      }),
    );
  }
  const runner = container.containerRunner
    ? RUNNER_VERSION_PROBES[container.containerRunner]
    : undefined;
  if (runner) {
    probes.push(
      limited(() => run(runner.command, runner.args), UNKNOWN).then((answer) => {
        env[runner.field] = answer;
      }),
    );
  }
  await Promise.all(probes);
  return env;
}
