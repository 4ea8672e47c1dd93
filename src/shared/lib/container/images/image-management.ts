// Getting the agent image onto a runner: the bundled archive when it matches, else a pull from the
// registry, then a check of the result for damage. One pull per runner and image at a time.
import { createReadStream } from "node:fs";
import { addBreadcrumb } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { assertValidImageReference } from "../engine/names.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import {
  type BundledImageLocation,
  findBundledAgentImage,
  sha256OfFile,
} from "./bundled-agent-image.js";
import { failureReason, runEngineProcess, succeeded } from "./engine-process.js";
import { imageCommandFor, imageTimeouts, removeImageArgs } from "./image-commands.js";
import { classifyImageCheckOutput, imageCheckArgs } from "./image-integrity.js";
import { type PullProgressCallback, PullProgressTracker } from "./pull-progress.js";
import { reportMessage } from "./report-message.js";

const log = logger.child("ImageManagement");

/**
 * Holds unfinished pulls only, keyed like "podman:<image>"; an entry goes away once its pull
 * settles, whether it succeeded or failed.
 */
const inFlightPulls = new Map<string, Promise<void>>();

/**
 * Prefix words go before the verb: a runner whose command line is "wrap sub" would run `wrap` with
 * "sub", "pull" and the image. `extra` carries `onLine` or `stdin`.
 */
function engine(runner: ContainerRunner, args: readonly string[], timeoutMs: number, extra = {}) {
  const { command, prefix } = imageCommandFor(runner);
  return runEngineProcess(command, [...prefix, ...args], { timeoutMs, ...extra });
}

export function pullImage(
  runner: ContainerRunner,
  image: string,
  onProgress?: PullProgressCallback,
): Promise<void> {
  // This function isn't async, so a bad reference throws at the call itself and not through the
  // promise.
  assertValidImageReference(image);
  const key = `${runner}:${image}`;
  const running = inFlightPulls.get(key);
  if (running) {
    addBreadcrumb({
      category: "container",
      message: "Awaiting already in-flight pull of the same image",
      data: { image, runner },
    });
    // A caller that joins shares the outcome but gets no progress: its own `onProgress` is not
    // attached to the running pull.
    return running;
  }
  const operation = (async () => {
    await loadOrPull(runner, image, onProgress);
    await checkPulledImage(runner, image, onProgress);
  })();
  // No await lies between the lookup above and this line, so two callers can't both find the key
  // free.
  inFlightPulls.set(key, operation);
  const forget = () => {
    if (inFlightPulls.get(key) === operation) inFlightPulls.delete(key);
  };
  // Attached before the promise is handed out, so the entry is gone by the time a waiting caller
  // continues. Passing `forget` for both outcomes also keeps this side chain from rejecting
  // unhandled.
  operation.then(forget, forget);
  return operation;
}

async function loadOrPull(
  runner: ContainerRunner,
  image: string,
  onProgress?: PullProgressCallback,
): Promise<void> {
  const bundled = await findBundledAgentImage(image);
  if (bundled) {
    const outcome = await loadBundledImage(runner, image, bundled);
    if (outcome.loaded) return;
    reportMessage("Loading the bundled agent image failed; pulling it instead", {
      level: "warning",
      extra: { error: outcome.reason },
    });
    // The removal clears what a failed load may have left and also shows whether the engine still
    // answers. It is skipped when the load never started.
    if (outcome.ran && !(await removeImage(runner, image))) {
      throw new Error(
        `Image pull stalled: ${runner} stopped answering while loading the bundled agent image`,
      );
    }
  }
  await registryPull(runner, image, onProgress);
}

/**
 * `ran` tells whether the engine was given the load; if not, its store is untouched and needs no
 * removal.
 */
type LoadOutcome = { loaded: true } | { loaded: false; reason: string; ran: boolean };

