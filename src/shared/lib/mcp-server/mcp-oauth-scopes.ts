// What outside MCP clients may ask this server for, and the resource their tokens are for.

export const MCP_OAUTH_SCOPES = ["orvella:read", "orvella:run"] as const;

/** Every grant carries a refresh token, so the OAuth server offers this scope too. */
export const OFFLINE_ACCESS = "offline_access";

/** The MCP endpoint of a server reached at `baseUrl`. */
export function mcpResourceOf(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/mcp`;
}
