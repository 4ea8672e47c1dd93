// Which scope each tool of the MCP server needs, and what a request's credential leaves it.
import { z } from "zod";

export type McpToolScope = "read" | "run";

const SCOPE_PREFIX = "orvella:";

/** Tools that act; every other tool only reads. */
export const RUN_TOOLS: ReadonlySet<string> = new Set([
  "invoke_agent",
  "ask_team_brain",
  "prepare_file_upload",
]);

export function scopeOfTool(name: string): McpToolScope {
  return RUN_TOOLS.has(name) ? "run" : "read";
}

export function oauthScopeOf(scope: McpToolScope): string {
  return `${SCOPE_PREFIX}${scope}`;
}

function toolScopeOf(oauthScope: string): McpToolScope | null {
  if (oauthScope === "orvella:read") return "read";
  if (oauthScope === "orvella:run") return "run";
  return null;
}

const ConsentScopesSchema = z.array(z.string());

function consentList(consentScopes: string | null | undefined): string[] {
  if (!consentScopes) return [];
  try {
    const parsed = ConsentScopesSchema.safeParse(JSON.parse(consentScopes));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

/** The token's tool scopes, in its order, that the person's consent still holds. */
export function effectiveScopes(
  tokenScope: string,
  consentScopes: string | null | undefined,
): McpToolScope[] {
  const consented = new Set(consentList(consentScopes).map(toolScopeOf));
  const out: McpToolScope[] = [];
  for (const part of tokenScope.split(/\s+/)) {
    const scope = toolScopeOf(part);
    if (scope !== null && consented.has(scope) && !out.includes(scope)) out.push(scope);
  }
  return out;
}

/** The names of the tools a JSON-RPC message or batch calls. */
export function toolNamesCalled(body: unknown): string[] {
  const messages = Array.isArray(body) ? body : [body];
  const names: string[] = [];
  for (const message of messages) {
    if (message === null || typeof message !== "object") continue;
    const { method, params } = message as { method?: unknown; params?: unknown };
    if (method !== "tools/call" || params === null || typeof params !== "object") continue;
    const name = (params as { name?: unknown }).name;
    if (typeof name === "string") names.push(name);
  }
  return names;
}
