// "<scheme>://mcp-oauth-callback?...": a sign-in of a remote MCP server coming back to the app,
// either finished elsewhere (it carries `success`) or to be completed through the local API.
import { MCP_OAUTH_PAYLOAD_ELEMENT_ID, type McpOAuthResult } from "../../shared/lib/types/index.js";

export const MCP_OAUTH_COMPLETION_PATH = "/api/remote-mcps/oauth-callback";
const DEFAULT_ERROR = "OAuth failed";

export type McpOAuthPlan =
  | { action: "notify"; result: McpOAuthResult }
  | { action: "complete"; state?: string; completionUrl: string };

export function planMcpOAuthCallback(link: string, localApiBaseUrl: string): McpOAuthPlan | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const state = query.get("state");
  const withState = state === null ? {} : { state };
  const success = query.get("success");
  if (success !== null) {
    const ok = success === "true";
    return {
      action: "notify",
      result: {
        success: ok,
        ...withState,
        mcpId: query.get("mcpId") || null,
        error: ok ? null : query.get("error") || DEFAULT_ERROR,
      },
    };
  }
  const base = localApiBaseUrl.replace(/\/+$/, "");
  return {
    action: "complete",
    ...withState,
    completionUrl: `${base}${MCP_OAUTH_COMPLETION_PATH}${url.search}`,
  };
}

const PAYLOAD_PATTERN = new RegExp(
  `<script[^>]*\\bid=["']${MCP_OAUTH_PAYLOAD_ELEMENT_ID}["'][^>]*>([\\s\\S]*?)</script>`,
  "i",
);

/**
 * Reads the result the completion page embeds as JSON. Only the payload counts: the page's text
 * may quote what a provider said (an `error_description` reading "OAuth successful", say). The
 * result's `state` is the link's, added by the caller.
 */
export function parseMcpOAuthCompletionResponse(html: string): McpOAuthResult {
  const failed = (error: string = DEFAULT_ERROR): McpOAuthResult => ({
    success: false,
    mcpId: null,
    error,
  });
  const text = PAYLOAD_PATTERN.exec(html)?.[1];
  if (text === undefined) return failed();
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return failed();
  }
  if (!payload || typeof payload !== "object") return failed();
  const { success, mcpId, error } = payload as Record<string, unknown>;
  if (success === true) {
    return {
      success: true,
      mcpId: typeof mcpId === "string" && mcpId !== "" ? mcpId : null,
      error: null,
    };
  }
  return failed(typeof error === "string" && error !== "" ? error : DEFAULT_ERROR);
}
