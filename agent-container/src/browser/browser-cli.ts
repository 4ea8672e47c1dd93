// The browser CLI: one call per action, from an argument array with a deadline, answering the
// CLI's JSON envelope. Its daemon keeps the browser between calls.
import { execFile } from "node:child_process";
import { accessSync, chmodSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { stripAnsi } from "./browser-output.js";
import { resolveChromiumExecutable } from "./chromium-executable.js";
import { chromiumNeedsNoSandbox } from "./chromium-sandbox.js";

/** A tab as the CLI lists it. */
export interface CliTab {
  tabId: string;
  targetId: string;
  url: string;
  title: string;
  active: boolean;
}

export const DEFAULT_CLI_TIMEOUT_MS = 60_000;
const MAX_CLI_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface CliAnswer {
  success: boolean;
  data: Record<string, unknown>;
  error: string | null;
}

export type RunBrowserCli = (
  args: readonly string[],
  options?: { timeoutMs?: number },
) => Promise<CliAnswer>;

/** The platform binary that ships inside the npm package; its installer is never run. */
export function agentBrowserBinary(): string {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve("agent-browser/package.json"));
  const arch = process.arch === "arm64" ? "arm64" : "x64";
  const binary = join(packageDir, "bin", `agent-browser-${process.platform}-${arch}`);
  try {
    accessSync(binary, constants.X_OK);
  } catch {
    // npm keeps the package's files as packed; the execute bit comes from its skipped install script.
    chmodSync(binary, 0o755);
  }
  return binary;
}

/** The CLI's program name and subcommand, as a stopped call names them. */
export function cliCommandName(args: readonly string[]): string {
  const sub = args.find((arg) => !arg.startsWith("-"));
  return sub ? `agent-browser ${sub}` : "agent-browser";
}

export function noResultNotice(command: string, timeoutMs: number): string {
  return `${command} produced no result within ${timeoutMs} ms and was stopped.`;
}

export interface BrowserCliOptions {
  binary?: string;
  /** The environment of every call; read per call, so a changed AGENT_BROWSER_ARGS applies. */
  env?: () => NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Where Chromium cannot have its own sandbox, the container is the sandbox. */
export function withSandboxSwitch(
  args: string | undefined,
  noSandbox: boolean = chromiumNeedsNoSandbox(),
): string {
  const list = (args ?? "").split(",").filter(Boolean);
  if (noSandbox && !list.includes("--no-sandbox")) list.push("--no-sandbox");
  return list.join(",");
}

/** The environment the CLI gets: the image's Chromium and the profile inside the workspace. */
export function browserCliEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const executable = env.AGENT_BROWSER_EXECUTABLE_PATH || resolveChromiumExecutable();
  const args = withSandboxSwitch(env.AGENT_BROWSER_ARGS);
  return {
    ...env,
    ...(args ? { AGENT_BROWSER_ARGS: args } : {}),
    ...(executable ? { AGENT_BROWSER_EXECUTABLE_PATH: executable } : {}),
    AGENT_BROWSER_PROFILE: env.AGENT_BROWSER_PROFILE || "/workspace/.browser-profile",
    NO_COLOR: "1",
  };
}

function parseAnswer(stdout: string): CliAnswer | null {
  const lines = stdout.trim().split("\n");
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index].trim();
    if (!line.startsWith("{")) continue;
    try {
      const parsed = JSON.parse(line) as { success?: unknown; data?: unknown; error?: unknown };
      if (typeof parsed.success !== "boolean") continue;
      return {
        success: parsed.success,
        data:
          parsed.data && typeof parsed.data === "object"
            ? (parsed.data as Record<string, unknown>)
            : {},
        error: typeof parsed.error === "string" ? parsed.error : null,
      };
    } catch {
      // another line
    }
  }
  return null;
}

export function browserCli(options: BrowserCliOptions = {}): RunBrowserCli {
  let binary = options.binary;
  const readEnv = options.env ?? (() => process.env);
  return function runBrowserCli(args, call = {}) {
    binary ??= agentBrowserBinary();
    const timeoutMs = call.timeoutMs ?? options.timeoutMs ?? DEFAULT_CLI_TIMEOUT_MS;
    return new Promise((resolve) => {
      execFile(
        binary as string,
        // The daemon outlives idle hours: the browser state here must not go stale under it.
        ["--json", "--idle-timeout", "0", ...args],
        {
          env: browserCliEnv(readEnv()),
          timeout: timeoutMs,
          killSignal: "SIGKILL",
          maxBuffer: MAX_CLI_OUTPUT_BYTES,
        },
        (error, stdout, stderr) => {
          const answer = parseAnswer(String(stdout));
          if (answer) return resolve(answer);
          const timedOut = error && (error as { killed?: boolean }).killed;
          const text = stripAnsi(`${stderr}`.trim() || `${stdout}`.trim());
          resolve({
            success: false,
            data: {},
            error: timedOut
              ? noResultNotice(cliCommandName(args), timeoutMs)
              : text || (error?.message ?? "The browser command failed"),
          });
        },
      );
    });
  };
}
