/*
 * Defines the Grok, ChatGPT, Kimi and MiniMax subscriptions on top of a shared OAuth base class.
 * For an agent's container, each provider describes how a proxy reaches its service: wire format,
 * address, credential and extra headers. For calls from the host, Grok, Kimi and MiniMax build an
 * Anthropic client whose fetch puts the token on the request, while ChatGPT turns direct use off.
 * ChatGPT and Kimi also recognise one error of their service each and reword it as a warning.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { isKimiPlanLimit } from "@orvella/agent-container/protocol";
import { decodeJwt } from "jose";
import { extractErrorMessage } from "../../agent-runtime-errors/index.js";
import {
  CODEX_CATALOG,
  GROK_CATALOG,
  KIMI_CATALOG,
  MINIMAX_CATALOG,
  MINIMAX_DEFAULT_MODELS,
  sameDefaults,
} from "../builtin-catalogs.js";
import {
  GROK_CLIENT_VERSION_HEADER,
  type GrokClientVersionState,
  withGrokClientVersion,
} from "../grok-adjustments.js";
import type { LlmProxyConfig } from "../llm-proxy-config.js";
import type { ProviderErrorPresentation } from "../provider-error-presentation.js";
import type { LlmSettings } from "../settings.js";
import { translatedMessagesFetch } from "../translated-messages-fetch.js";
import type { LlmProviderConfiguration, OAuthCredential } from "./base-llm-provider.js";
import { OAuthSubscriptionLlmProvider } from "./oauth-subscription-llm-provider.js";

export const GROK_CLIENT_VERSION = "1.0.0";

export class GrokSubscriptionLlmProvider extends OAuthSubscriptionLlmProvider {
  /**
   * Held in an object rather than a plain string, so a change to `current` reaches later proxy
   * configurations and also clients already created, which share the reference.
   */
  readonly clientVersion: GrokClientVersionState = { current: GROK_CLIENT_VERSION };

  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "grok-subscription",
        name: "Grok subscription",
        catalog: GROK_CATALOG,
        defaults: sameDefaults("grok"),
        baseUrls: { default: "https://api.x.ai/v1" },
      },
      configuration,
    );
    this.supportsUsage = true;
  }

  /**
   * The version header is a snapshot: a configuration handed out earlier keeps the version that
   * was current then.
   */
  protected proxyConfigFor(credential: OAuthCredential): LlmProxyConfig {
    return {
      format: "responses",
      baseUrl: this.baseUrlFor(credential),
      credential: pickCredential(credential),
      headers: { [GROK_CLIENT_VERSION_HEADER]: this.clientVersion.current },
      adapter: "grok",
    };
  }

  /**
   * Grok's base address already ends in `/v1`, so only `/models` is added; the Kimi and MiniMax
   * addresses lack that segment and get `/v1/models`.
   */
  protected validationUrl(base: string): string {
    return `${base}/models`;
  }

  override createClientFrom(_settings: LlmSettings): Anthropic {
    // The settings go unused because the token comes from `credentialFetch`, which calls `bearer`
    // to write it into the headers.
    const send = this.credentialFetch(bearer);
    // The SDK speaks the Messages format and Grok the Responses format, so this transport
    // translates between them.
    const transport = translatedMessagesFetch(this.baseUrlFor(), "", "responses", undefined, {
      adapter: "grok",
      // The version is spread last and overrides any the transport set. Spreading copies nothing
      // out of a `Headers` instance, so the headers must arrive as a plain object.
      fetch: (url, init) =>
        withGrokClientVersion(this.clientVersion, (version) =>
          send(url, {
            ...init,
            headers: {
              ...(init?.headers as Record<string, string>),
              [GROK_CLIENT_VERSION_HEADER]: version,
            },
          }),
        ),
    });
    // Key and address only satisfy the SDK; the transport was given the real base address. The
    // reserved `.invalid` domain never resolves, so a request that bypassed the transport would
    // fail instead of reaching a host.
    return this.anthropicClient({
      apiKey: "translated",
      authToken: null,
      baseURL: "http://translated.invalid",
      fetch: transport,
    });
  }
}

/**
 * A claim name in the form of a URL; it is looked up in the token and never fetched.
 */
const CODEX_ACCOUNT_CLAIM = "https://api.openai.com/auth";

/** The ChatGPT account a Codex access token was issued for. */
export function codexAccountIdFromToken(accessToken: string): string | undefined {
  try {
    // Decoding reads the claims without verifying the signature. It throws on a string that is not
    // a JWT, which the catch turns into undefined.
    const claims = decodeJwt(accessToken) as Record<string, unknown>;
    const auth = claims[CODEX_ACCOUNT_CLAIM] as Record<string, unknown> | undefined;
    return typeof auth?.chatgpt_account_id === "string" ? auth.chatgpt_account_id : undefined;
  } catch {
    return undefined;
  }
}

