// The workspace `.env`: the agent's secrets (written by the host) and the runtime variables the
// host pushes to a running container. Reads are bounded and retried; writes hold `<file>.lock`
// ("token\ntime\n", created only where none stands), which a process removes only while it still
// holds its own token in it. The host takes the same lock for its own writes of the file.
import { randomBytes } from "node:crypto";
import { chmod, lstat, open, rm } from "node:fs/promises";
import { readRegularFile } from "../files/agent-writable-file.js";
import { writeFileAtomic } from "../files/write-file-atomic.js";
import type { Logger } from "../logging/logger.js";
import { type EnvEntry, parseEnvFile, withEnvVariable } from "../protocol/index.js";

export const ENV_FILE_MODE = 0o600;
/** A `.env` larger than this is refused: it is read into memory on every command. */
export const MAX_ENV_FILE_BYTES = 1024 * 1024;

export interface EnvStoreOptions {
  path: string;
  /** Attempts of one read before its failure is raised. */
  readAttempts?: number;
  retryDelayMs?: number;
  /** How long a write waits for another process's lock before it fails. */
  lockWaitMs?: number;
  /** A lock older than this is taken to be left by a process that died holding it. */
  staleLockMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** A link, a FIFO or a device where `.env` should be, or a file too large. */
const PERMANENT_READ_ERRORS = new Set(["EINVAL", "ELOOP", "EFBIG"]);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EnvFileLockTimeoutError extends Error {
  override readonly name = "EnvFileLockTimeoutError";
}

export class EnvStore {
  readonly path: string;
  private readonly readAttempts: number;
  private readonly retryDelayMs: number;
  private readonly lockWaitMs: number;
  private readonly staleLockMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(options: EnvStoreOptions) {
    this.path = options.path;
    this.readAttempts = options.readAttempts ?? 4;
    this.retryDelayMs = options.retryDelayMs ?? 50;
    this.lockWaitMs = options.lockWaitMs ?? 5_000;
    this.staleLockMs = options.staleLockMs ?? 30_000;
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
  }

  /** The file's text, or null when there is none. */
  async read(): Promise<string | null> {
    let lastError: unknown;
    for (let attempt = 0; attempt < this.readAttempts; attempt += 1) {
      if (attempt > 0) await this.sleep(this.retryDelayMs * attempt);
      try {
        return await this.readOnce();
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") return null;
        // What the agent put there will not turn into a file by waiting.
        if (code !== undefined && PERMANENT_READ_ERRORS.has(code)) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  async entries(): Promise<EnvEntry[]> {
    const text = await this.read();
    return text === null ? [] : parseEnvFile(text);
  }

  /** Sets one variable in the file, keeping every other line as it stands. */
  async set(name: string, value: string): Promise<void> {
    await this.withLock(async () => {
      const text = (await this.read()) ?? "";
      await writeFileAtomic(this.path, withEnvVariable(text, name, value), ENV_FILE_MODE);
    });
  }

  /**
   * Gives the file mode 0600. A file the server may not chmod (another owner) is rewritten as
   * its own, so the host's copy never stays readable to others.
   */
  async heal(logger: Logger): Promise<void> {
    try {
      await chmod(this.path, ENV_FILE_MODE);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return;
      if (code !== "EPERM") {
        logger.warn(`[EnvStore] Could not heal ${this.path} (${code ?? "unknown"})`);
        return;
      }
    }
    try {
      await this.withLock(async () => {
        const text = await this.read();
        if (text !== null) await writeFileAtomic(this.path, text, ENV_FILE_MODE);
      });
    } catch (error) {
      logger.warn(
        `[EnvStore] Could not heal ${this.path} (${(error as NodeJS.ErrnoException).code ?? "unknown"})`,
      );
    }
  }

  private async readOnce(): Promise<string> {
    // Never through a link and never waiting on a FIFO: the agent owns the workspace and could
    // point `.env` at the server's own files, or make it a pipe nobody writes to.
    return readRegularFile(this.path, { encoding: "utf8", maxBytes: MAX_ENV_FILE_BYTES });
  }

  private async withLock<T>(work: () => Promise<T>): Promise<T> {
    const lockPath = `${this.path}.lock`;
    const token = `${process.pid}:${randomBytes(8).toString("hex")}`;
    const deadline = this.now() + this.lockWaitMs;
    for (;;) {
      try {
        const handle = await open(lockPath, "wx", 0o600);
        await handle.writeFile(`${token}\n${this.now()}\n`);
        await handle.close();
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (await this.removeIfStale(lockPath)) continue;
        if (this.now() >= deadline) {
          throw new EnvFileLockTimeoutError(`Timed out waiting for ${lockPath}`);
        }
        await this.sleep(this.retryDelayMs);
      }
    }
    try {
      return await work();
    } finally {
      await this.release(lockPath, token);
    }
  }

  private async release(lockPath: string, token: string): Promise<void> {
    const held = await readRegularFile(lockPath, { encoding: "utf8" }).catch(() => null);
    // Another process may have taken a lock it judged stale: its lock is not ours to remove.
    if (held?.split("\n")[0] === token) await rm(lockPath, { force: true });
  }

  private async removeIfStale(lockPath: string): Promise<boolean> {
    // A lock is a file this class made; anything else in its place holds nothing.
    const entry = await lstat(lockPath).catch(() => null);
    if (entry && !entry.isFile()) {
      await rm(lockPath, { force: true });
      return true;
    }
    const held = await readRegularFile(lockPath, { encoding: "utf8" }).catch(() => null);
    const since = Number(held?.split("\n")[1]);
    if (held === null || !Number.isFinite(since) || this.now() - since < this.staleLockMs) {
      return false;
    }
    await rm(lockPath, { force: true });
    return true;
  }
}
