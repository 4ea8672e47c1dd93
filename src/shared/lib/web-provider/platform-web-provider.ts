// The platform's web lane: Exa's shapes through the platform proxy, under the user's platform
// sign-in instead of an Exa key.
import { WebProviderNotConfiguredError, type WebProviderSettings } from "./base-web-provider.js";
import {
  ExaWebProvider,
  exaContentsBody,
  exaSearchBody,
  mapExaContentsResponse,
  mapExaSearchResponse,
} from "./exa-web-provider.js";
import type {
  WebFetchOptions,
  WebFetchResult,
  WebSearchOptions,
  WebSearchResponse,
} from "./web-request-schemas.js";

export class PlatformWebProvider extends ExaWebProvider {
  override readonly id = "platform";
  override readonly label = "Platform web search";

  /**
   * The proxy URL may be missing at construction; platformHeaders checks for it when a call is
   * made, so building the provider does not throw.
   */
  constructor(settings: Omit<WebProviderSettings, "baseUrl"> & { baseUrl?: string }) {
    super({ ...settings, baseUrl: settings.baseUrl ?? "" });
  }

  /**
   * Needs a name of its own, because the parent's headers method is private and a subclass cannot
   * redeclare it. Both the token and the proxy URL must be present.
   */
  private platformHeaders(): Record<string, string> {
    const token = this.getEffectiveApiKey();
    if (!token || !this.settings.baseUrl) {
      throw new WebProviderNotConfiguredError(
        "Sign in to the platform to use its web search, or choose another provider under Settings → Web Search.",
      );
    }
    return { authorization: `Bearer ${token}` };
  }

  /**
   * Only the path and the headers differ from the parent. The body builder and the mapper are
   * shared, so a change to either affects both lanes, and an unreadable answer is still reported
   * under Exa's name.
   */
  override async search(query: string, options: WebSearchOptions): Promise<WebSearchResponse> {
    const headers = this.platformHeaders();
    const response = await this.post(
      this.endpoint("/exa/search"),
      exaSearchBody(query, options),
      headers,
    );
    return mapExaSearchResponse(await response.json());
  }

  override async fetch(url: string, options: WebFetchOptions): Promise<WebFetchResult> {
    // Built first, so a missing sign-in fails before a request is sent.
    const headers = this.platformHeaders();
    const response = await this.post(
      this.endpoint("/exa/contents"),
      exaContentsBody(url, options),
      headers,
    );
    return mapExaContentsResponse(await response.json());
  }
}
