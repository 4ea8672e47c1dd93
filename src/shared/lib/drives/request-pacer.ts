// Retries of a throttled request to a remote source: at most 4 attempts within 10 s of waiting;
// a wait the source asks for that no longer fits ends the retries with a 429 carrying it.
import { throwIfUploadAborted } from "./upload-guard.js";
import { VolumeError } from "./volume-error.js";

export const MAX_ATTEMPTS = 4;
export const RETRY_BUDGET_MS = 10_000;
/** The wait when a throttled answer names none. */
const DEFAULT_WAIT_MS = 1_000;

export type PacedAnswer<T> =
  { throttled: false; value: T } | { throttled: true; retryAfter?: number };

export interface PacerOptions {
  signal?: AbortSignal;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function paced<T>(
  attempt: () => Promise<PacedAnswer<T>>,
  { signal, sleep = realSleep }: PacerOptions = {},
): Promise<T> {
  let waited = 0;
  for (let tries = 1; ; tries++) {
    throwIfUploadAborted(signal);
    const answer = await attempt();
    if (!answer.throttled) return answer.value;
    const waitMs = answer.retryAfter === undefined ? DEFAULT_WAIT_MS : answer.retryAfter * 1000;
    if (tries >= MAX_ATTEMPTS || waited + waitMs > RETRY_BUDGET_MS) {
      throw new VolumeError(
        429,
        "The drive source is busy. Please try again shortly.",
        answer.retryAfter ?? Math.ceil(waitMs / 1000),
      );
    }
    await sleep(waitMs);
    waited += waitMs;
  }
}
