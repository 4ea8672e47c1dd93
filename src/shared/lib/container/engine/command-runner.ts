// Engine commands: always an executable and an argument array (never a shell), always with a
// search path that holds the usual tool folders (a desktop app started from a dock gets a bare
// PATH), and with a time limit after which the child is killed.
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { homedir } from "node:os";
import { delimiter } from "node:path";

/**
 * Order matters: the missing folders are put in front of the path in this order, and the first
 * folder holding the executable wins.
 */
const COMMON_BIN_DIRS: Record<string, string[]> = {
  darwin: [
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/opt/podman/bin",
    "/Applications/Docker.app/Contents/Resources/bin",
    "/usr/bin",
    "/bin",
    "/usr/sbin",
    "/sbin",
  ],
  linux: [
    "/usr/local/bin",
    "/usr/bin",
    "/bin",
    "/usr/local/sbin",
    "/usr/sbin",
    "/sbin",
    "/snap/bin",
  ],
  win32: [
    "C:\\Program Files\\Docker\\Docker\\resources\\bin",
    "C:\\Program Files\\RedHat\\Podman",
    "C:\\Windows\\System32",
  ],
};

/** Output larger than this is an engine gone wrong, not something to keep in memory. */
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

/**
 * Every field defaults to the running process, so a caller overrides only what it needs; `home` is
 * not used on Windows.
 */
export interface PathEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function getEnhancedPath(options: PathEnvironment = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Windows usually spells the variable "Path", and a plain copy of the environment loses the
  // case-insensitive lookup of `process.env`.
  const current = env.PATH ?? env.Path ?? "";
  // Inside the macOS App Sandbox other folders cannot be executed from anyway.
  if (platform === "darwin" && env.APP_SANDBOX_CONTAINER_ID) return current;
  // Copied because the push below would otherwise add the home folder to the shared table on each
  // call. A platform without an entry gets the Linux folders.
  const dirs = [...(COMMON_BIN_DIRS[platform] ?? COMMON_BIN_DIRS.linux)];
  if (platform !== "win32") dirs.push(`${options.home ?? homedir()}/.local/bin`);
  const missing = dirs.filter((dir) => !current.includes(dir));
  const sep = platform === "win32" ? ";" : delimiter;
  // An empty current path is left out, since a trailing separator would make an empty entry, which
  // POSIX systems read as the working directory.
  return [...missing, ...(current ? [current] : [])].join(sep);
}

/**
 * The extra variables are laid over the process's own, not used in their place. PATH comes last
 * and is built from the merged set, so a PATH in `extra` is extended rather than lost.
 */
function envWithPath(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...process.env, ...extra, PATH: getEnhancedPath({ env: { ...process.env, ...extra } }) };
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/**
 * Carries both streams in full beside the message. `exitCode` is null when a signal ended the
 * child or it never started through a synchronous failure.
 */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly args: readonly string[],
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CommandError";
  }

  /** The executable could not be started at all (not installed, not on the path). */
  get notFound(): boolean {
    // Depends on `commandError` passing the start failure on as the cause; a command that ran and
    // exited with an error has none.
    return (this.cause as { code?: unknown } | undefined)?.code === "ENOENT";
  }
}

/**
 * Engines print UTF-8, except some Windows tools (wsl.exe) which print UTF-16LE; NULs are
 * dropped either way so they never reach a message.
 */
export function decodeCommandOutput(bytes: Buffer): string {
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = new TextDecoder("utf-16le").decode(bytes.subarray(2));
  } else if (looksLikeUtf16le(bytes)) {
    text = new TextDecoder("utf-16le").decode(bytes);
  } else {
    text = new TextDecoder("utf-8").decode(bytes);
  }
  return text.replace(/\u0000/g, "");
}

/**
 * Text in Latin letters has a zero high byte at each odd offset in UTF-16LE. At least half of
 * those bytes must be zero: "ok" is 4 bytes with 2 zeros against a threshold of 1. Short or
 * odd-length output is left to UTF-8.
 */
function looksLikeUtf16le(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes.length % 2 !== 0) return false;
  let zeros = 0;
  for (let i = 1; i < bytes.length; i += 2) if (bytes[i] === 0) zeros++;
  return zeros >= bytes.length / 4;
}

/**
 * For messages only: arguments are joined without quoting, so "a b" looks like two.
 */
function describe(command: string, args: readonly string[]): string {
  return [command, ...args].join(" ");
}

/**
 * Puts stderr first, as it usually names the reason, and leaves out a stream that is blank.
 */
function failureMessage(head: string, stdout: string, stderr: string): string {
  const lines = [head];
  if (stderr.trim()) lines.push(`stderr: ${stderr.trim()}`);
  if (stdout.trim()) lines.push(`stdout: ${stdout.trim()}`);
  return lines.join("\n");
}