export class CodexSubscriptionLlmProvider extends OAuthSubscriptionLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "codex-subscription",
        name: "ChatGPT subscription",
        catalog: CODEX_CATALOG,
        defaults: sameDefaults("gpt"),
        baseUrls: { default: "https://chatgpt.com/backend-api/codex" },
      },
      configuration,
    );
    // The ChatGPT backend serves agent turns only.
    this.supportsDirectApi = false;
    this.supportsUsage = true;
  }

  protected proxyConfigFor(credential: OAuthCredential): LlmProxyConfig {
    // A stored account id wins, and the token is decoded only when there is none. If neither
    // yields an id, the field is left out of the credential below.
    const accountId = credential.accountId ?? codexAccountIdFromToken(credential.accessToken);
    return {
      format: "responses",
      baseUrl: this.baseUrlFor(credential),
      credential: { ...pickCredential(credential), ...(accountId ? { accountId } : {}) },
      headers: {},
      adapter: "codex",
    };
  }

  protected validationUrl(base: string): string {
    return `${base}/models`;
  }

  override parseErrorResponseOverride(
    _status: number | undefined,
    body: unknown,
  ): ProviderErrorPresentation | null {
    // The text may sit in the usual error shape or in a top-level `detail`. Using `||` lets an
    // empty extracted message fall through to `detail`, and a null body ends as an empty string.
    const message = extractErrorMessage(body) || (body as { detail?: string } | null)?.detail || "";
    if (/not supported with a ChatGPT account/i.test(message)) {
      return {
        severity: "warning",
        icon: "info",
        message: `**Model not available on this ChatGPT plan:** ${message}`,
      };
    }
    return null;
  }
}

export { isKimiPlanLimit, KIMI_PLAN_LIMIT } from "@orvella/agent-container/protocol";

export class KimiSubscriptionLlmProvider extends OAuthSubscriptionLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "kimi-subscription",
        name: "Kimi subscription",
        catalog: KIMI_CATALOG,
        defaults: sameDefaults("kimi"),
        baseUrls: { default: "https://api.kimi.com/coding", cn: "https://api.moonshot.cn/coding" },
      },
      configuration,
    );
    this.supportsUsage = true;
  }

  protected proxyConfigFor(credential: OAuthCredential): LlmProxyConfig {
    return {
      format: "messages",
      baseUrl: this.baseUrlFor(credential),
      credential: pickCredential(credential),
      headers: {},
      adapter: "kimi",
    };
  }

  protected validationUrl(base: string): string {
    return `${base}/v1/models`;
  }

  override parseErrorResponseOverride(
    _status: number | undefined,
    body: unknown,
  ): ProviderErrorPresentation | null {
    // A plan limit answers 401 like an expired token, but signing in again would not help.
    if (!isKimiPlanLimit(body)) return null;
    return {
      severity: "warning",
      icon: "info",
      message: `**Kimi plan limit:** ${extractErrorMessage(body)}`,
    };
  }

  override createClientFrom(_settings: LlmSettings): Anthropic {
    // The token given here is a placeholder: `bearer` replaces the authorization header when the
    // request is sent, so the client need not be rebuilt for a new token.
    return this.anthropicClient({
      apiKey: null,
      authToken: "resolved-per-request",
      baseURL: this.baseUrlFor(),
      fetch: this.credentialFetch(bearer),
    });
  }
}

export class MinimaxSubscriptionLlmProvider extends OAuthSubscriptionLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "minimax-subscription",
        name: "MiniMax subscription",
        catalog: MINIMAX_CATALOG,
        defaults: MINIMAX_DEFAULT_MODELS,
        baseUrls: {
          default: "https://api.minimax.io/anthropic",
          cn: "https://api.minimaxi.com/anthropic",
        },
      },
      configuration,
    );
    this.supportsUsage = true;
  }

  protected proxyConfigFor(credential: OAuthCredential): LlmProxyConfig {
    // The token is set under `x-api-key`, and `credentialHeader` names that same header, so the
    // two have to change together.
    return {
      format: "messages",
      baseUrl: this.baseUrlFor(credential),
      credential: pickCredential(credential),
      headers: { "x-api-key": credential.accessToken },
      credentialHeader: "x-api-key",
    };
  }

  protected validationUrl(base: string): string {
    return `${base}/v1/models`;
  }

  protected override validationHeaders(token: string): Record<string, string> {
    // Validation sends the token in both headers, as the host client's fetch does.
    return { authorization: `Bearer ${token}`, "x-api-key": token };
  }

  override createClientFrom(_settings: LlmSettings): Anthropic {
    return this.anthropicClient({
      // The client takes one of the two; the fetch sends the token in both headers.
      apiKey: "resolved-per-request",
      baseURL: this.baseUrlFor(),
      fetch: this.credentialFetch((headers, token) => {
        bearer(headers, token);
        headers.set("x-api-key", token);
      }),
    });
  }
}

/**
 * Changes the given headers in place. `set` replaces an existing value, where `append` would leave
 * the SDK's placeholder beside the real token.
 */
function bearer(headers: Headers, token: string): void {
  headers.set("authorization", `Bearer ${token}`);
}

/**
 * Copies named fields instead of spreading, so anything else on the credential, such as
 * `accountId`, stays out unless the caller adds it, as the ChatGPT provider does. An undefined
 * expiry is omitted, but an expiry of 0 is kept.
 */
function pickCredential(credential: OAuthCredential): LlmProxyConfig["credential"] {
  return {
    accessToken: credential.accessToken,
    generation: credential.generation,
    ...(credential.expiresAt !== undefined ? { expiresAt: credential.expiresAt } : {}),
  };
}
