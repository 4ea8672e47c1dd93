// Where and with which headers a translated request goes upstream.
import type { LlmProxyConfig, ProxyCredential } from "../protocol/index.js";

const FORMAT_PATHS = {
  "chat-completions": "/chat/completions",
  responses: "/responses",
  messages: "/v1/messages",
} as const;

/** Headers of the SDK that a Messages upstream needs; nothing that authenticates or routes. */
const PASSED_MESSAGES_HEADERS = ["anthropic-version", "anthropic-beta"];

const SDK_SESSION_HEADER = "x-claude-code-session-id";
const GROK_CONVERSATION_HEADER = "x-grok-conv-id";
const CODEX_ACCOUNT_HEADER = "chatgpt-account-id";

function mergedFlags(first: string, second: string): string {
  const flags = `${first},${second}`.split(",").map((flag) => flag.trim());
  return [...new Set(flags.filter(Boolean))].join(",");
}

export function upstreamUrl(config: LlmProxyConfig, inboundSearch = ""): string {
  const base = config.baseUrl.replace(/\/+$/, "");
  // The Messages API keeps the SDK's query (such as `beta=true`); the OpenAI formats take none.
  return `${base}${FORMAT_PATHS[config.format]}${config.format === "messages" ? inboundSearch : ""}`;
}

export function upstreamHeaders(
  config: LlmProxyConfig,
  credential: ProxyCredential,
  inbound: Headers,
  options: { stream: boolean; clientVersionHeader?: [string, string] },
): Headers {
  const headers = new Headers();
  const copyHeader = config.credentialHeader?.toLowerCase();
  for (const [name, value] of Object.entries(config.headers)) {
    if (name.toLowerCase() !== copyHeader) headers.set(name, value);
  }
  if (config.format === "messages") {
    for (const name of PASSED_MESSAGES_HEADERS) {
      const value = inbound.get(name);
      if (!value) continue;
      // Beta flags add up: the connection's own (an OAuth token's) and the SDK's.
      const configured = name === "anthropic-beta" ? headers.get(name) : null;
      headers.set(name, configured ? mergedFlags(configured, value) : value);
    }
  }
  if (config.adapter === "grok") {
    const session = inbound.get(SDK_SESSION_HEADER);
    if (session) headers.set(GROK_CONVERSATION_HEADER, session);
    if (options.clientVersionHeader) headers.set(...options.clientVersionHeader);
  }
  if (config.adapter === "codex" && credential.accountId) {
    headers.set(CODEX_ACCOUNT_HEADER, credential.accountId);
  }
  // The current token always wins over any copy a configuration carries.
  if (config.credentialHeader) headers.set(config.credentialHeader, credential.accessToken);
  headers.set("authorization", `Bearer ${credential.accessToken}`);
  headers.set("content-type", "application/json");
  headers.set("accept", options.stream ? "text/event-stream" : "application/json");
  return headers;
}
