// Runs a program to learn a fact about the machine: an argument array, no window, a time limit,
// and the unknown marker on any failure. Never throws.
import { spawn } from "node:child_process";

export const UNKNOWN = "unknown";
export const PROBE_TIMEOUT_MS = 5_000;
const MAX_OUTPUT = 64 * 1024;

export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export function runCommandProbe(
  command: string,
  args: readonly string[],
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    let output = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(answer);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      finish(UNKNOWN);
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(UNKNOWN);
    }, timeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (output.length < MAX_OUTPUT) output += chunk;
    });
    child.on("error", () => finish(UNKNOWN));
    child.on("close", (code) => {
      const text = output.trim();
      finish(code === 0 && text ? text : UNKNOWN);
    });
  });
}

/** `work`'s answer, or `fallback` when it fails or outlasts the limit. */
export function withTimeLimit<T>(
  work: () => Promise<T>,
  timeoutMs: number,
  fallback: T,
): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), timeoutMs);
    timer.unref?.();
    let started: Promise<T>;
    try {
      started = work();
    } catch {
      started = Promise.resolve(fallback);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
