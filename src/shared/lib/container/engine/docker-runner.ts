// Docker: the default bridge network; the host API comes in through the endpoint socket, and no
// host name for the host is added.
import { EngineContainerClient } from "../client/engine-container-client.js";
import type { RunnerKind } from "../client/runner-kind.js";
import { engineAnswers } from "./engine-answers.js";
import type { EngineDialect } from "./engine-container.js";

export const DOCKER_DIALECT: EngineDialect = {
  command: "docker",
  networkArgs: [],
  ambientForUser: false,
  forceRemoveArgs: (name) => ["rm", "-f", name],
};

export const DOCKER_RUNNER: RunnerKind = {
  create: (config, options) => new EngineContainerClient(DOCKER_DIALECT, config, options),
  requiresLocalImage: true,
  supportsCustomAgentImage: true,
  debugCliCommand: "docker",
  isAvailable: () => engineAnswers("docker", ["--version"]),
  /** The daemon answers (the command alone is not enough). */
  isRunning: () => engineAnswers("docker", ["version", "--format", "{{.Server.Version}}"], 10_000),
  isEligible: (platform = process.platform) =>
    platform === "linux" || platform === "darwin" || platform === "win32",
};
