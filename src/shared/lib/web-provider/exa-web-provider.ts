// Exa's search and contents API. The platform lane speaks the same shapes through its proxy.
import { z } from "zod";
import { BaseWebProvider, WebProviderNotConfiguredError } from "./base-web-provider.js";
import {
  VENDOR_MAX_RESULTS,
  type WebFetchOptions,
  type WebFetchResult,
  type WebSearchHit,
  type WebSearchOptions,
  type WebSearchResponse,
} from "./web-request-schemas.js";
import { NonRetryableError } from "./with-retry.js";

export const DEFAULT_EXA_BASE_URL = "https://api.exa.ai";
/**
 * Caps the page text requested with each hit. mapExaSearchResponse uses that text as the snippet
 * only when a hit has no usable highlights.
 */
export const EXA_SNIPPET_MAX_CHARACTERS = 800;
export const EXA_NO_CONTENT_MESSAGE =
  "Exa returned no content for the requested URL. For JSON APIs or simple public pages, try curl from Bash.";

/**
 * Folds null into undefined, so the mappers below have one missing case to handle whether the
 * vendor sends null or leaves the key out.
 */
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

const ExaResultSchema = z.object({
  url: z.string(),
  title: optionalText,
  text: optionalText,
  highlights: z.array(z.string()).nullish(),
  publishedDate: optionalText,
  favicon: optionalText,
});

const ExaAnswerSchema = z.object({ results: z.array(ExaResultSchema) });

/**
 * Checks the shape before anything is mapped. A mismatch is non-retryable, so withRetry gives up
 * at once. An empty results array passes, and each mapper decides what that means: no hits for a
 * search, an error for a fetch.
 */
function parseAnswer(body: unknown, what: string) {
  const parsed = ExaAnswerSchema.safeParse(body);
  if (!parsed.success) throw new NonRetryableError(`Exa answered an unreadable ${what}`);
  return parsed.data.results;
}

export function mapExaSearchResponse(body: unknown): WebSearchResponse {
  return {
    hits: parseAnswer(body, "search result").map((result): WebSearchHit => {
      // Empty highlights go before the join, so ["a", "", "b"] gives "a ... b" without a doubled
      // separator. If none are left, the snippet falls back to the page text.
      const highlights = result.highlights?.filter((h) => h !== "") ?? [];
      return {
        url: result.url,
        title: result.title ?? null,
        snippet: highlights.length > 0 ? highlights.join(" ... ") : (result.text ?? ""),
        ...(result.publishedDate ? { publishedDate: result.publishedDate } : {}),
        ...(result.favicon ? { favicon: result.favicon } : {}),
      };
    }),
  };
}

/**
 * Reads the first result only, which matches exaContentsBody asking for a single URL. The `now`
 * parameter lets a caller fix fetchedAt.
 */
export function mapExaContentsResponse(body: unknown, now = new Date()): WebFetchResult {
  const first = parseAnswer(body, "contents result")[0];
  // No result at all is an error, whereas a result without text is returned with empty content.
  if (!first) throw new NonRetryableError(EXA_NO_CONTENT_MESSAGE);
  return {
    url: first.url,
    title: first.title ?? null,
    content: first.text ?? "",
    ...(first.publishedDate ? { publishedDate: first.publishedDate } : {}),
    ...(first.favicon ? { favicon: first.favicon } : {}),
    fetchedAt: now.toISOString(),
  };
}

/**
 * A request for 40 results is sent as 25, and an absent count as 10. Filters left undefined vanish
 * when post serialises the body, so unset ones are not sent.
 */
export function exaSearchBody(query: string, options: WebSearchOptions) {
  return {
    query,
    numResults: Math.min(options.numResults ?? 10, VENDOR_MAX_RESULTS),
    includeDomains: options.includeDomains,
    excludeDomains: options.excludeDomains,
    startPublishedDate: options.startPublishedDate,
    endPublishedDate: options.endPublishedDate,
    contents: {
      highlights: true,
      text: { maxCharacters: EXA_SNIPPET_MAX_CHARACTERS },
    },
  };
}

export function exaContentsBody(url: string, options: WebFetchOptions) {
  // With maxChars the vendor is asked to do the cutting; mapExaContentsResponse does not shorten
  // the text again.
  return { urls: [url], text: options.maxChars ? { maxCharacters: options.maxChars } : true };
}

export class ExaWebProvider extends BaseWebProvider {
  /**
   * The wide string type is needed here and on label: a readonly literal would get the type "exa",
   * and PlatformWebProvider could not override it with its own value.
   */
  readonly id: string = "exa";
  readonly label: string = "Exa";

  /**
   * Runs while the arguments of post are evaluated, so a missing key throws before a request goes
   * out.
   */
  private headers(): Record<string, string> {
    const key = this.getEffectiveApiKey();
    if (!key) {
      throw new WebProviderNotConfiguredError(
        "Exa has no API key. Add one under Settings → Web Search.",
      );
    }
    return { "x-api-key": key };
  }

  async search(query: string, options: WebSearchOptions): Promise<WebSearchResponse> {
    const response = await this.post(
      this.endpoint("/search"),
      exaSearchBody(query, options),
      this.headers(),
    );
    return mapExaSearchResponse(await response.json());
  }

  async fetch(url: string, options: WebFetchOptions): Promise<WebFetchResult> {
    const response = await this.post(
      this.endpoint("/contents"),
      exaContentsBody(url, options),
      this.headers(),
    );
    return mapExaContentsResponse(await response.json());
  }
}
