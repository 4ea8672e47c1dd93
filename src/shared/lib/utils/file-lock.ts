// Serialises writers of one file: a queue per path inside the process, a lock file across processes.

import { promises as fs } from "node:fs";
import path from "node:path";
import lockfile from "proper-lockfile";
import { background } from "../background-work/index.js";

export interface FileLockOptions {
  /** How long a lock whose holder stopped refreshing it is honoured (ms). */
  staleMs?: number;
  /** Tries to take a lock another process holds, with capped backoff between them. */
  retries?: number;
}

const DEFAULTS = { staleMs: 10_000, retries: 200 } as const;

const queues = new Map<string, Promise<void>>();
const ignore = (): void => {};

async function withProcessLock<T>(
  file: string,
  operation: () => Promise<T>,
  options: FileLockOptions,
): Promise<T> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const release = await lockfile.lock(file, {
    realpath: false,
    stale: options.staleMs ?? DEFAULTS.staleMs,
    retries: {
      retries: options.retries ?? DEFAULTS.retries,
      factor: 1.5,
      minTimeout: 5,
      maxTimeout: 100,
    },
    // The library's default throws from a timer, which would take the host down.
    onCompromised: (error) => console.error(`[FileLock] lock of ${file} was lost:`, error),
  });
  try {
    return await operation();
  } finally {
    await release().catch((error: unknown) =>
      console.error(`[FileLock] releasing ${file} failed:`, error),
    );
  }
}

/** Runs `operation` once every earlier operation on the same file has finished (in this and other processes). */
export function withFileLock<T>(
  file: string,
  operation: () => T | Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(() => withProcessLock(key, async () => operation(), options));
  const tail = result.then(ignore, ignore);
  queues.set(key, tail);
  background(
    tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    }),
    { name: "file-storage.drop-write-queue" },
  );
  return result;
}