async function loadBundledImage(
  runner: ContainerRunner,
  image: string,
  bundled: BundledImageLocation,
): Promise<LoadOutcome> {
  let digest: string;
  try {
    digest = await sha256OfFile(bundled.path);
  } catch (error) {
    return { loaded: false, ran: false, reason: `the archive cannot be read: ${String(error)}` };
  }
  if (digest !== bundled.description.sha256) {
    // Never hand the engine an archive that is not the one the manifest describes.
    log.warn("Refusing to load the bundled agent image: its SHA-256 does not match the manifest");
    return {
      loaded: false,
      ran: false,
      reason: "the archive's SHA-256 does not match the manifest",
    };
  }
  // A read error in this stream kills the engine command and comes back as a failed result.
  // Loading reports no progress.
  const result = await engine(runner, ["load"], imageTimeouts().loadMs, {
    stdin: createReadStream(bundled.path),
  });
  if (!succeeded(result)) return { loaded: false, ran: true, reason: failureReason(result) };
  // A load that exits with 0 doesn't show which name the archive carried, so the image is looked
  // up by the name the caller asked for.
  const found = await engine(runner, ["image", "inspect", image], imageTimeouts().imageCommandMs);
  if (!succeeded(found)) return { loaded: false, ran: true, reason: `${image} isn't there` };
  log.info(`Loaded the bundled agent image ${image} into ${runner}`);
  return { loaded: true };
}

async function registryPull(
  runner: ContainerRunner,
  image: string,
  onProgress?: PullProgressCallback,
): Promise<void> {
  // One tracker for each pull, so a repeated pull counts from zero. Layers are counted as they
  // appear, so the percentage can fall: 1 of 1 is 100, then a new unfinished layer makes it 1 of
  // 2, or 50.
  const tracker = new PullProgressTracker();
  const result = await engine(runner, ["pull", image], imageTimeouts().pullMs, {
    onLine: (line: string) => {
      const progress = tracker.line(line);
      if (progress) onProgress?.(progress);
    },
  });
  if (!succeeded(result)) throw new Error(`Image pull failed: ${failureReason(result)}`);
}

async function runImageCheck(runner: ContainerRunner, image: string): Promise<string> {
  // The exit code is not consulted; the text alone decides. Both streams are kept because the
  // script prints its summary to standard output while Node's own errors go to standard error.
  const result = await engine(runner, imageCheckArgs(image), imageTimeouts().checkMs);
  let output = [result.stdout, result.stderr].filter(Boolean).join("\n");
  if (result.spawnError) output = `${output}\n${result.spawnError.message}`;
  if (result.timedOut) output = `${output}\nThe image check timed out`;
  return output.trim();
}

async function checkPulledImage(
  runner: ContainerRunner,
  image: string,
  onProgress?: PullProgressCallback,
): Promise<void> {
  // Has no bound of its own, but the second round always returns or throws, so at most one
  // repeated pull happens.
  for (let attempt = 0; ; attempt++) {
    const output = await runImageCheck(runner, image);
    const outcome = classifyImageCheckOutput(output);
    if (outcome === "ok") return;
    // A check that gives no verdict doesn't block the image; the output goes into the report
    // instead.
    if (outcome === "inconclusive") {
      reportMessage("Image integrity check inconclusive after pull", {
        level: "info",
        extra: { output },
      });
      return;
    }
    if (attempt > 0) {
      // A second damaged copy is not used: the next start pulls afresh.
      await removeImage(runner, image);
      throw new Error(`Image pull failed: ${image} is still damaged after pulling it again`);
    }
    reportMessage("Freshly pulled image is damaged; removing and pulling again", {
      level: "warning",
    });
    await removeImage(runner, image);
    // Goes straight to the registry, not through `loadOrPull`, so a damaged bundled archive isn't
    // loaded a second time.
    await registryPull(runner, image, onProgress);
  }
}

/** True when the removal ran to its end (or could not start); false when it hung and was killed. */
export async function removeImage(runner: ContainerRunner, image: string): Promise<boolean> {
  assertValidImageReference(image);
  const result = await engine(
    runner,
    removeImageArgs(runner, image),
    imageTimeouts().imageCommandMs,
  );
  return !result.timedOut;
}

/** Whether the runner holds the image; any failure reads as absent. */
export async function checkImageExists(runner: ContainerRunner, image: string): Promise<boolean> {
  // Outside the "reads as absent" rule: an invalid reference rejects instead of answering false.
  assertValidImageReference(image);
  return succeeded(
    await engine(runner, ["image", "inspect", image], imageTimeouts().imageCommandMs),
  );
}
