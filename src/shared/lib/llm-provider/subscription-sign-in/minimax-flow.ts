// MiniMax: device authorization with PKCE; its token answers carry a `status` and an absolute
// `expired_in`.
import { createHash, randomBytes } from "node:crypto";
import type { StoredOAuthCredential } from "../connections/connection-config.js";
import { CredentialRefreshError } from "../connections/credential-refresh-error.js";
import { refreshStatusFor } from "../connections/refresh-token-exchange.js";
import {
  type DeviceFlow,
  noRefreshTokenMessage,
  positive,
  postForm,
  text,
} from "./device-flows.js";

export interface MinimaxFlowOptions {
  regions: Record<string, string>;
  clientId: string;
  headers: Record<string, string>;
}

/**
 * An unknown or absent region falls back to the first configured key, so the order of `regions`
 * picks the default, and at least one entry is needed for `host` to work.
 */
function regionOf(options: MinimaxFlowOptions, region: string | undefined): string {
  const known = Object.keys(options.regions);
  return region && known.includes(region) ? region : known[0];
}

/**
 * Null means the access token or a finite numeric expiry is missing. The separate
 * "no-refresh-token" result lets `poll` give a more precise message than its general failure.
 */
function credentialFrom(
  body: Record<string, unknown>,
  region: string,
): StoredOAuthCredential | "no-refresh-token" | null {
  const accessToken = text(body.access_token);
  // Stored unchanged as `expiresAt`, with no current time added, because the provider's value is
  // already a point in time rather than a duration.
  const expiresAt = body.expired_in;
  if (!accessToken || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  const refreshToken = text(body.refresh_token);
  if (!refreshToken) return "no-refresh-token";
  return { accessToken, refreshToken, expiresAt, region };
}

export function minimaxFlow(options: MinimaxFlowOptions): DeviceFlow {
  // Drops one trailing slash, so a base ending in "/" and one without it both join to the paths
  // below with a single slash.
  const host = (region: string) => options.regions[region].replace(/\/$/, "");
  return {
    name: "MiniMax",
    async start(request, context) {
      const region = regionOf(options, request.region);
      // 32 random bytes become a 43-character verifier. Only its SHA-256 hash goes out now; the
      // verifier itself is returned in `provider`, so whichever worker polls later can prove it
      // belongs to this start.
      const verifier = randomBytes(32).toString("base64url");
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      const answer = await postForm(
        context,
        `${host(region)}/oauth2/device/code`,
        {
          client_id: options.clientId,
          code_challenge: challenge,
          code_challenge_method: "S256",
        },
        options.headers,
      );
      const userCode = text(answer.body.user_code);
      const verification = text(answer.body.verification_uri);
      // The user code and the page address are the two answers sign-in can't do without. The
      // device code falls back to the user code, and the complete link falls back to the plain
      // page.
      if (!answer.ok || !userCode || !verification)
        throw new Error("Could not start MiniMax sign-in");
      return {
        provider: { provider: "minimax-subscription", region, verifier },
        device: {
          device_code: text(answer.body.device_code) ?? userCode,
          user_code: userCode,
          verification_uri: verification,
        },
        url: text(answer.body.verification_uri_complete) ?? verification,
        expiresInSeconds: positive(answer.body.expires_in, 900),
        intervalSeconds: positive(answer.body.interval, 5),
      };
    },
    async poll(login, context) {
      const region = regionOf(options, login.provider.region);
      // Whole seconds left, rounded down but at least 1: 4,500 ms gives 4, while 300 ms or an
      // expiry already past gives 1.
      const secondsLeft = Math.max(1, Math.floor((login.expiresAt - context.now()) / 1000));
      const answer = await postForm(
        context,
        `${host(region)}/oauth2/token`,
        {
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          client_id: options.clientId,
          user_code: login.device.user_code,
          code_verifier: login.provider.verifier ?? "",
          expires_in: String(secondsLeft),
          interval: String(login.schedule.intervalSeconds),
        },
        options.headers,
      );
      // The HTTP result is checked before the body's own status. Only "pending" keeps the sign-in
      // open; any other status except "success" becomes a failure, which the service stores as
      // final.
      if (!answer.ok) return { failure: "MiniMax sign-in failed" };
      const status = text(answer.body.status);
      if (status === "pending") return { pending: "authorization_pending" };
      if (status !== "success") return { failure: "MiniMax sign-in was declined" };
      const credential = credentialFrom(answer.body, region);
      if (credential === "no-refresh-token") return { failure: noRefreshTokenMessage("MiniMax") };
      return credential ? { credential } : { failure: "MiniMax sign-in failed" };
    },
    // Errors leave here as `CredentialRefreshError`, whose status separates a passing fault (503)
    // from a revoked sign-in (401).
    async refresh(previous, context) {
      const region = regionOf(options, previous.region);
      let answer: Awaited<ReturnType<typeof postForm>>;
      try {
        answer = await postForm(
          context,
          `${host(region)}/oauth2/token`,
          {
            grant_type: "refresh_token",
            refresh_token: previous.refreshToken,
            client_id: options.clientId,
          },
          options.headers,
        );
      } catch (error) {
        // A request that throws got no answer about the token, so it must not look like a
        // revocation. The original error stays attached as the cause.
        throw new CredentialRefreshError(503, { cause: error });
      }
      if (!answer.ok) throw new CredentialRefreshError(refreshStatusFor(answer.status));
      // A refresh the provider answers without success means the sign-in was revoked.
      if (text(answer.body.status) !== "success") throw new CredentialRefreshError(401);
      // When the answer brings no new refresh token, the previous one is carried over, so the
      // credential can still be refreshed next time.
      const next = credentialFrom(
        { ...answer.body, refresh_token: text(answer.body.refresh_token) ?? previous.refreshToken },
        region,
      );
      // Success without a usable access token or expiry is treated as a temporary fault, and the
      // caller's previous credential is left as it was.
      if (!next || next === "no-refresh-token") throw new CredentialRefreshError(503);
      // `credentialFrom` builds a new object without account details, so they're copied across
      // here or they would disappear at the first refresh.
      if (previous.accountId !== undefined) next.accountId = previous.accountId;
      if (previous.accountLabel !== undefined) next.accountLabel = previous.accountLabel;
      return next;
    },
  };
}
