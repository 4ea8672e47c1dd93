// Podman: slirp4netns gives the container the outside network and, without allow_host_loopback,
// no way to any loopback port of the host; the host API comes in through the endpoint socket.

import { DockerLikeContainerClient, engineAnswers } from "./docker-like-container-client.js";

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

  protected readonly ambientForUser = true;

  getRunnerCommand(): string {
    return "podman";
  }

  protected networkArgs(): string[] {
    return ["--network", "slirp4netns"];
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
