/*
 * Runs agent turns on a Claude subscription token instead of an API key. The token reaches the
 * agent container through its environment, and validateKey proves it with a direct Messages
 * request that carries the beta header. Sign-in and limit errors from upstream are reworded so
 * that the user learns whether to replace the token or wait.
 */
import { extractErrorMessage } from "../../agent-runtime-errors/index.js";
import {
  ANTHROPIC_CATALOG_DEFAULT_MODELS,
  CLAUDE_BARE_CATALOG,
  CLAUDE_DEFAULT_MODEL_OPTIONS,
} from "../builtin-catalogs.js";
import { probeMessagesClient } from "../messages-key-probe.js";
import {
  inferErrorStatus,
  MODEL_PROVIDER_SETTINGS_HREF,
  type ProviderErrorPresentation,
} from "../provider-error-presentation.js";
import type { LlmSettings } from "../settings.js";
import type { KeyValidation } from "../validation.js";
import { ANTHROPIC_API_BASE_URL } from "./anthropic-llm-provider.js";
import {
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

export const CLAUDE_SUBSCRIPTION_RECONNECT =
  "Run `claude setup-token` again, then replace the token in Settings → Model Providers.";
// Subscription tokens are accepted by the Messages API only with this beta flag.
const OAUTH_BETA = "oauth-2025-04-20";

export class ClaudeSubscriptionLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "claude-subscription",
        name: "Claude subscription",
        settingsKeyField: "claudeSubscriptionToken",
        envVarName: "CLAUDE_CODE_OAUTH_TOKEN",
        catalogDefaultModels: ANTHROPIC_CATALOG_DEFAULT_MODELS,
        defaultModelOptions: CLAUDE_DEFAULT_MODEL_OPTIONS,
        builtinCatalog: CLAUDE_BARE_CATALOG,
        defaultUpstreamBaseUrl: ANTHROPIC_API_BASE_URL,
      },
      configuration,
    );
    // The token serves agent turns; host helper calls need an API-capable summarizer.
    this.supportsDirectApi = false;
    this.supportsUsage = false;
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    // The blank API key matters: Claude Code prefers ANTHROPIC_API_KEY over the OAuth token, so an
    // inherited key would otherwise take over from the subscription.
    return {
      ANTHROPIC_API_KEY: "",
      CLAUDE_CODE_OAUTH_TOKEN: this.effectiveApiKeyFrom(settings) ?? "",
    };
  }

  override parseErrorResponseOverride(
    status: number | undefined,
    body: unknown,
  ): ProviderErrorPresentation | null {
    const message = extractErrorMessage(body);
    // A known status wins; the text is searched for one only when status is undefined. A status of
    // 403 gives the sign-in message whatever the body says, while 500 gives null, meaning this
    // provider has no wording of its own for it.
    const effective = status ?? inferErrorStatus(typeof body === "string" ? body : message);
    if (effective === 401 || effective === 403) {
      return {
        severity: "error",
        icon: "key",
        message: `**Claude subscription sign-in failed:** ${message} ${CLAUDE_SUBSCRIPTION_RECONNECT}`,
        action: { label: "Open Model Providers", href: MODEL_PROVIDER_SETTINGS_HREF },
      };
    }
    // This is shown as a warning without an action button, since a new token would not lift a
    // limit.
    if (effective === 402) {
      return {
        severity: "warning",
        icon: "clock",
        message: `**Claude subscription limit reached:** ${message}`,
      };
    }
    return null;
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // An empty key tests the token already in the configuration.
    const token = key || this.configuration.apiKeys?.claudeSubscriptionToken;
    if (!token) return { valid: false, error: "Subscription token is required" };
    // With authToken set, the SDK sends a bearer Authorization header. The explicit null stops it
    // from picking up ANTHROPIC_API_KEY from the host's environment.
    const client = this.anthropicClient({
      apiKey: null,
      authToken: token,
      baseURL: options.baseUrl ?? this.upstreamBaseUrl,
      defaultHeaders: { "anthropic-beta": OAUTH_BETA },
      maxRetries: 0,
      timeout: this.requestTimeoutMs,
    });
    return probeMessagesClient(client, this.name);
  }
}
