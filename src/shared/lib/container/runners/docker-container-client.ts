// Docker: the container reaches the host by host.docker.internal, mapped to the engine's gateway.
import { DockerLikeContainerClient, engineAnswers } from "./docker-like-container-client.js";

export const DOCKER_HOST_NAME = "host.docker.internal";

export class DockerContainerClient extends DockerLikeContainerClient {
  static readonly requiresLocalImage = true;
  static readonly supportsCustomAgentImage = true;
  static readonly debugCliCommand = "docker";

  static isAvailable(): Promise<boolean> {
    return engineAnswers("docker", ["--version"]);
  }

  /** The daemon answers (the command alone is not enough). */
  static isRunning(): Promise<boolean> {
    return engineAnswers("docker", ["version", "--format", "{{.Server.Version}}"], 10_000);
  }

  static isEligible(platform: NodeJS.Platform = process.platform): boolean {
    return platform === "linux" || platform === "darwin" || platform === "win32";
  }

  getRunnerCommand(): string {
    return "docker";
  }

  protected getHostApiHostname(): string {
    return DOCKER_HOST_NAME;
  }

  protected networkArgs(): string[] {
    return ["--add-host", `${DOCKER_HOST_NAME}:host-gateway`];
  }

  protected override async imageStorePath(): Promise<string | null> {
    const { stdout } = await this.runner(
      ["info", "--format", "{{.DockerRootDir}}"],
      this.timeouts.inspectMs,
    );
    return stdout.trim() || null;
  }
}
