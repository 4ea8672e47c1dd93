// What the user interface shows before any agent can start: is a runner available and is the
// agent image there. Every change goes through one setter, which publishes it.
import type { ImagePullProgress } from "../images/pull-progress.js";

export const RuntimeReadinessStatus = {
  CHECKING: "CHECKING",
  RUNTIME_UNAVAILABLE: "RUNTIME_UNAVAILABLE",
  PULLING_IMAGE: "PULLING_IMAGE",
  READY: "READY",
  ERROR: "ERROR",
} as const;

export type RuntimeReadinessStatus =
  (typeof RuntimeReadinessStatus)[keyof typeof RuntimeReadinessStatus];

export interface RuntimeReadiness {
  status: RuntimeReadinessStatus;
  message: string;
  pullProgress: ImagePullProgress | null;
}

export const CHECKING_MESSAGE = "Checking runtime availability...";
export const E2E_READY_MESSAGE = "Ready (E2E mock)";
/** Pull reports closer together than this are dropped. */
export const PULL_PROGRESS_THROTTLE_MS = 500;

export interface ReadinessStateOptions {
  initial: RuntimeReadiness;
  publish: (readiness: RuntimeReadiness) => void;
  now?: () => number;
  throttleMs?: number;
}

export class ReadinessState {
  private current: RuntimeReadiness;
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly throttleMs: number;

  constructor(private readonly options: ReadinessStateOptions) {
    this.current = options.initial;
    this.now = options.now ?? Date.now;
    this.throttleMs = options.throttleMs ?? PULL_PROGRESS_THROTTLE_MS;
  }

  get(): RuntimeReadiness {
    return { ...this.current };
  }

  set(
    status: RuntimeReadinessStatus,
    message: string,
    pullProgress: ImagePullProgress | null = null,
  ): void {
    this.current = { status, message, pullProgress };
    this.options.publish(this.get());
  }

  /** A pull or build report; dropped when the last one is too recent. */
  pullProgress(action: "Pulling" | "Building", image: string, progress: ImagePullProgress): void {
    const now = this.now();
    if (now - this.lastProgressAt < this.throttleMs) return;
    this.lastProgressAt = now;
    this.set(RuntimeReadinessStatus.PULLING_IMAGE, `${action} image ${image}...`, progress);
  }

  /** Start or install progress of a runner; never overrides a pull in flight. */
  startProgress(progress: ImagePullProgress): void {
    const { status, pullProgress } = this.current;
    if (status === RuntimeReadinessStatus.PULLING_IMAGE) return;
    if (
      status === RuntimeReadinessStatus.CHECKING &&
      pullProgress?.status === progress.status &&
      pullProgress.percent === progress.percent
    ) {
      return;
    }
    this.set(RuntimeReadinessStatus.CHECKING, progress.status, progress);
  }
}
