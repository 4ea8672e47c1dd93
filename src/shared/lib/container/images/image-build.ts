// Development only: when this checkout's agent-container build context is present, the agent
// image is built from it by the repository's image script (cached by the hash of its inputs) and
// tagged with the name the settings ask for.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { logger } from "../../logging/index.js";
import { appRoot } from "../../utils/index.js";
import { getEnhancedPath } from "../engine/command-runner.js";
import { assertValidImageReference } from "../engine/names.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import { failureReason, runEngineProcess, succeeded } from "./engine-process.js";
import { imageTimeouts } from "./image-commands.js";
import type { PullProgressCallback } from "./pull-progress.js";

const log = logger.child("ImageManagement");

// Found when asked, not when loaded: a Worker imports this module and has no checkout.
const buildScript = () => `${appRoot()}/scripts/agent-image/build.sh`;
const containerfile = () => `${appRoot()}/agent-container/Containerfile`;

/** The image script builds with Podman; Docker receives the result through save and load. */
const BUILDABLE_RUNNERS: readonly ContainerRunner[] = ["podman", "docker"];

export function canBuildImage(runner?: ContainerRunner): boolean {
  if (runner !== undefined && !BUILDABLE_RUNNERS.includes(runner)) return false;
  return existsSync(buildScript()) && existsSync(containerfile());
}

export async function buildImage(
  runner: ContainerRunner,
  image: string,
  onProgress?: PullProgressCallback,
): Promise<void> {
  assertValidImageReference(image);
  if (!canBuildImage(runner)) {
    throw new Error(`No local agent image build context for ${runner}`);
  }
  let steps = 0;
  const built = await runEngineProcess("bash", [buildScript()], {
    timeoutMs: imageTimeouts().buildMs,
    onLine: (line) => {
      if (!/^STEP \d+\/\d+|^\[agent-image\]/.test(line)) return;
      steps++;
      onProgress?.({
        status: line.slice(0, 120),
        percent: null,
        completedLayers: steps,
        totalLayers: 0,
      });
    },
  });
  if (!succeeded(built)) throw new Error(`Image build failed: ${failureReason(built)}`);
  const reference = built.stdout.trim().split("\n").pop()?.trim() ?? "";
  assertValidImageReference(reference);
  if (runner === "docker") await copyToDocker(reference);
  if (reference !== image) {
    const tagged = await runEngineProcess(runner, ["tag", reference, image], {
      timeoutMs: imageTimeouts().imageCommandMs,
    });
    if (!succeeded(tagged)) throw new Error(`Image build failed: ${failureReason(tagged)}`);
  }
  log.info(`Built the agent image ${image} from ${reference} on ${runner}`);
}

async function copyToDocker(reference: string): Promise<void> {
  const save = spawn("podman", ["save", reference], {
    env: { ...process.env, PATH: getEnhancedPath() },
    stdio: ["ignore", "pipe", "ignore"],
  });
  save.on("error", () => {});
  const loaded = await runEngineProcess("docker", ["load"], {
    timeoutMs: imageTimeouts().loadMs,
    stdin: save.stdout,
  });
  save.kill("SIGKILL");
  if (!succeeded(loaded)) throw new Error(`Image build failed: ${failureReason(loaded)}`);
}
