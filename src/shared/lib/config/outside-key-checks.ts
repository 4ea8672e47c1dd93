// Key checks of the outside services the settings screen configures directly (browser, account
// and speech providers). Each GETs a cheap authenticated listing; the key goes only in its header.

export const OUTSIDE_KEY_CHECK_TIMEOUT_MS = 15_000;

/**
 * Base address of each service. The check methods append paths that start with a slash, so a value
 * here carries no trailing slash.
 */
export interface OutsideKeyEndpoints {
  steel: string;
  composio: string;
  nango: string;
  deepgram: string;
  openai: string;
}

export const DEFAULT_OUTSIDE_KEY_ENDPOINTS: OutsideKeyEndpoints = {
  steel: "https://api.steel.dev",
  composio: "https://backend.composio.dev",
  nango: "https://api.nango.dev",
  deepgram: "https://api.deepgram.com",
  openai: "https://api.openai.com",
};

/**
 * Answer for a form field. `error` is filled on each path that returns `valid: false`.
 */
export interface KeyCheckResult {
  valid: boolean;
  error?: string;
}

/** A refused key or an unsuccessful answer, with the status that decides the user's message. */
export class KeyCheckHttpError extends Error {
  constructor(
    readonly service: string,
    readonly status: number,
  ) {
    super(`${service} answered ${status}`);
    this.name = "KeyCheckHttpError";
  }
}

export interface OutsideKeyCheckOptions {
  endpoints?: Partial<OutsideKeyEndpoints>;
  /**
   * Stands in for the global `fetch`, so a caller can answer the requests itself.
   */
  fetch?: typeof fetch;
}

export class OutsideKeyChecks {
  private readonly endpoints: OutsideKeyEndpoints;
  private readonly send: typeof fetch;

  constructor(options: OutsideKeyCheckOptions = {}) {
    // Endpoints given by the caller win one by one and the rest keep their defaults, so overriding
    // `steel` alone leaves the other four in place.
    this.endpoints = { ...DEFAULT_OUTSIDE_KEY_ENDPOINTS, ...options.endpoints };
    this.send = options.fetch ?? fetch;
  }

  /**
   * Shared request behind the four checks. It resolves with the status whatever that is, and
   * rejects when the network fails or the timeout fires. The checks don't catch that, so an
   * unreachable service surfaces as an exception, not as an invalid key. Redirects are not
   * followed, which keeps the key header from travelling on to another address; a redirect then
   * counts as an unsuccessful answer.
   */
  private async status(url: string, headers: Record<string, string>): Promise<number> {
    const response = await this.send(url, {
      headers: { accept: "application/json", ...headers },
      redirect: "manual",
      signal: AbortSignal.timeout(OUTSIDE_KEY_CHECK_TIMEOUT_MS),
    });
    // Only the status matters, so the unread body is cancelled to free the connection. An answer
    // may have no body at all, hence the `?.`.
    await response.body?.cancel();
    return response.status;
  }

  /** Throws `KeyCheckHttpError` for an unsuccessful answer. */
  async checkSteelKey(apiKey: string): Promise<void> {
    const status = await this.status(`${this.endpoints.steel}/v1/sessions`, {
      "steel-api-key": apiKey,
    });
    // Unlike the other checks this one throws, for a refused key and a server error alike; the
    // caller tells 401 from 500 by the error's `status`.
    if (status < 200 || status > 299) throw new KeyCheckHttpError("Steel", status);
  }

  /** `baseUrl`: the service the key is stored for, when the settings name one. */
  async checkComposioKey(apiKey: string, baseUrl?: string | null): Promise<KeyCheckResult> {
    const base = baseUrl?.replace(/\/+$/, "") || this.endpoints.composio;
    const status = await this.status(`${base}/api/v3/auth_configs`, {
      "x-api-key": apiKey,
    });
    if (status >= 200 && status <= 299) return { valid: true };
    // Only 401 and 403 blame the key. Another status, such as 500, is reported with its number
    // because it says nothing about the key.
    if (status === 401 || status === 403) return { valid: false, error: "Invalid API key" };
    return { valid: false, error: `Composio API error: ${status}` };
  }

  async checkNangoKey(secretKey: string, baseUrl?: string | null): Promise<KeyCheckResult> {
    const base = baseUrl?.replace(/\/+$/, "") || this.endpoints.nango;
    const status = await this.status(`${base}/integrations`, {
      authorization: `Bearer ${secretKey}`,
    });
    if (status >= 200 && status <= 299) return { valid: true };
    if (status === 401 || status === 403) return { valid: false, error: "Invalid secret key" };
    return { valid: false, error: `Nango API error: ${status}` };
  }

  async checkSpeechKey(provider: "deepgram" | "openai", apiKey: string): Promise<KeyCheckResult> {
    // The two providers expect different authorization schemes, `Token` for Deepgram and `Bearer`
    // for OpenAI, so the header can't be shared.
    const status =
      provider === "deepgram"
        ? await this.status(`${this.endpoints.deepgram}/v1/projects`, {
            authorization: `Token ${apiKey}`,
          })
        : await this.status(`${this.endpoints.openai}/v1/models`, {
            authorization: `Bearer ${apiKey}`,
          });
    if (status >= 200 && status <= 299) return { valid: true };
    const name = provider === "deepgram" ? "Deepgram" : "OpenAI";
    if (status === 401 || status === 403) return { valid: false, error: "Invalid API key" };
    return { valid: false, error: `${name} API error: ${status}` };
  }
}
