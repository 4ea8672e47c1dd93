import type { CatalogDefaultModels } from "../builtin-catalogs.js";
import type { LlmProxyConfig } from "../llm-proxy-config.js";
import type { ModelDefinition } from "../model-definition.js";
import type { OAuthProviderId } from "../provider-ids.js";
import type { LlmSettings } from "../settings.js";
import { type KeyValidation, probeKey } from "../validation.js";
import {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
  type OAuthCredential,
} from "./base-llm-provider.js";

export interface OAuthProviderDescription {
  id: OAuthProviderId;
  name: string;
  catalog: readonly ModelDefinition[];
  defaults: CatalogDefaultModels;
  /** Upstream endpoint by credential region; `default` when the credential names none. */
  baseUrls: { default: string; [region: string]: string };
}

/** A subscription connected by device sign-in; its credential lives in the connection, never in settings. */
export abstract class OAuthSubscriptionLlmProvider extends BaseLlmProvider {
  private readonly regionalBaseUrls: OAuthProviderDescription["baseUrls"];

  constructor(description: OAuthProviderDescription, configuration?: LlmProviderConfiguration) {
    super(
      {
        id: description.id,
        name: description.name,
        catalogDefaultModels: description.defaults,
        defaultModelOptions: [description.defaults.agentModel],
        builtinCatalog: description.catalog,
        defaultUpstreamBaseUrl: description.baseUrls.default,
      },
      configuration,
    );
    this.regionalBaseUrls = description.baseUrls;
  }

  override apiKeyStatusFrom(_settings: LlmSettings): ApiKeyStatus {
    return this.configuration.oauth || this.configuration.resolveCredential
      ? { isConfigured: true, source: "settings" }
      : { isConfigured: false, source: "none" };
  }

  override effectiveApiKeyFrom(): string | undefined {
    return this.configuration.oauth?.accessToken;
  }

  /** The endpoint of the region that issued the credential, unless one is configured. */
  protected baseUrlFor(credential?: OAuthCredential): string {
    if (this.configuration.upstreamBaseUrl) return this.configuration.upstreamBaseUrl;
    const region = credential?.region ?? this.configuration.oauth?.region;
    return (region && this.regionalBaseUrls[region]) || this.regionalBaseUrls.default;
  }

  /**
   * A current credential; a stored connection refreshes it when stale. No generation is named as
   * refused here: naming the row's own would force a token exchange on every read.
   */
  protected async currentCredential(): Promise<OAuthCredential> {
    const resolved = this.configuration.resolveCredential
      ? await this.configuration.resolveCredential()
      : this.configuration.oauth;
    if (!resolved)
      throw new Error(`${this.name} is not signed in. Connect it in Settings → Model Providers.`);
    return resolved;
  }

  /**
   * The fetch of the host's own calls: every request resolves the current credential (refreshed
   * when stale) and carries it, so a helper client outlives the token it was built with.
   */
  protected credentialFetch(
    sign: (headers: Headers, accessToken: string) => void,
    send: typeof fetch = this.send,
  ): typeof fetch {
    if (!this.configuration.oauth && !this.configuration.resolveCredential) {
      throw new Error(`${this.name} is not signed in`);
    }
    return async (input, init) => {
      const { accessToken } = await this.currentCredential();
      const headers = new Headers(init?.headers);
      sign(headers, accessToken);
      return send(input, { ...init, headers });
    };
  }

  protected containerCredentialEnv(_agent: ContainerAgent): Record<string, string> {
    // The container's LLM proxy supplies the SDK's base URL and key.
    return {};
  }

  protected abstract proxyConfigFor(credential: OAuthCredential): LlmProxyConfig;

  override async getContainerProxyConfig(): Promise<LlmProxyConfig> {
    return this.proxyConfigFor(await this.currentCredential());
  }

  /** The path that lists models under the upstream base, used to prove a token. */
  protected abstract validationUrl(base: string): string;

  protected validationHeaders(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    const token = key || this.configuration.oauth?.accessToken;
    if (!token) return { valid: false, error: "Access token is required" };
    const base = (options.baseUrl ?? this.baseUrlFor()).replace(/\/+$/, "");
    return probeKey(this.validationUrl(base), this.validationHeaders(token), {
      name: this.name,
      fetch: this.send,
    });
  }
}
