/*
 * Serves the hosted models with the user's platform sign-in instead of a stored API key. Two
 * private lookups supply the address and the token, and the key status, the host client and the
 * container variables draw on them, so they agree on the credential. Creating a client throws when
 * either is missing, while the container variables are still produced. Validation differs: it
 * tests the token it is handed.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { PLATFORM_CATALOG, PLATFORM_DEFAULT_MODELS } from "../builtin-catalogs.js";
import { probeMessagesClient } from "../messages-key-probe.js";
import { getPlatformAccess, type LlmSettings } from "../settings.js";
import type { KeyValidation } from "../validation.js";
import {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

const AGENT_NAME_LIMIT = 200;
export const PLATFORM_AGENT_NAME_HEADER = "x-platform-agent-name";

/** An agent name safe to pass upstream: control runs and spaces collapse, at most 200 code points. */
export function sanitizePlatformAgentName(name: string): string {
  // Control characters become spaces before trimming, so "A\r\nB" turns into "A B" and no line
  // break can end the header early.
  const collapsed = name.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ").trim();
  // `Array.from` splits by code point, so an emoji in place 200 stays whole; slicing the string
  // itself would count UTF-16 units and could halve it.
  return Array.from(collapsed).slice(0, AGENT_NAME_LIMIT).join("");
}

/** The maker's hosted models, reached with the user's platform sign-in. */
export class PlatformLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "platform",
        name: "Platform",
        catalogDefaultModels: PLATFORM_DEFAULT_MODELS,
        defaultModelOptions: ["opus", "sonnet", "gpt-sol", "grok"],
        builtinCatalog: PLATFORM_CATALOG,
      },
      configuration,
    );
    this.supportsUsage = true;
  }

  private baseFrom(): string | undefined {
    // Only null or undefined falls through to the platform's proxy address.
    return this.configuration.upstreamBaseUrl ?? getPlatformAccess().proxyBaseUrl();
  }

  private tokenFrom(settings: LlmSettings): string | undefined {
    return getPlatformAccess().accessTokenFrom(settings);
  }

  override apiKeyStatusFrom(settings: LlmSettings): ApiKeyStatus {
    return this.tokenFrom(settings)
      ? { isConfigured: true, source: "settings" }
      : { isConfigured: false, source: "none" };
  }

  override effectiveApiKeyFrom(settings: LlmSettings): string | undefined {
    // Callers that ask for the effective key receive the sign-in token and need no special case.
    return this.tokenFrom(settings);
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    const token = this.tokenFrom(settings);
    const base = this.baseFrom();
    if (!token || !base) throw new Error("Sign in to the platform to use its models");
    return this.anthropicClient({ apiKey: null, authToken: token, baseURL: base });
  }

  protected containerCredentialEnv(
    agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    const env: Record<string, string> = {
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_BASE_URL: this.baseFrom() ?? "",
      ANTHROPIC_AUTH_TOKEN: this.tokenFrom(settings) ?? "",
    };
    if (agent.name) {
      env.ANTHROPIC_CUSTOM_HEADERS = `${PLATFORM_AGENT_NAME_HEADER}: ${sanitizePlatformAgentName(agent.name)}`;
    }
    return env;
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    const base = options.baseUrl ?? this.baseFrom();
    // No fallback to the signed-in token here: an empty `key` is refused before any request.
    if (!key) return { valid: false, error: "Platform access token is required" };
    if (!base) return { valid: false, error: "Platform service address is not configured" };
    // Without retries, a failing probe is reported after a single attempt.
    return probeMessagesClient(
      this.anthropicClient({
        apiKey: null,
        authToken: key,
        baseURL: base,
        maxRetries: 0,
        timeout: this.requestTimeoutMs,
      }),
      this.name,
    );
  }
}
