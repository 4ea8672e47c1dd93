// Who an MCP tool call acts as, and with which credential and scopes.
import type { McpToolScope } from "./mcp-tool-scopes.js";

export const INSTALLATION_TOKEN_KIND = "installation-token";

export type McpCredential = { kind: "oauth"; clientId: string } | { kind: "installation-token" };

export interface McpCallContext {
  userId: string;
  isAdmin: boolean;
  credential: McpCredential;
  scopes: McpToolScope[];
}
