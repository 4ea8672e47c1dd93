// What each subscription provider's device sign-in does, and the plumbing they share: token
// requests are form-encoded POSTs that follow no redirect and give up after 20 seconds.
import type { StoredOAuthCredential } from "../connections/connection-config.js";
import type { OAuthProviderId } from "../provider-ids.js";
import type { OAuthLogin, OAuthLoginProvider } from "./sign-in-record.js";

export const TOKEN_REQUEST_TIMEOUT_MS = 20_000;

/**
 * `provider` and `device` have the same shapes that `poll` later reads from the login, so whatever
 * a poll needs must be put there by `start`.
 */
export interface DeviceStart {
  provider: OAuthLoginProvider;
  device: OAuthLogin["device"];
  /** The page the user opens; may carry the code already. */
  url: string;
  expiresInSeconds: number;
  intervalSeconds: number;
}

/**
 * Exactly one of three outcomes, told apart by which key is present. Only `pending` leaves the
 * sign-in open.
 */
export type PollAnswer =
  | { pending: "authorization_pending" | "slow_down" }
  | { credential: StoredOAuthCredential }
  | { failure: string };

/**
 * Network and clock are passed in with each call. `now` must return milliseconds, as expiry times
 * are computed by adding milliseconds to it.
 */
export interface FlowContext {
  fetch: typeof fetch;
  now: () => number;
}

export interface DeviceFlow {
  /** As the user reads it: "Grok", "Codex", "Kimi", "MiniMax". */
  readonly name: string;
  start(options: { region?: string }, context: FlowContext): Promise<DeviceStart>;
  poll(login: OAuthLogin, context: FlowContext): Promise<PollAnswer>;
  refresh(credential: StoredOAuthCredential, context: FlowContext): Promise<StoredOAuthCredential>;
}

export type DeviceFlows = Record<OAuthProviderId, DeviceFlow>;

/**
 * An error status is returned, not thrown, because a pending sign-in is reported through one.
 * Network failures and the timeout still reject. A redirect comes back as an answer that is not
 * ok, so codes and tokens are not sent on to another address.
 */
export async function postForm(
  context: FlowContext,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
  const response = await context.fetch(url, {
    method: "POST",
    redirect: "manual",
    signal: AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, ok: response.ok, body: await jsonObject(response) };
}

/**
 * A body that cannot be read, is not JSON, or holds null, an array or a bare value becomes an
 * empty object. Callers can then read fields without checks and treat a missing field as the
 * failure.
 */
export async function jsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * An empty string counts as missing, so a `??` after this call moves on to its fallback.
 */
export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.length > 0 ? value : undefined;

/**
 * Strings are not converted: `positive("5", 900)` gives 900, as do 0, NaN and Infinity.
 */
export const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

export function noRefreshTokenMessage(name: string): string {
  return `${name} did not issue a refresh token. Please sign in again.`;
}

/** The standard device-code grant's answer mapped onto a poll answer. */
export function deviceGrantAnswer(
  name: string,
  answer: { ok: boolean; body: Record<string, unknown> },
  now: number,
  extra: Partial<StoredOAuthCredential> = {},
): PollAnswer {
  // Waiting also arrives as an error status, so the error code decides here between polling on and
  // giving up. An unknown or missing code ends the sign-in.
  if (!answer.ok) {
    const code = text(answer.body.error);
    if (code === "authorization_pending" || code === "slow_down") return { pending: code };
    if (code === "access_denied") return { failure: `${name} sign-in was declined` };
    if (code === "expired_token") return { failure: `${name} sign-in expired. Start again.` };
    return { failure: `${name} sign-in failed. Start again.` };
  }
  const accessToken = text(answer.body.access_token);
  if (!accessToken) return { failure: `${name} sign-in failed. Start again.` };
  const refreshToken = text(answer.body.refresh_token);
  if (!refreshToken) return { failure: noRefreshTokenMessage(name) };
  // With `now` at 1,000,000 and `expires_in` at 600, `expiresAt` is 1,600,000. `extra` is spread
  // last, so its fields win over the ones above.
  return {
    credential: {
      accessToken,
      refreshToken,
      expiresAt: now + positive(answer.body.expires_in, 3600) * 1000,
      ...extra,
    },
  };
}
