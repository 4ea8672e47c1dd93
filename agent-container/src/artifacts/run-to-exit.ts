// Runs one command of the agent's (an install, a widget script) to its end within a time limit.
import type { ChildProcess } from "node:child_process";
import type { AgentUserMode } from "../runner/agent-user.js";
import { type SpawnArtifact, stopGroup } from "./artifact-process.js";

export interface RunExit {
  /** -1 when it could not start or was killed at the limit. */
  code: number;
  timedOut: boolean;
}

export interface RunToExitOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  userMode: AgentUserMode;
  /** Both streams, in arrival order. */
  onOutput?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
}

/**
 * A failed start, a process error and a timeout all resolve with code -1 instead of rejecting, so
 * callers must look at the result.
 */
export function runToExit(
  spawnArtifact: SpawnArtifact,
  command: string,
  args: string[],
  options: RunToExitOptions,
): Promise<RunExit> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnArtifact(command, args, { cwd: options.cwd, env: options.env });
    } catch (error) {
      options.onOutput?.(`[process error] ${(error as Error).message}\n`);
      resolve({ code: -1, timedOut: false });
      return;
    }
    let timedOut = false;
    // Only asks the group to stop. The promise still waits for "close", which reads the flag set
    // here first.
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child, options.userMode, 2_000);
    }, options.timeoutMs);
    // Decoding on the stream keeps a multi-byte character whole when it is split between chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => options.onOutput?.(chunk));
    child.stderr?.on("data", (chunk: string) => {
      options.onOutput?.(chunk);
      options.onStderr?.(chunk);
    });
    // "close" may still follow an error; resolving a second time then has no effect.
    child.once("error", (error) => {
      clearTimeout(timer);
      options.onOutput?.(`[process error] ${error.message}\n`);
      resolve({ code: -1, timedOut: false });
    });
    // Unlike "exit", "close" comes once the output streams have ended, so the callbacks have had
    // all output by then. The code is null after a signal, which becomes -1.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? -1 : (code ?? -1), timedOut });
    });
  });
}
