// Puts another of the person's MCP servers in place of the one a held call waits on, and finds
// the URL a replacement should answer at (a compatible server of theirs, the catalog's, or "").
import { hostApi } from "../host-api.js";
import { failureOf } from "../http-error.js";

export async function replaceReauthMcp(
  agentSlug: string,
  requestId: string,
  options: { toolUseId: string; mcpId: string; signal?: AbortSignal },
): Promise<void> {
  const { response, error } = await hostApi().POST(
    "/api/agents/{id}/reauth-request/{requestId}/replace-mcp",
    {
      params: { path: { id: agentSlug, requestId } },
      body: { toolUseId: options.toolUseId, remoteMcpIds: [options.mcpId] },
      signal: options.signal,
    },
  );
  if (!response.ok) throw failureOf(response.status, error, "Failed to replace the MCP server");
}

export async function findReplacementMcpUrl(
  agentSlug: string,
  requestId: string,
  signal?: AbortSignal,
): Promise<string> {
  const { response, data, error } = await hostApi().GET(
    "/api/agents/{id}/reauth-request/{requestId}/replace-mcp",
    { params: { path: { id: agentSlug, requestId } }, signal },
  );
  if (!response.ok) {
    throw failureOf(response.status, error, "Failed to load replacement connections");
  }
  return typeof data?.url === "string" ? data.url : "";
}
