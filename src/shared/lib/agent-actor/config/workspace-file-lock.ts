// A lock file beside a workspace document that the host and the agent's container server both
// write: `<file>.lock`, created only where none stands, holding the holder's token and the time
// it was taken ("token\ntime\n"), removed by its holder alone. The container server's own store
// of `.env` takes the same lock, so neither side's read-modify-write can lose the other's.
import { randomBytes } from "node:crypto";
import type { FileOps } from "../files/index.js";

export interface WorkspaceLockOptions {
  /** How long to wait for another holder before failing. */
  waitMs?: number;
  /** A lock older than this was left by a process that died holding it. */
  staleMs?: number;
  retryMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class WorkspaceLockTimeoutError extends Error {
  override readonly name = "WorkspaceLockTimeoutError";
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const textOf = (bytes: Uint8Array | null) =>
  bytes === null ? null : Buffer.from(bytes).toString("utf8");

async function heldText(files: FileOps, lockPath: string): Promise<string | null> {
  return textOf(await files.getDoc(lockPath).catch(() => null));
}

/**
 * Whether a lock someone holds was left behind. Its time is the one written in it; a lock this
 * side may not read (the container's user owns it) is timed by its modification. Anything but a
 * file in its place (the agent may leave one) holds nothing.
 */
async function isAbandoned(
  files: FileOps,
  lockPath: string,
  now: number,
  staleMs: number,
): Promise<boolean> {
  let stat: Awaited<ReturnType<FileOps["stat"]>>;
  try {
    stat = await files.stat(lockPath);
  } catch {
    return true;
  }
  if (stat === null) return false;
  if (stat.kind !== "file") return true;
  const written = Number((await heldText(files, lockPath))?.split("\n")[1]);
  const since = Number.isFinite(written) ? written : stat.mtimeMs;
  return now - since >= staleMs;
}

export async function withWorkspaceLock<T>(
  files: FileOps,
  lockPath: string,
  work: () => Promise<T>,
  options: WorkspaceLockOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const staleMs = options.staleMs ?? 30_000;
  const deadline = now() + (options.waitMs ?? 5_000);
  const token = `host:${randomBytes(8).toString("hex")}`;
  for (;;) {
    try {
      await files.putDoc(lockPath, `${token}\n${now()}\n`, { overwrite: false, mode: 0o600 });
      break;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "already-exists" && code !== "not-a-file") throw error;
    }
    const abandoned = await isAbandoned(files, lockPath, now(), staleMs);
    if (abandoned) await files.delete(lockPath, { recursive: true }).catch(() => {});
    if (now() >= deadline) throw new WorkspaceLockTimeoutError(`Timed out waiting for ${lockPath}`);
    if (!abandoned) await sleep(options.retryMs ?? 10);
  }
  try {
    return await work();
  } finally {
    // Another process may have taken a lock it judged stale: that lock is not ours to remove.
    if ((await heldText(files, lockPath))?.split("\n")[0] === token) {
      await files.delete(lockPath).catch(() => {});
    }
  }
}
