// What every web vendor offers the host's web lane.
import type {
  WebFetchOptions,
  WebFetchResult,
  WebSearchOptions,
  WebSearchResponse,
} from "./web-request-schemas.js";
import { NonRetryableError } from "./with-retry.js";

export interface WebProviderSettings {
  /** The vendor's key from the settings or the environment, when it takes one. */
  apiKey?: string;
  /** The vendor's endpoint; a setting so that tests can aim it at a fake. */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The vendor cannot be used until the user configures it; retrying changes nothing. */
export class WebProviderNotConfiguredError extends NonRetryableError {}

const DEFAULT_TIMEOUT_MS = 30_000;

export abstract class BaseWebProvider {
  abstract readonly id: string;
  abstract readonly label: string;

  constructor(protected readonly settings: WebProviderSettings) {}

  abstract search(query: string, options: WebSearchOptions): Promise<WebSearchResponse>;
  abstract fetch(url: string, options: WebFetchOptions): Promise<WebFetchResult>;

  getEffectiveApiKey(): string | undefined {
    return this.settings.apiKey || undefined;
  }

  /** POSTs JSON to the vendor; a refusal a retry cannot mend is marked non-retryable. */
  protected async post(url: string, body: unknown, headers: Record<string, string>) {
    const response = await (this.settings.fetch ?? fetch)(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The body is not repeated: the agent reads this text, and a vendor may echo the request.
      const message = `${this.label} answered HTTP ${response.status}`;
      const permanent =
        response.status >= 400 &&
        response.status < 500 &&
        response.status !== 408 &&
        response.status !== 429;
      throw permanent ? new NonRetryableError(message) : new Error(message);
    }
    return response;
  }

  protected endpoint(path: string): string {
    return `${this.settings.baseUrl.replace(/\/+$/, "")}${path}`;
  }
}
