// A provider that the agent SDK could call directly still reaches it through the container's LLM
// proxy: its credential variables become a Messages-format proxy configuration, so the key lives
// in the container server's memory and never in the container's or the SDK's environment.
import type { LlmProxyConfig } from "./llm-proxy-config.js";

export const ANTHROPIC_PUBLIC_BASE_URL = "https://api.anthropic.com";
/** The beta flag the Messages API wants with a subscription's OAuth token. */
export const OAUTH_BETA = "oauth-2025-04-20";

/** The provider variables this wiring takes over; none of them reaches the container. */
const CREDENTIAL_VARIABLES = [
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_CUSTOM_HEADERS",
  "CLAUDE_CODE_OAUTH_TOKEN",
] as const;

export interface ProxiedCredentialEnv {
  env: Record<string, string>;
  proxy: LlmProxyConfig | null;
}

/** `Name: value` lines, as the SDK reads its custom-headers variable. */
function parseCustomHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? "").split("\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (name && value) headers[name] = value;
  }
  return headers;
}

/**
 * The provider's own credential variables as a Messages proxy configuration, and what is left of
 * them for the container. Variables without a credential (a provider with no key yet, Bedrock)
 * stay as they are.
 */
export function proxiedCredentialEnv(
  credentialEnv: Record<string, string>,
  generation = 0,
): ProxiedCredentialEnv {
  const bearer = credentialEnv.ANTHROPIC_AUTH_TOKEN || credentialEnv.CLAUDE_CODE_OAUTH_TOKEN;
  const apiKey = credentialEnv.ANTHROPIC_API_KEY;
  const token = bearer || apiKey;
  if (!token || credentialEnv.CLAUDE_CODE_USE_BEDROCK === "1") {
    return { env: { ...credentialEnv }, proxy: null };
  }
  const headers = parseCustomHeaders(credentialEnv.ANTHROPIC_CUSTOM_HEADERS);
  // An OAuth token needs its beta flag; a plain API key also goes in the header that names it.
  if (credentialEnv.CLAUDE_CODE_OAUTH_TOKEN && !credentialEnv.ANTHROPIC_AUTH_TOKEN) {
    headers["anthropic-beta"] = OAUTH_BETA;
  }
  const env = { ...credentialEnv };
  for (const name of CREDENTIAL_VARIABLES) delete env[name];
  return {
    env,
    proxy: {
      format: "messages",
      baseUrl: credentialEnv.ANTHROPIC_BASE_URL || ANTHROPIC_PUBLIC_BASE_URL,
      credential: { accessToken: token, generation },
      headers,
      ...(bearer ? {} : { credentialHeader: "x-api-key" }),
    },
  };
}
