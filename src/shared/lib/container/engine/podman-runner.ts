// Podman: slirp4netns gives the container the outside network and, without allow_host_loopback,
// no way to any loopback port of the host; the host API comes in through the endpoint socket.
import { EngineContainerClient } from "../client/engine-container-client.js";
import type { RunnerKind } from "../client/runner-kind.js";
import { engineAnswers } from "./engine-answers.js";
import type { EngineDialect } from "./engine-container.js";

export const PODMAN_DIALECT: EngineDialect = {
  command: "podman",
  networkArgs: ["--network", "slirp4netns"],
  ambientForUser: true,
  forceRemoveArgs: (name) => ["rm", "-f", "-t", "0", name],
};

export const PODMAN_RUNNER: RunnerKind = {
  create: (config, options) => new EngineContainerClient(PODMAN_DIALECT, config, options),
  requiresLocalImage: true,
  supportsCustomAgentImage: true,
  debugCliCommand: "podman",
  /** The podman command is there. */
  isAvailable: () => engineAnswers("podman", ["--version"]),
  /** Podman can run containers now (its storage and runtime answer). */
  isRunning: () =>
    engineAnswers("podman", ["info", "--format", "{{.Host.OCIRuntime.Name}}"], 10_000),
  isEligible: (platform = process.platform) =>
    platform === "linux" || platform === "darwin" || platform === "win32",
};
