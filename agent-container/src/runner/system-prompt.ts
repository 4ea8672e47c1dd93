// What the runner hands the prompt renderer for each query it builds, and the renderer that turns
// it into the session prompt: the workspace's instructions are read afresh at every build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { RemoteMcpServer } from "../host-env/remote-mcp-servers.js";
import { consoleLogger } from "../logging/logger.js";
import type { DriveIndex, MountedDrive } from "../prompt/mounted-drives.js";
import { generateSystemPrompt } from "../prompt/system-prompt.js";
import type { CapabilityPolicies } from "../protocol/index.js";

export interface SystemPromptContext {
  sessionId: string;
  workingDirectory: string;
  model?: string;
  modelPromptHints: readonly string[];
  capabilityPolicies: CapabilityPolicies;
  /** The `CONNECTED_ACCOUNTS` text of the container's environment, as the host projected it. */
  connectedAccountsText?: string;
  remoteMcpServers: readonly RemoteMcpServer[];
  globalInstructions?: string;
  timeZone?: string;
  /** The environment the agent process gets (the container's, with the session's variables). */
  env: NodeJS.ProcessEnv;
  now: number;
  /** The agent's mounted drives and their indexes. */
  drives?: readonly MountedDrive[];
  driveIndexes?: readonly DriveIndex[];
}

export type SystemPromptRenderer = (context: SystemPromptContext) => string;

/** `CLAUDE.md` while it exists, else `AGENTS.md`; undefined when neither can be read. */
export function readAgentInstructions(workingDirectory: string): string | undefined {
  for (const name of ["CLAUDE.md", "AGENTS.md"]) {
    try {
      return readFileSync(join(workingDirectory, name), "utf8");
    } catch {
      // Absent (or unreadable): the next name, then none.
    }
  }
  return undefined;
}

/** The SDK's memory folder of a project: its config folder's project entry for the cwd. */
export function memoryDirFor(env: NodeJS.ProcessEnv, workingDirectory: string): string {
  const configDir = env.CLAUDE_CONFIG_DIR || join(workingDirectory, ".claude");
  return `${join(configDir, "projects", workingDirectory.replace(/[^a-zA-Z0-9]/g, "-"), "memory")}/`;
}

function autoMemoryOn(env: NodeJS.ProcessEnv): boolean {
  const off = env.CLAUDE_CODE_DISABLE_AUTO_MEMORY?.trim().toLowerCase();
  return off !== "1" && off !== "true";
}

export const sessionSystemPrompt: SystemPromptRenderer = (context) =>
  generateSystemPrompt({
    agentInstructions: readAgentInstructions(context.workingDirectory),
    capabilityPolicies: context.capabilityPolicies,
    autoMemory: autoMemoryOn(context.env),
    memoryDir: memoryDirFor(context.env, context.workingDirectory),
    modelPromptHints: context.modelPromptHints,
    globalInstructions: context.globalInstructions,
    env: { ...context.env, CONNECTED_ACCOUNTS: context.connectedAccountsText },
    remoteMcpServers: context.remoteMcpServers,
    now: context.now,
    timeZone: context.timeZone,
    drives: context.drives,
    driveIndexes: context.driveIndexes,
    warn: (message) => consoleLogger.warn(message),
  });
