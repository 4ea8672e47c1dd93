// Podman: the container reaches the host's loopback through slirp4netns at 10.0.2.2, by the name
// host.containers.internal, while the host API stays bound to loopback. The same address also
// answers to host.docker.internal, the name the LLM runtime gives a loopback base URL.

import { DOCKER_HOST_NAME } from "./docker-container-client.js";
import { DockerLikeContainerClient, engineAnswers } from "./docker-like-container-client.js";

export const PODMAN_HOST_NAME = "host.containers.internal";
const SLIRP_HOST_ADDRESS = "10.0.2.2";

export class PodmanContainerClient extends DockerLikeContainerClient {
  static readonly requiresLocalImage = true;
  static readonly supportsCustomAgentImage = true;
  static readonly debugCliCommand = "podman";

  /** The podman command is there. */
  static isAvailable(): Promise<boolean> {
    return engineAnswers("podman", ["--version"]);
  }

  /** Podman can run containers now (its storage and runtime answer). */
  static isRunning(): Promise<boolean> {
    return engineAnswers("podman", ["info", "--format", "{{.Host.OCIRuntime.Name}}"], 10_000);
  }

  static isEligible(platform: NodeJS.Platform = process.platform): boolean {
    return platform === "linux" || platform === "darwin" || platform === "win32";
  }

  getRunnerCommand(): string {
    return "podman";
  }

  protected getHostApiHostname(): string {
    return PODMAN_HOST_NAME;
  }

  protected networkArgs(): string[] {
    return [
      "--network",
      "slirp4netns:allow_host_loopback=true",
      "--add-host",
      `${PODMAN_HOST_NAME}:${SLIRP_HOST_ADDRESS}`,
      "--add-host",
      `${DOCKER_HOST_NAME}:${SLIRP_HOST_ADDRESS}`,
    ];
  }

  protected override forceRemoveArgs(): string[] {
    return ["rm", "-f", "-t", "0", this.getContainerName()];
  }

  protected override async imageStorePath(): Promise<string | null> {
    const { stdout } = await this.runner(
      ["info", "--format", "{{.Store.GraphRoot}}"],
      this.timeouts.inspectMs,
    );
    return stdout.trim() || null;
  }
}
