// The agent's secrets for its shell commands. The agent SDK's child keeps the environment it
// started with, so a secret the user provides mid-turn would never reach `$NAME`. Before each
// Bash call this hook writes the `.env`'s secrets, shell-quoted, to a file of its own and has the
// command source it first. The command gains only that file's path: no value reaches the tool
// input, the transcript or a log.
import { chmod, chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../files/write-file-atomic.js";
import type { Logger } from "../logging/logger.js";
import { CONTAINER_AGENT_UID, type EnvEntry } from "../protocol/index.js";
import type { HookCallback, HookOutput, ToolHooks } from "../runner/agent-sdk.js";

/**
 * Names a secret may not set in the shell: the loader and the runtime's own, and those that
 * change how programs load or run.
 */
const NEVER_EXPORTED = new Set([
  "PATH",
  "HOME",
  "SHELL",
  "IFS",
  "ENV",
  "BASH_ENV",
  "PS4",
  "SHELLOPTS",
  "BASHOPTS",
  "PROMPT_COMMAND",
  "NODE_OPTIONS",
  "NODE_PATH",
  "PYTHONPATH",
  "PYTHONSTARTUP",
  "PROXY_TOKEN",
  "PLATFORM_AUTH_TOKEN",
  "KESTRUNE_HOST_TOKEN",
  "KESTRUNE_HOST_API_URL",
  "KESTRUNE_HOST_API_SOCKET",
  "CLAUDE_CONFIG_DIR",
  "CONNECTED_ACCOUNTS",
  "CONNECTED_ACCOUNT_TOOLKITS",
  "REMOTE_MCPS",
]);
const NEVER_EXPORTED_PREFIXES = ["LD_", "DYLD_", "BASH_FUNC_"];

export function exportableSecret(name: string): boolean {
  return (
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) &&
    !NEVER_EXPORTED.has(name) &&
    !NEVER_EXPORTED_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

/** Single quotes hold every byte literally; a quote inside is closed, escaped and reopened. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export function exportScript(entries: readonly EnvEntry[]): string {
  const lines = entries
    .filter((entry) => exportableSecret(entry.name))
    .map((entry) => `export ${entry.name}=${shellQuote(entry.value)}`);
  return `${lines.join("\n")}\n`;
}

export interface SecretEnvHookOptions {
  /** The `.env` entries as they stand now. */
  entries: () => Promise<EnvEntry[]>;
  /** A folder only the server writes; the agent's user reads it through its group. */
  dir: string;
  logger: Logger;
}

/** A private folder for the export files, readable by the agent's group. */
export async function makeSecretEnvDir(base = tmpdir()): Promise<string> {
  const dir = await mkdtemp(join(base, "orvella-env-"));
  await chown(dir, process.getuid?.() ?? 0, CONTAINER_AGENT_UID).catch(() => {});
  // Set-group-id: the files made inside keep the agent's group, which reads them.
  await chmod(dir, 0o2750);
  return dir;
}

export function secretEnvHooks(options: SecretEnvHookOptions): ToolHooks {
  let written = 0;
  const hook: HookCallback = async (input, toolUseId) => {
    const toolInput = input.tool_input as { command?: unknown } | null;
    if (typeof toolInput?.command !== "string") return { continue: true };
    let entries: EnvEntry[];
    try {
      entries = await options.entries();
    } catch (error) {
      options.logger.warn(
        `[SecretEnv] .env unreadable (${(error as NodeJS.ErrnoException).code ?? "unknown"}); the command runs without its secrets`,
      );
      return { continue: true };
    }
    if (!entries.some((entry) => exportableSecret(entry.name))) return { continue: true };
    written += 1;
    const file = join(
      options.dir,
      `${(toolUseId ?? `call-${written}`).replace(/[^A-Za-z0-9_-]/g, "_")}.sh`,
    );
    await writeFileAtomic(file, exportScript(entries), 0o640);
    // The file is needed only while the shell starts; it goes once the call is over.
    setTimeout(() => void rm(file, { force: true }), 60_000).unref();
    const output: HookOutput = {
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        // Its own line: the command after it parses exactly as the agent wrote it.
        updatedInput: {
          ...(toolInput as Record<string, unknown>),
          command: `. ${shellQuote(file)}\n${toolInput.command}`,
        },
      },
    };
    return output;
  };
  return { PreToolUse: [{ matcher: "Bash", hooks: [hook] }] };
}
