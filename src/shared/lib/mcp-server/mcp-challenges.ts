// The MCP endpoint's refusals before any tool runs, and its two discovery documents. Every
// refusal carries a Bearer challenge that tells a client where to find the authorization server.
import { MCP_OAUTH_SCOPES } from "./mcp-oauth-scopes.js";

export const PROTECTED_RESOURCE_PATH = "/.well-known/oauth-protected-resource/mcp";

/** A quoted string of the HTTP authentication grammar (RFC 7235). */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\r\n]/g, " ")}"`;
}

function resourceMetadataUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${PROTECTED_RESOURCE_PATH}`;
}

export function jsonRpcError(status: number, message: string, challenge: string): Response {
  return new Response(
    JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message }, id: null }),
    {
      status,
      headers: {
        "Content-Type": "application/json",
        "WWW-Authenticate": challenge,
        // Browser-based clients read the challenge from another origin.
        "Access-Control-Expose-Headers": "WWW-Authenticate",
        "Cache-Control": "no-store",
      },
    },
  );
}

export function oauthUnauthorized(
  baseUrl: string,
  tokenPresented: boolean,
  description: string,
): Response {
  const params = [
    ...(tokenPresented
      ? [`error=${quoted("invalid_token")}`, `error_description=${quoted(description)}`]
      : []),
    `resource_metadata=${quoted(resourceMetadataUrl(baseUrl))}`,
    `scope=${quoted(MCP_OAUTH_SCOPES.join(" "))}`,
  ];
  return jsonRpcError(401, description, `Bearer ${params.join(", ")}`);
}

export function oauthInsufficientScope(
  baseUrl: string,
  granted: readonly string[],
  needed: readonly string[],
  description: string,
): Response {
  const known = new Set<string>(MCP_OAUTH_SCOPES);
  const scopes = [...new Set([...granted.filter((s) => known.has(s)), ...needed])];
  const params = [
    `error=${quoted("insufficient_scope")}`,
    `scope=${quoted(scopes.join(" "))}`,
    `resource_metadata=${quoted(resourceMetadataUrl(baseUrl))}`,
    `error_description=${quoted(description)}`,
  ];
  return jsonRpcError(403, description, `Bearer ${params.join(", ")}`);
}

/** Short caching: the switch and the base URL can change. */
export function metadataJson(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      "Content-Type": "application/json",
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "public, max-age=300",
    },
  });
}

export function protectedResourceMetadata(baseUrl: string, issuer: string) {
  const base = baseUrl.replace(/\/+$/, "");
  return {
    resource: `${base}/mcp`,
    authorization_servers: [issuer],
    scopes_supported: [...MCP_OAUTH_SCOPES],
    bearer_methods_supported: ["header"],
    resource_name: "Orvella",
    resource_documentation: `${base}/settings/mcp-server`,
  };
}