export interface ExecOptions {
  /** Killed with SIGKILL when it runs longer. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
  signal?: AbortSignal;
}

/** Runs one command to its end; rejects with a `CommandError` carrying its output. */
export function execWithPath(
  command: string,
  args: readonly string[],
  options: ExecOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: envWithPath(options.env),
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      // Invalid arguments, such as one containing a NUL, make `spawn` throw at once; no child
      // exists then, so no close event would settle the promise.
      reject(commandError(command, args, error, null, null, "", "", false));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflow = false;
    let spawnError: unknown;
    // Both streams share one `size`, so 20 MiB on stdout and 13 MiB on stderr together pass the 32
    // MiB limit. The chunk that crosses it is dropped; those gathered before stay for the error.
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        overflow = true;
        child.kill("SIGKILL");
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    // Only noted here; the close handler does the rejecting, so the cause and the output end up in
    // one error.
    child.on("error", (error) => {
      spawnError = error;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs);
    // An abort sets no flag of its own: the rejection reads as a failure with exit SIGKILL, and
    // `timedOut` stays false.
    const onAbort = () => child.kill("SIGKILL");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.input !== undefined) child.stdin?.end(options.input);
    // Waits for "close" rather than "exit", because the streams may still deliver output after the
    // process has ended.
    child.on("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      // A signal may outlive this command and serve many others, so the listener must not pile up
      // on it.
      options.signal?.removeEventListener("abort", onAbort);
      // Chunks are joined before decoding, since a chunk may end in the middle of a character.
      const stdout = decodeCommandOutput(Buffer.concat(out));
      const stderr = decodeCommandOutput(Buffer.concat(err));
      // Exit code 0 alone is not enough: the limit may run out after the process exits but before
      // its streams close.
      if (code === 0 && !spawnError && !timedOut && !overflow) {
        resolve({ stdout, stderr });
        return;
      }
      reject(
        commandError(command, args, spawnError, code, signal, stdout, stderr, timedOut, overflow),
      );
    });
  });
}

/**
 * Chooses the headline by what ended the command first of all: a time limit or overflow shows up
 * as a plain SIGKILL otherwise. With neither and no cause, it names the exit code, or the signal
 * when the code is null.
 */
function commandError(
  command: string,
  args: readonly string[],
  cause: unknown,
  code: number | null,
  signal: NodeJS.Signals | null,
  stdout: string,
  stderr: string,
  timedOut: boolean,
  overflow = false,
): CommandError {
  let head: string;
  if (timedOut) head = `Command timed out: ${describe(command, args)}`;
  else if (overflow) head = `Command output too large: ${describe(command, args)}`;
  else if (cause) head = `Command failed: ${describe(command, args)}: ${(cause as Error).message}`;
  else head = `Command failed (exit ${code ?? signal}): ${describe(command, args)}`;
  return new CommandError(
    failureMessage(head, stdout, stderr),
    command,
    args,
    code,
    signal,
    stdout,
    stderr,
    timedOut,
    cause === undefined ? undefined : { cause },
  );
}

/** Blocking variant for process exit, where nothing asynchronous runs any more. */
export function execSyncWithPath(
  command: string,
  args: readonly string[],
  options: { timeoutMs?: number } = {},
): CommandResult {
  try {
    const stdout = execFileSync(command, args, {
      env: envWithPath(),
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    // `execFileSync` returns stdout alone, so stderr of a successful command is not available
    // here.
    return { stdout: decodeCommandOutput(stdout), stderr: "" };
  } catch (error) {
    const e = error as {
      stdout?: Buffer;
      stderr?: Buffer;
      status?: number | null;
      signal?: NodeJS.Signals | null;
      code?: string;
    };
    const stdout = e.stdout ? decodeCommandOutput(e.stdout) : "";
    const stderr = e.stderr ? decodeCommandOutput(e.stderr) : "";
    const timedOut = e.code === "ETIMEDOUT";
    // The thrown error becomes the cause only when there is no exit status, as with a missing
    // executable, which keeps `notFound` working. An exit status of 3 gives "exit 3" without a
    // cause.
    throw commandError(
      command,
      args,
      e.status == null && !timedOut ? error : undefined,
      e.status ?? null,
      e.signal ?? null,
      stdout,
      stderr,
      timedOut,
    );
  }
}

/** A long-running child with the enhanced path (log followers, interactive set-up). */
export function spawnWithPath(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  // The caller's options are spread first so that they cannot replace the merged environment, turn
  // on a shell or show a window.
  return spawn(command, args, {
    ...options,
    env: envWithPath(options.env),
    shell: false,
    windowsHide: true,
  });
}
