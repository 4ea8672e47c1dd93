// What Docker and Podman share: the same command line for inspect, stats and run.

import { join } from "node:path";
import {
  CONTAINER_ENDPOINT_DIR,
  CONTAINER_ENDPOINT_SOCKET,
  CONTAINER_HOST_API_URL,
  HOST_API_SOCKET_ENV,
} from "@orvella/agent-container/protocol";
import { dataDirectory } from "../../db/index.js";
import { BaseContainerClient } from "../base-container-client.js";
import { execWithPath } from "../command-runner.js";
import { containerEndpoints } from "../container-endpoints.js";
import type { ContainerSettings } from "../container-settings.js";
import {
  CONTAINER_SERVER_PORT,
  type ContainerInfo,
  type ContainerStats,
  type RunSpec,
} from "../engine-container.js";
import { DockerInspectSchema } from "../engine-details-schemas.js";
import type { EnvFile } from "../env-file.js";
import { HOST_INSTANCE_LABEL, hostInstanceId } from "../host-instance-label.js";
import { parseMemoryValue } from "../parse-memory-value.js";
import { handWorkspaceToAgent } from "../workspace-ownership.js";
import { writeAgentSeccompProfile } from "./agent-seccomp-profile.js";
import { containerLimitsFrom, isolationArgs, serverCommandArgs } from "./isolation-args.js";

const NO_SUCH_CONTAINER = /no such (container|object)|no container with name or id/i;

export abstract class DockerLikeContainerClient extends BaseContainerClient {
  /** Engine-specific networking flags: a network with no path to the host's loopback. */
  protected abstract networkArgs(): string[];
  /** Whether the engine gives a non-root user its added capabilities as ambient ones. */
  protected abstract readonly ambientForUser: boolean;
  /** The host folder of the agent's endpoint socket, once the start has opened it. */
  private endpointDir: string | null = null;
  /** The system-call filter's files, without and with FUSE mounts, written by the start. */
  private seccompProfiles: { plain: string; fuse: string } | null = null;

  protected getHostApiHostname(): string {
    return new URL(CONTAINER_HOST_API_URL).hostname;
  }

  /** Every process inside calls the host on loopback; the server relays that to its socket. */
  override getHostApiBaseUrl(): string {
    return CONTAINER_HOST_API_URL;
  }

  override async buildEnvFile(
    extraVars: Record<string, string | undefined>,
    agentName: string,
    settings: ContainerSettings,
  ): Promise<EnvFile> {
    return super.buildEnvFile(
      {
        ...extraVars,
        [HOST_API_SOCKET_ENV]: this.endpointDir ? CONTAINER_ENDPOINT_SOCKET : undefined,
      },
      agentName,
      settings,
    );
  }

  async getInfoFromRuntime(): Promise<ContainerInfo> {
    let stdout: string;
    try {
      ({ stdout } = await this.runner(
        ["inspect", "--type", "container", this.getContainerName()],
        this.timeouts.inspectMs,
      ));
    } catch (error) {
      if (NO_SUCH_CONTAINER.test(String((error as Error).message)))
        return { status: "not_found", port: null };
      console.warn(
        `[ContainerClient] inspect ${this.getContainerName()} failed: ${(error as Error).message.split("\n")[0]}`,
      );
      return { status: "unknown", port: null };
    }
    let json: unknown;
    try {
      json = JSON.parse(stdout);
    } catch {
      return { status: "unknown", port: null };
    }
    const parsed = DockerInspectSchema.safeParse(Array.isArray(json) ? json[0] : json);
    if (!parsed.success)
      return {
        status: Array.isArray(json) && json.length === 0 ? "not_found" : "unknown",
        port: null,
      };
    const running = parsed.data.State.Running === true;
    const bindings = parsed.data.NetworkSettings?.Ports?.[`${CONTAINER_SERVER_PORT}/tcp`] ?? [];
    const hostPort = Number(bindings?.find((b) => b.HostPort)?.HostPort);
    return {
      status: running ? "running" : "stopped",
      port: running && Number.isInteger(hostPort) && hostPort > 0 ? hostPort : null,
    };
  }

  protected override async prepareRun(): Promise<void> {
    if (this.workspacePath) await handWorkspaceToAgent(this.workspacePath);
    await this.reattach();
  }

  /** The socket goes with the host process that listened on it; its folder stays mounted. */
  protected override async reattach(): Promise<void> {
    this.endpointDir = (await containerEndpoints()?.open(this.config.agentId)) ?? null;
    const directory = join(dataDirectory(), "container-security");
    this.seccompProfiles = {
      plain: await writeAgentSeccompProfile(directory, { fuse: false }),
      fuse: await writeAgentSeccompProfile(directory, { fuse: true }),
    };
  }

  protected buildRunArgs(spec: RunSpec): string[] {
    const fuse = spec.volumeFlags.length > 0;
    const args = [
      "run",
      "-d",
      "--name",
      this.getContainerName(),
      // Node as PID 1 ignores SIGTERM; the init forwards it.
      "--init",
      "--pull=never",
      "--label",
      `kestrune.agent=${this.config.agentId}`,
      "--label",
      `${HOST_INSTANCE_LABEL}=${hostInstanceId()}`,
      ...spec.envFileArgs,
      // Only this machine may reach the server inside.
      "-p",
      `127.0.0.1:${spec.port}:${CONTAINER_SERVER_PORT}`,
      ...this.networkArgs(),
      ...isolationArgs({
        limits: containerLimitsFrom(spec.settings),
        fuse,
        ambientForUser: this.ambientForUser,
        seccompProfile: this.seccompProfiles?.[fuse ? "fuse" : "plain"],
      }),
    ];
    if (this.workspacePath) args.push("-v", `${this.workspacePath}:/workspace`);
    if (this.endpointDir) args.push("-v", `${this.endpointDir}:${CONTAINER_ENDPOINT_DIR}:ro`);
    args.push(...spec.volumeFlags, spec.image, ...serverCommandArgs(this.ambientForUser));
    return args;
  }

  override async getStats(): Promise<ContainerStats | null> {
    try {
      const { stdout } = await this.runner(
        [
          "stats",
          "--no-stream",
          "--format",
          "{{.MemUsage}}|{{.MemPerc}}|{{.CPUPerc}}",
          this.getContainerName(),
        ],
        this.timeouts.inspectMs * 2,
      );
      const line = stdout.split("\n").find((l) => l.includes("|"));
      if (!line) return null;
      const [memory, memPerc, cpuPerc] = line.split("|");
      const [used, limit] = memory.split("/");
      return {
        memoryUsageBytes: parseMemoryValue(used ?? ""),
        memoryLimitBytes: parseMemoryValue(limit ?? ""),
        memoryPercent: Number.parseFloat(memPerc) || 0,
        cpuPercent: Number.parseFloat(cpuPerc) || 0,
      };
    } catch {
      return null;
    }
  }

  /** Removes the container without any grace period. */
  protected forceRemoveArgs(): string[] {
    return ["rm", "-f", this.getContainerName()];
  }

  async forceStop(): Promise<void> {
    await this.runner(this.forceRemoveArgs(), this.timeouts.removeMs).catch((error) => {
      console.warn(
        `[ContainerClient] Force stop of ${this.getContainerName()} failed: ${(error as Error).message.split("\n")[0]}`,
      );
    });
  }
}

/** True when the engine answers a version query within the limit. */
export async function engineAnswers(
  command: string,
  args: string[],
  timeoutMs = 5_000,
): Promise<boolean> {
  try {
    await execWithPath(command, args, { timeoutMs });
    return true;
  } catch {
    return false;
  }
}
