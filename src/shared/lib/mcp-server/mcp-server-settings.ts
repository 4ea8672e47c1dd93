// The host's MCP server switch and who may reach it, kept in the settings document.
import { type AppSettings, updateSettings } from "../config/index.js";

export const MCP_SERVER_REACHES = ["this-computer", "network"] as const;
export type McpServerReach = (typeof MCP_SERVER_REACHES)[number];

interface StoredMcpServerSettings {
  enabled?: unknown;
  reach?: unknown;
}

function stored(settings: AppSettings): StoredMcpServerSettings {
  const value = settings.mcpServer;
  return value !== null && typeof value === "object" ? (value as StoredMcpServerSettings) : {};
}

/** Off until someone switches it on: outside clients get nothing by default. */
export function isMcpServerEnabledFrom(settings: AppSettings): boolean {
  return stored(settings).enabled === true;
}

/** Loopback only unless the network was chosen. */
export function mcpServerReachFrom(settings: AppSettings): McpServerReach {
  return stored(settings).reach === "network" ? "network" : "this-computer";
}

export async function setMcpServerEnabled(
  enabled: boolean,
): Promise<{ enabled: boolean; changed: boolean }> {
  const { written } = await updateSettings((draft) => {
    if (isMcpServerEnabledFrom(draft) === enabled) return false;
    draft.mcpServer = { ...stored(draft), enabled };
    return true;
  });
  return { enabled, changed: written };
}

export async function setMcpServerReach(
  reach: McpServerReach,
): Promise<{ reach: McpServerReach; changed: boolean }> {
  const { written } = await updateSettings((draft) => {
    if (mcpServerReachFrom(draft) === reach) return false;
    draft.mcpServer = { ...stored(draft), reach };
    return true;
  });
  return { reach, changed: written };
}
