// The one process kept warm for the next session: started ahead of it from the profile the last
// session used, parked once its SDK is up, handed to a session of the same profile, else dropped.
import { randomUUID } from "node:crypto";
import type { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import type { ClaudeCodeProcessOptions } from "../runner/runner-options.js";
import type { LastWarmProfileStore, PrewarmRuntimeFetcher } from "./last-warm-profile-store.js";
import { messageOf } from "./session-errors.js";
import { type WarmProfile, warmProfileKey } from "./warm-profile.js";

export interface WarmPoolOptions {
  enabled: boolean;
  createRunner(options: ClaudeCodeProcessOptions): ClaudeCodeProcess;
  runnerOptions(sessionId: string, profile: WarmProfile): ClaudeCodeProcessOptions;
  logger: RunnerLogger;
  lastWarmProfile?: LastWarmProfileStore;
  prewarmRuntime?: PrewarmRuntimeFetcher;
}

interface WarmUp {
  key: string;
  runner: ClaudeCodeProcess;
  cancelled: boolean;
  /** Settles once the warm-up is parked or given up, never rejects. */
  settled: Promise<void>;
}

interface Parked {
  key: string;
  runner: ClaudeCodeProcess;
  detach: () => void;
}

export class WarmPool {
  private parked: Parked | null = null;
  private warmUp: WarmUp | null = null;
  /** Settles once the stored profile is read back and its warm-up, if any, has begun. */
  private restoring: Promise<void> = Promise.resolve();

  constructor(private readonly options: WarmPoolOptions) {}

  /**
   * The warm process of this profile for a new session. A warm-up for this very profile is
   * further along than a process started now: the first session after a container start arrives
   * while the stored profile still warms.
   */
  async take(key: string): Promise<ClaudeCodeProcess | undefined> {
    await this.restoring;
    if (this.warmUp?.key === key) await this.warmUp.settled;
    const parked = this.parked;
    if (!parked) return undefined;
    this.parked = null;
    if (parked.key === key) {
      parked.detach();
      return parked.runner;
    }
    // Differing policies or variables never share a process.
    disposeParked(parked);
    return undefined;
  }

  async prewarm(profile: WarmProfile): Promise<void> {
    if (!this.options.enabled) return;
    const key = warmProfileKey(profile);
    if (this.parked?.key === key || this.warmUp?.key === key) return;
    if (this.warmUp) this.warmUp.cancelled = true;
    const runner = this.options.createRunner(this.options.runnerOptions(randomUUID(), profile));
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const warmUp: WarmUp = { key, runner, cancelled: false, settled };
    this.warmUp = warmUp;
    try {
      await this.parkWhenWarm(warmUp);
    } finally {
      settle();
    }
  }

  discard(reason: string): void {
    if (!this.parked && !this.warmUp) return;
    this.options.logger.info(`[SessionManager] Discarding the pre-warmed process: ${reason}`);
    if (this.warmUp) this.warmUp.cancelled = true;
    this.warmUp = null;
    if (this.parked) disposeParked(this.parked);
    this.parked = null;
  }

  async prewarmFromLastProfile(): Promise<void> {
    const store = this.options.lastWarmProfile;
    if (!this.options.enabled || !store) return;
    // The warm-up is begun inside the read, so a session that waits for the read finds it.
    const begun = store
      .restore(this.options.prewarmRuntime)
      .then((profile) => (profile ? { warming: this.prewarm(profile) } : null));
    this.restoring = begun.then(
      () => {},
      () => {},
    );
    const restored = await begun;
    if (restored) await restored.warming;
  }

  private async parkWhenWarm(warmUp: WarmUp): Promise<void> {
    const { key, runner } = warmUp;
    const onError = (error: unknown) =>
      this.options.logger.warn("[SessionManager] Pre-warmed process failed:", messageOf(error));
    runner.on("error", onError);
    try {
      await runner.prewarm();
    } catch (error) {
      if (this.warmUp === warmUp) this.warmUp = null;
      runner.off("error", onError);
      await runner.dispose().catch(() => {});
      throw error;
    }
    if (warmUp.cancelled || this.warmUp !== warmUp) {
      // Superseded while it started: nothing stale is left for the next session.
      runner.off("error", onError);
      await runner.dispose().catch(() => {});
      return;
    }
    this.warmUp = null;
    const previous = this.parked;
    this.parked = { key, runner, detach: () => runner.off("error", onError) };
    if (previous) disposeParked(previous);
  }
}

function disposeParked(parked: Parked): void {
  parked.detach();
  parked.runner.dispose().catch(() => {});
}
