// Named fire-and-forget work: failures are logged and reported, never thrown at the caller.

import { AsyncLocalStorage } from "node:async_hooks";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";

const log = logger.child("background");

export interface BackgroundOptions {
  /** Dotted name, component first, e.g. "live-sessions.reattach-stream". */
  name: string;
}

interface InFlightEntry {
  name: string;
  completion: WeakRef<Promise<void>>;
}

/** Lets a request wait for late work (serverless deployments hand in their `waitUntil`). */
export type LateWorkSink = (completion: Promise<void>) => void;

const inFlight = new Set<InFlightEntry>();
// Work whose promise was dropped unsettled can never finish; let the collector clear its entry.
const dropped = new FinalizationRegistry<InFlightEntry>((entry) => inFlight.delete(entry));
const lateWorkScope = new AsyncLocalStorage<LateWorkSink>();

/** Runs `fn` in a scope whose background work the request is told to wait for. */
export function runWithLateWork<T>(sink: LateWorkSink, fn: () => T): T {
  return lateWorkScope.run(sink, fn);
}

export function background(
  work: PromiseLike<unknown> | (() => unknown),
  options: BackgroundOptions,
): void {
  const { name } = options;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(typeof work === "function" ? work() : work);
  } catch (error) {
    started = Promise.reject(error);
  }
  const entry: InFlightEntry = { name, completion: undefined as unknown as WeakRef<Promise<void>> };
  const completion = started.then(
    () => {
      inFlight.delete(entry);
    },
    (error: unknown) => {
      log.error(`${name} failed:`, error);
      try {
        captureException(error, { tags: { background: name } });
      } catch (reportError) {
        log.error(`reporting ${name} failed:`, reportError);
      }
      inFlight.delete(entry);
    },
  );
  entry.completion = new WeakRef(completion);
  inFlight.add(entry);
  dropped.register(completion, entry);
  const sink = lateWorkScope.getStore();
  if (sink) {
    try {
      sink(completion);
    } catch (error) {
      log.error(`${name} could not be handed to the request scope:`, error);
    }
  }
}

/** Names of the background work still running. */
export function backgroundInFlight(): string[] {
  return [...inFlight].map((entry) => entry.name);
}

/** Waits until every background work started so far has settled (shutdown and tests). */
export async function settleBackgroundWork(): Promise<void> {
  while (inFlight.size > 0) {
    const pending = [...inFlight]
      .map((entry) => entry.completion.deref())
      .filter((p) => p !== undefined);
    if (pending.length === 0) return;
    await Promise.all(pending);
  }
}
