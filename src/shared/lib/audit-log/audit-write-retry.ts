// An audit write that meets a busy or locked database is tried again a few times: the row is the
// only record of what an agent did, and the lock is usually another writer's short transaction.

import { logger } from "../logging/index.js";

const log = logger.child("AuditLog");
const RETRYABLE_CODES = ["SQLITE_BUSY", "SQLITE_LOCKED"];
const CAUSE_DEPTH = 3;

/** The error, its cause or the cause's cause carries a busy or locked code. */
export function isRetryableAuditWriteError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && RETRYABLE_CODES.some((prefix) => code.startsWith(prefix))) {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export interface AuditWriteRetryOptions {
  /** Tries in all, the first included; 3 by default. */
  attempts?: number;
  /** The pause before the n-th retry (from 1); 25 ms doubled each time by default. */
  delayMs?: (retry: number) => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the write; a transient failure is retried, the last failure or any other is thrown. */
export async function withAuditWriteRetries<T>(
  write: () => Promise<T>,
  options: AuditWriteRetryOptions = {},
): Promise<T> {
  const { attempts = 3, delayMs = (n) => 25 * 2 ** (n - 1), sleep = realSleep } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if (attempt >= attempts || !isRetryableAuditWriteError(error)) throw error;
      log.warn(`Audit write met a busy database; retrying (try ${attempt + 1} of ${attempts})`);
      await sleep(delayMs(attempt));
    }
  }
}
