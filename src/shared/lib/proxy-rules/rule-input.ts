// What a rule's code is given about one call: never a credential, and never a body so large that
// copying it into the sandbox would cost more than the call.

/** Bodies and MCP arguments over this are left out, with their flag set. */
export const MAX_RULE_BODY_BYTES = 256 * 1024;

// Credential-bearing header names, by the words they are made of: authorization and cookies, and
// every key, token, session, secret or signature header a service invents.
const CREDENTIAL_HEADER = /auth|cookie|key|token|session|secret|passw|credential|signature/i;

export interface ApiRuleInput {
  kind: "api";
  method: string;
  host: string;
  /** Canonical path, with its leading "/". */
  path: string;
  /** Without its "?"; empty when none. */
  query: string;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else its text; null when none or too large. */
  body: unknown;
  bodyTruncated: boolean;
  now: number;
}

export interface McpRuleInput {
  kind: "mcp";
  tool: string;
  args: unknown;
  argsTruncated: boolean;
  now: number;
}

export type RuleInput = ApiRuleInput | McpRuleInput;

export interface ApiCall {
  method: string;
  host: string;
  path: string;
  query?: string;
  headers?: Headers | Record<string, string>;
  body: string | null;
}

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name);
}

function headerRecord(headers: ApiCall["headers"]): Record<string, string> {
  const entries =
    headers instanceof Headers ? [...headers.entries()] : Object.entries(headers ?? {});
  const kept: Record<string, string> = {};
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    if (!isCredentialHeader(lower)) kept[lower] = value;
  }
  return kept;
}

function bodyValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function buildApiRuleInput(call: ApiCall, now: number = Date.now()): ApiRuleInput {
  const tooLarge = call.body !== null && Buffer.byteLength(call.body) > MAX_RULE_BODY_BYTES;
  return {
    kind: "api",
    method: call.method.toUpperCase(),
    host: call.host,
    path: call.path,
    query: (call.query ?? "").replace(/^\?/, ""),
    headers: headerRecord(call.headers),
    body: call.body === null || tooLarge ? null : bodyValue(call.body),
    bodyTruncated: tooLarge,
    now,
  };
}

export function buildMcpRuleInput(
  tool: string,
  args: unknown,
  now: number = Date.now(),
): McpRuleInput {
  let text: string | undefined;
  try {
    text = JSON.stringify(args ?? null);
  } catch {
    text = undefined;
  }
  const cut = text === undefined || Buffer.byteLength(text) > MAX_RULE_BODY_BYTES;
  return { kind: "mcp", tool, args: cut ? null : (args ?? null), argsTruncated: cut, now };
}
