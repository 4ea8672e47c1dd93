// One engine command for image work: output read as it comes (for progress), an optional stream
// into standard input, and a time limit after which the child is killed with SIGKILL. It never
// rejects: the caller reads the outcome.
import type { Readable } from "node:stream";
import { decodeCommandOutput, spawnWithPath } from "../engine/command-runner.js";

export interface EngineProcessOptions {
  timeoutMs: number;
  /** Each line of standard output and error, as it arrives. */
  onLine?: (line: string) => void;
  /** Streamed into standard input; a read error kills the child. */
  stdin?: Readable;
}

export interface EngineProcessResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The child could not be started at all. */
  spawnError: Error | null;
  /** The stream fed to standard input failed; the child was killed. */
  inputError: Error | null;
}

export function succeeded(result: EngineProcessResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.spawnError && !result.inputError;
}

/** The reason a result failed, in the engine's own words where it gave some. */
export function failureReason(result: EngineProcessResult): string {
  if (result.spawnError) return result.spawnError.message;
  if (result.inputError) return `the image archive could not be read: ${result.inputError.message}`;
  if (result.timedOut) return "timed out";
  const output = [result.stderr.trim(), result.stdout.trim()].filter(Boolean).join("\n");
  return output || `exit code ${result.exitCode}`;
}

export function runEngineProcess(
  command: string,
  args: readonly string[],
  options: EngineProcessOptions,
): Promise<EngineProcessResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let spawnError: Error | null = null;
    let inputError: Error | null = null;
    const child = spawnWithPath(command, args, {
      stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
    });
    const lines = (into: Buffer[]) => {
      let pending = "";
      return (chunk: Buffer) => {
        into.push(chunk);
        if (!options.onLine) return;
        pending += chunk.toString("utf8");
        const parts = pending.split(/\r?\n|\r/);
        pending = parts.pop() ?? "";
        for (const line of parts) if (line.trim()) options.onLine(line);
      };
    };
    child.stdout?.on("data", lines(out));
    child.stderr?.on("data", lines(err));
    child.on("error", (error) => {
      spawnError = error;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    if (options.stdin && child.stdin) {
      // The engine may exit before reading everything; that is its answer, not ours.
      child.stdin.on("error", () => {});
      options.stdin.on("error", (error) => {
        inputError = error;
        child.kill("SIGKILL");
      });
      options.stdin.pipe(child.stdin);
    }
    child.on("close", (code) => {
      clearTimeout(timer);
      options.stdin?.unpipe();
      options.stdin?.destroy();
      resolve({
        exitCode: code,
        stdout: decodeCommandOutput(Buffer.concat(out)),
        stderr: decodeCommandOutput(Buffer.concat(err)),
        timedOut,
        spawnError,
        inputError,
      });
    });
  });
}
