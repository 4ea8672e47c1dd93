// The session's system prompt, rendered from the shipped template and the session's facts.

import { parseRemoteMcps, type RemoteMcpServer } from "../host-env/remote-mcp-servers.js";
import { webhookRelayAvailable } from "../host-env/webhook-relay.js";
import type { CapabilityPolicies } from "../protocol/index.js";
import { type DriveIndex, type MountedDrive, mountedDrivesSection } from "./mounted-drives.js";
import { neutraliseClosingTag } from "./neutralise-closing-tag.js";
import { promptDate } from "./prompt-date.js";
import { promptTemplate } from "./prompt-templates.js";
import { renderPrompt } from "./render-prompt.js";
import { connectedAccountLines, remoteMcpLines } from "./system-prompt-sections.js";

export interface SystemPromptInput {
  /** The agent's own instructions (its `CLAUDE.md` or `AGENTS.md`). */
  agentInstructions?: string;
  capabilityPolicies?: CapabilityPolicies;
  /** On unless the caller says otherwise. */
  autoMemory?: boolean;
  /** The SDK's memory folder of this project, shown only while auto memory is on. */
  memoryDir: string;
  modelPromptHints?: readonly string[];
  globalInstructions?: string;
  /** The container's environment (accounts, remote servers, platform facts). */
  env: NodeJS.ProcessEnv;
  /** Already parsed from `REMOTE_MCPS`, when the caller has them. */
  remoteMcpServers?: readonly RemoteMcpServer[];
  drives?: readonly MountedDrive[];
  driveIndexes?: readonly DriveIndex[];
  now: number | Date;
  timeZone?: string;
  template?: string;
  warn?: (message: string) => void;
}

const GLOBAL_TAG = "organization-instructions";

function platformFacts(env: NodeJS.ProcessEnv) {
  const platformServices = env.PLATFORM_AUTH_ACTIVE === "true";
  // The webhook section stands exactly where the webhook tools are offered.
  const webhookRelay = webhookRelayAvailable(env);
  const macAppStore =
    env.HOST_PLATFORM === "darwin" &&
    env.HOST_COMPUTER_USE === "false" &&
    env.HOST_APP_SANDBOX === "true";
  return {
    platformServices,
    webhookRelay,
    macAppStore,
    computerUse: env.HOST_COMPUTER_USE === "true",
  };
}

export function generateSystemPrompt(input: SystemPromptInput): string {
  const warn = input.warn ?? (() => {});
  const policies = input.capabilityPolicies ?? {};
  const accounts = connectedAccountLines(input.env.CONNECTED_ACCOUNTS, warn);
  const remote = input.remoteMcpServers ?? parseRemoteMcps(input.env.REMOTE_MCPS, warn);
  // One line each: a line break in a hint could otherwise open a heading.
  const hints = (input.modelPromptHints ?? [])
    .map((hint) => hint.trim().replace(/\s*\n\s*/g, " "))
    .filter((hint) => hint !== "");
  const global = input.globalInstructions?.trim();
  return renderPrompt(input.template ?? promptTemplate("system-prompt.md"), {
    subagentsBlocked: policies.subagents === "block",
    subagentsReview: policies.subagents === "review",
    workflowsBlocked: policies.workflows === "block",
    workflowsReview: policies.workflows === "review",
    hasConnectedAccounts: accounts.length > 0,
    connectedAccountLines: accounts.join("\n"),
    hasRemoteMcps: remote.length > 0,
    remoteMcpLines: remoteMcpLines(remote).join("\n"),
    ...platformFacts(input.env),
    hasModelHints: hints.length > 0,
    modelHintLines: hints.map((hint) => `- ${hint}`).join("\n"),
    globalInstructions: global ? neutraliseClosingTag(global, GLOBAL_TAG) : "",
    autoMemory: input.autoMemory !== false,
    memoryDir: input.memoryDir,
    mountedDrives: mountedDrivesSection(input.drives ?? [], input.driveIndexes),
    date: promptDate(input.now, input.timeZone ?? "UTC"),
    agentInstructions: input.agentInstructions?.trim() ?? "",
  });
}
