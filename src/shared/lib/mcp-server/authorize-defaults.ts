// The host's rules for every authorization request of its MCP server: a refresh token with every
// grant, the MCP resource, and the person asked each time (silent authorization is refused).

import { MCP_OAUTH_SCOPES, OFFLINE_ACCESS } from "./mcp-oauth-scopes.js";
import { isRegisteredRedirect } from "./oauth-clients-store.js";

export const PROMPT_NONE_REFUSAL = "This server asks the person to approve every connection";

const words = (value: string | null) => (value ?? "").split(/\s+/).filter(Boolean);

export function withMcpDefaults(params: URLSearchParams, resource: string): URLSearchParams {
  const next = new URLSearchParams(params);
  const scopes = words(params.get("scope"));
  const granted = scopes.length > 0 ? scopes : [...MCP_OAUTH_SCOPES];
  if (!granted.includes(OFFLINE_ACCESS)) granted.push(OFFLINE_ACCESS);
  next.set("scope", granted.join(" "));
  if (!params.get("resource")) next.set("resource", resource);
  const prompts = words(params.get("prompt"));
  if (!prompts.includes("none") && !prompts.includes("consent")) {
    next.set("prompt", [...prompts, "consent"].join(" "));
  }
  return next;
}

/** Only a registered redirect ever receives the refusal; anything else goes on as usual. */
export async function promptNoneRefusal(
  params: URLSearchParams,
  issuer: string,
): Promise<string | null> {
  if (!words(params.get("prompt")).includes("none")) return null;
  const clientId = params.get("client_id");
  const redirectUri = params.get("redirect_uri");
  if (clientId === null || redirectUri === null) return null;
  if (!(await isRegisteredRedirect(clientId, redirectUri))) return null;
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return null;
  }
  target.searchParams.set("error", "consent_required");
  target.searchParams.set("error_description", PROMPT_NONE_REFUSAL);
  const state = params.get("state");
  if (state !== null) target.searchParams.set("state", state);
  target.searchParams.set("iss", issuer);
  return target.href;
}
