// The standard refresh-token grant: a form-encoded POST that follows no redirect and gives up
// after 20 seconds. Providers that speak it build their refresher from this.
import type { StoredOAuthCredential } from "./connection-config.js";
import { CredentialRefreshError } from "./credential-refresh-error.js";

export const TOKEN_REQUEST_TIMEOUT_MS = 20_000;

export interface RefreshTokenExchange {
  tokenUrl: string;
  clientId: string;
  /** As the user reads it: "Grok", "Codex", "Kimi", "MiniMax". */
  providerName: string;
  credential: StoredOAuthCredential;
  /**
   * Spread after the defaults, so a lowercase `accept` replaces the default one, while `Accept`
   * would be a second key sent along with it.
   */
  headers?: Record<string, string>;
  fetch?: typeof fetch;
  now?: () => number;
  signal?: AbortSignal;
}

/** 4xx other than 408 and 429 means the grant is gone; anything else may pass. */
export function refreshStatusFor(httpStatus: number): 401 | 503 {
  // For example, 400 gives 401, while 429 and 500 give 503. A 302 also gives 503, since redirects
  // are not followed and arrive here as a response that is not ok.
  return httpStatus >= 400 && httpStatus < 500 && httpStatus !== 408 && httpStatus !== 429
    ? 401
    : 503;
}

export async function exchangeRefreshToken(
  exchange: RefreshTokenExchange,
): Promise<StoredOAuthCredential> {
  const send = exchange.fetch ?? fetch;
  const now = exchange.now ?? Date.now;
  const previous = exchange.credential;
  // The clock starts before the request and, with the standard fetch, still runs while the body is
  // read, so a stalled body also ends as a 503.
  const timeout = AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await send(exchange.tokenUrl, {
      method: "POST",
      redirect: "manual",
      signal: exchange.signal ? AbortSignal.any([exchange.signal, timeout]) : timeout,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        accept: "application/json",
        ...exchange.headers,
      },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: previous.refreshToken,
        client_id: exchange.clientId,
      }).toString(),
    });
  } catch (error) {
    throw new CredentialRefreshError(503, { cause: error });
  }
  if (!response.ok) {
    // The unread body is cancelled so the connection is not held open; only the status goes into
    // the error, not what the endpoint wrote.
    await response.body?.cancel();
    throw new CredentialRefreshError(refreshStatusFor(response.status), {
      cause: new Error(`${exchange.providerName} token endpoint answered ${response.status}`),
    });
  }
  let body: Record<string, unknown>;
  try {
    body = (await response.json()) as Record<string, unknown>;
  } catch (error) {
    throw new CredentialRefreshError(503, { cause: error });
  }
  // A successful status with a missing, empty or non-string token counts as a passing failure
  // (503), so it is not reported as a lost grant.
  const accessToken = typeof body.access_token === "string" ? body.access_token : "";
  if (!accessToken) {
    throw new CredentialRefreshError(503, {
      cause: new Error(`${exchange.providerName} token endpoint answered without an access token`),
    });
  }
  // A provider may rotate the refresh token or leave it out of the answer. A new one wins; a
  // missing or empty one keeps the previous token, which is then still the valid one.
  const issued = typeof body.refresh_token === "string" ? body.refresh_token : "";
  const refreshToken = issued || previous.refreshToken;
  if (!refreshToken) {
    throw new Error(
      `${exchange.providerName} did not issue a refresh token. Please sign in again.`,
    );
  }
  // The lifetime is in seconds. A missing, zero, negative or non-numeric value, even the string
  // "600", falls back to one hour.
  const expiresIn =
    typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
  // The time is read after the answer has arrived: at 1,000,000 ms with a lifetime of 600, the
  // token expires at 1,600,000.
  const next: StoredOAuthCredential = {
    accessToken,
    refreshToken,
    expiresAt: now() + expiresIn * 1000,
  };
  // The result is a new object, so these fields survive only by being copied, and an undefined one
  // adds no key. A field added to the stored credential needs a line here as well.
  if (previous.accountId !== undefined) next.accountId = previous.accountId;
  if (previous.accountLabel !== undefined) next.accountLabel = previous.accountLabel;
  if (previous.region !== undefined) next.region = previous.region;
  return next;
}
