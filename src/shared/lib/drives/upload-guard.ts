// A WebDAV client whose upload failed later deletes what it takes for a partial file, sometimes
// long after and after a later good write; the first such delete after an unstored upload is
// refused so the good file stays.
import { VolumeError } from "./volume-error.js";

type Outcome = "stored" | "cancelled" | "failed";

interface KeyState {
  /** Why the next delete is refused, until one delete has been refused. */
  refuse: "failed" | "cancelled" | null;
  /** When the cancelled upload ended; a stored upload begun after it lifts the refusal. */
  cancelledAt: number;
}

// Enough for any client's retry window; the oldest keys go first.
const MAX_KEYS_PER_AGENT = 2_000;

let tick = 0;
const records = new Map<string, Map<string, KeyState>>();

function stateOf(agentSlug: string, key: string): KeyState {
  let keys = records.get(agentSlug);
  if (!keys) {
    keys = new Map();
    records.set(agentSlug, keys);
  }
  let state = keys.get(key);
  if (!state) {
    state = { refuse: null, cancelledAt: -1 };
    keys.set(key, state);
    if (keys.size > MAX_KEYS_PER_AGENT) keys.delete(keys.keys().next().value as string);
  }
  return state;
}

function endUpload(agentSlug: string, key: string, began: number, outcome: Outcome): void {
  const state = stateOf(agentSlug, key);
  const ended = ++tick;
  if (outcome === "failed") state.refuse = "failed";
  else if (outcome === "cancelled") {
    if (state.refuse !== "failed") state.refuse = "cancelled";
    state.cancelledAt = ended;
  } else if (state.refuse === "cancelled" && began > state.cancelledAt) {
    state.refuse = null;
  }
}

export function throwIfUploadAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new VolumeError(409, "The upload was cancelled");
}

export async function guardedUpload<T>(
  agentSlug: string | undefined,
  key: string,
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  upload: () => Promise<T>,
): Promise<T> {
  const began = ++tick;
  let outcome: Outcome = "stored";
  try {
    throwIfUploadAborted(signal);
    const result = await upload();
    throwIfUploadAborted(signal);
    return result;
  } catch (error) {
    outcome = signal?.aborted ? "cancelled" : "failed";
    await body.cancel().catch(() => undefined);
    throw error;
  } finally {
    if (agentSlug !== undefined) endUpload(agentSlug, key, began, outcome);
  }
}

/** Refuses, once, the clean-up delete that follows an unstored upload of the key. */
export function guardDelete(agentSlug: string | undefined, key: string): void {
  if (agentSlug === undefined) return;
  const state = records.get(agentSlug)?.get(key);
  if (!state?.refuse) return;
  state.refuse = null;
  throw new VolumeError(409, "This file's upload did not finish; it was kept");
}
