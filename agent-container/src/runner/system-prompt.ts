// What the runner hands the prompt renderer for each query it builds, and a plain renderer that
// serves until the full one is wired in.
import type { CapabilityPolicies } from "../protocol/index.js";
import { CAPABILITIES, policyFor } from "./capability-policies.js";
import type { RemoteMcpServer } from "./remote-mcp-servers.js";

export interface SystemPromptContext {
  sessionId: string;
  workingDirectory: string;
  model?: string;
  modelPromptHints: readonly string[];
  capabilityPolicies: CapabilityPolicies;
  /** The `CONNECTED_ACCOUNTS` text of the container's environment, as the host projected it. */
  connectedAccountsText?: string;
  remoteMcpServers: readonly RemoteMcpServer[];
  now: number;
}

export type SystemPromptRenderer = (context: SystemPromptContext) => string;

export const basicSystemPrompt: SystemPromptRenderer = (context) => {
  const sections = [
    `You are an autonomous agent working in ${context.workingDirectory}.`,
    `Today is ${new Date(context.now).toISOString().slice(0, 10)}.`,
  ];
  if (context.modelPromptHints.length > 0) {
    sections.push(
      [
        "## Model-Specific Instructions",
        ...context.modelPromptHints.map((hint) => `- ${hint}`),
      ].join("\n"),
    );
  }
  const blocked = CAPABILITIES.filter(
    (capability) => policyFor(context.capabilityPolicies, capability) === "block",
  );
  if (blocked.length > 0) {
    sections.push(
      `## Turned off\n${blocked.map((capability) => `- Launching ${capability} is turned off: do that work yourself.`).join("\n")}`,
    );
  }
  if (context.remoteMcpServers.length > 0) {
    const lines = context.remoteMcpServers.map(
      ({ key, entry }) =>
        `- ${entry.name} (tools mcp__${key}__*)${entry.status === "auth_required" ? ": needs to be reconnected" : ""}`,
    );
    sections.push(`## Remote MCP servers\n${lines.join("\n")}`);
  }
  return sections.join("\n\n");
};
