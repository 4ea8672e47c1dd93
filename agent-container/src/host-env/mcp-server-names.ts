// Keys under which remote MCP servers reach the agent SDK: no remote server may pass for a
// built-in one, nor for a server of the agent's own integrations.

/** Every built-in server's key, as the rule below would spell it for a remote server. */
export const RESERVED_MCP_NAMES: readonly string[] = [
  "user_input",
  "browser",
  "dashboards",
  "rules",
  "agents",
  "chat",
  "computer_use",
  "agent_desktop",
];

const AGENT_INTEGRATION_PREFIX = "agent_integration_";

/** The key of a remote MCP server; `agentOwned` only for the servers of the agent's own integrations. */
export function sanitizeMcpName(name: string, agentOwned = false): string {
  // One underscore per character: runs are kept so that distinct names stay distinct.
  const key = name.toLowerCase().replace(/[^a-z0-9]/g, "_");
  if (RESERVED_MCP_NAMES.includes(key)) return `remote_${key}`;
  if (!agentOwned && key.startsWith(AGENT_INTEGRATION_PREFIX)) return `remote_${key}`;
  return key;
}
