// Docker: the default bridge network; the host API comes in through the endpoint socket, and no
// host name for the host is added.
import { DockerLikeContainerClient, engineAnswers } from "./docker-like-container-client.js";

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

  protected readonly ambientForUser = false;

  getRunnerCommand(): string {
    return "docker";
  }

  protected networkArgs(): string[] {
    return [];
  }

  protected override async imageStorePath(): Promise<string | null> {
    const { stdout } = await this.runner(
      ["info", "--format", "{{.DockerRootDir}}"],
      this.timeouts.inspectMs,
    );
    return stdout.trim() || null;
  }
}
