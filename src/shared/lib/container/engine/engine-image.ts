// The agent image as one engine holds it: whether it is there, and building or pulling it when
// it is not (or looks damaged).
import type { ContainerTimeouts } from "../client/container-timeouts.js";
import {
  type AgentImage,
  type AgentImageOperations,
  installedAgentImageOperations,
} from "../images/agent-image-operations-slot.js";
import { assertImageStoreSpace, imageStorePath } from "../images/image-store-space.js";
import type { ContainerRunner } from "../runners/container-runner.js";
import { CommandError, type CommandResult } from "./command-runner.js";
import { errorText, ImageCreateError, RunnerUnreachableError } from "./container-errors.js";
import { assertValidImageReference } from "./names.js";

export interface EngineImageOptions {
  readonly image: AgentImage;
  /** The engine's command, read at each use. */
  command(): ContainerRunner;
  readonly timeouts: Pick<ContainerTimeouts, "inspectMs">;
  /** Runs one engine command; the container's own, so a caller that wraps it sees these too. */
  run(args: readonly string[], timeoutMs: number): Promise<CommandResult>;
  readonly operations?: AgentImageOperations;
}

// Images this process has seen on an engine, so later starts skip the engine's image read: a
// remembered image that went away shows as the run's own "image not known", which forgets it.
const seenImages = new Set<string>();
const seenKey = (command: ContainerRunner, reference: string) => `${command}\0${reference}`;

/** Forgets every image seen, as a fresh host process starts. */
export function forgetSeenImages(): void {
  seenImages.clear();
}

/** The engine's answer to a run whose image is not there. */
export function isMissingImageError(error: unknown): boolean {
  return /image not known|no such image|unable to find image/i.test(errorText(error));
}

export class EngineImage {
  constructor(private readonly options: EngineImageOptions) {}

  /** The image this process last saw on the engine, which needs no engine read. */
  get seen(): boolean {
    return seenImages.has(seenKey(this.options.command(), this.options.image.reference));
  }

  /** The engine said the image is gone (a run refused for it). */
  forget(): void {
    seenImages.delete(seenKey(this.options.command(), this.options.image.reference));
  }

  /** The image is there, or is built (a local context) or pulled (packaged app): true then. */
  async ensure(
    firstAnswer: Promise<boolean> = this.exists(
      this.options.image.reference,
      this.options.timeouts.inspectMs,
    ),
  ): Promise<boolean> {
    let exists: boolean;
    try {
      exists = await firstAnswer;
    } catch (error) {
      throw new RunnerUnreachableError(
        `Container runtime ${this.options.command()} is unreachable: ${errorText(error)}`,
        { cause: error },
      );
    }
    if (exists) return false;
    await assertImageStoreSpace(
      await imageStorePath(this.options.command(), this.options.timeouts.inspectMs).catch(
        () => null,
      ),
    );
    await this.recreate(this.options.image);
    return true;
  }

  /** True/false when the engine answered; throws when the engine itself is unreachable. */
  async exists(reference: string, timeoutMs: number): Promise<boolean> {
    try {
      await this.options.run(["image", "inspect", reference], timeoutMs);
      seenImages.add(seenKey(this.options.command(), reference));
      return true;
    } catch (error) {
      if (isRunnerUnreachable(error)) throw error;
      return false;
    }
  }

  /** Removes the image; false when it could not. */
  remove(): Promise<boolean> {
    this.forget();
    return this.operations()
      .remove(this.options.command(), this.options.image.reference)
      .catch(() => false);
  }

  /** Builds from this checkout when it can, otherwise pulls; both shared with readiness. */
  async recreate(image: AgentImage): Promise<void> {
    assertValidImageReference(image.reference);
    const operations = this.operations();
    const command = this.options.command();
    const build = operations.canBuild(command);
    try {
      if (build) await operations.build(command, image.reference);
      else await operations.pull(command, image.reference);
    } catch (error) {
      // A concurrent creation may have produced it meanwhile.
      if (await this.exists(image.reference, 60_000).catch(() => false)) return;
      throw new ImageCreateError(
        `Failed to ${build ? "build" : "pull"} the agent image ${image.reference}: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  private operations(): AgentImageOperations {
    const operations = this.options.operations ?? installedAgentImageOperations();
    if (!operations) throw new ImageCreateError("No agent image operations are installed");
    return operations;
  }
}

/** The engine cannot be reached at all (not installed, daemon down). */
function isRunnerUnreachable(error: unknown): boolean {
  if (error instanceof CommandError && (error.notFound || error.timedOut)) return true;
  return /cannot connect to|is the docker daemon running|connection refused|no such file or directory.*\.sock/i.test(
    errorText(error),
  );
}
