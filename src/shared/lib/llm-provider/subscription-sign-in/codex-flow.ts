// Codex: the provider's own device authorization, whose approval is an authorization code that
// is then exchanged with PKCE at the issuer's token endpoint.
import { exchangeRefreshToken } from "../connections/refresh-token-exchange.js";
import { codexAccountIdFromToken } from "../providers/subscription-llm-providers.js";
import {
  type DeviceFlow,
  jsonObject,
  noRefreshTokenMessage,
  positive,
  postForm,
  TOKEN_REQUEST_TIMEOUT_MS,
  text,
} from "./device-flows.js";

export interface CodexFlowOptions {
  issuer: string;
  clientId: string;
}

const FAILED = "Codex sign-in failed. Start again.";

export function codexFlow(options: CodexFlowOptions): DeviceFlow {
  // One trailing slash is dropped, since each path below starts with its own.
  const issuer = options.issuer.replace(/\/$/, "");
  return {
    name: "Codex",
    // This endpoint takes JSON, so the request is written out here and not sent through
    // `postForm`, which encodes a form.
    async start(_request, context) {
      const response = await context.fetch(`${issuer}/api/accounts/deviceauth/usercode`, {
        method: "POST",
        redirect: "manual",
        signal: AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS),
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ client_id: options.clientId }),
      });
      const body = await jsonObject(response);
      const deviceAuthId = text(body.device_auth_id);
      const userCode = text(body.user_code) ?? text(body.usercode);
      if (!response.ok || !deviceAuthId || !userCode)
        throw new Error("Could not start Codex sign-in");
      // The page address is built from the issuer and does not carry the code, so the user has to
      // type `user_code` there.
      const verification = `${issuer}/codex/device`;
      // `expires_in` counts only as a JSON number, else 900 is used. `interval` goes through
      // `Number` first, so "7" gives 7, while a missing one becomes NaN and falls back to 5.
      return {
        provider: { provider: "codex-subscription" },
        device: { device_code: deviceAuthId, user_code: userCode, verification_uri: verification },
        url: verification,
        expiresInSeconds: positive(body.expires_in, 900),
        intervalSeconds: positive(Number(body.interval), 5),
      };
    },
    // An approved poll makes two requests in one call: the device endpoint hands out an
    // authorization code together with its PKCE verifier, and both are traded at the token
    // endpoint for the tokens. The verifier comes from the first answer, so nothing has to be kept
    // between polls.
    async poll(login, context) {
      const answer = await postForm(context, `${issuer}/api/accounts/deviceauth/token`, {
        device_auth_id: login.device.device_code,
        user_code: login.device.user_code,
      });
      // The device endpoint answers 403 or 404 until the user has approved.
      if (answer.status === 403 || answer.status === 404)
        return { pending: "authorization_pending" };
      // Any other error status ends the sign-in; only the two above mean that the user has yet to
      // approve.
      if (!answer.ok) return { failure: FAILED };
      const code = text(answer.body.authorization_code);
      const verifier = text(answer.body.code_verifier);
      if (!code || !verifier) return { failure: FAILED };
      const token = await postForm(context, `${issuer}/oauth/token`, {
        grant_type: "authorization_code",
        code,
        code_verifier: verifier,
        redirect_uri: `${issuer}/deviceauth/callback`,
        client_id: options.clientId,
      });
      const accessToken = text(token.body.access_token);
      if (!token.ok || !accessToken) return { failure: FAILED };
      const refreshToken = text(token.body.refresh_token);
      // A credential without a refresh token could not be renewed by `refresh`, so the sign-in
      // fails here although an access token was issued.
      if (!refreshToken) return { failure: noRefreshTokenMessage("Codex") };
      // The ID token is tried first. The access token stands in when there is no ID token, and is
      // tried again when the first lookup finds no account.
      const accountId =
        codexAccountIdFromToken(text(token.body.id_token) ?? accessToken) ??
        codexAccountIdFromToken(accessToken);
      // `expiresAt` is an absolute time in milliseconds while `expires_in` is in seconds. Without
      // a usable `expires_in`, the token counts as valid for 3600 * 1000 = 3,600,000 ms from now.
      return {
        credential: {
          accessToken,
          refreshToken,
          expiresAt: context.now() + positive(token.body.expires_in, 3600) * 1000,
          ...(accountId ? { accountId } : {}),
        },
      };
    },
    async refresh(credential, context) {
      const next = await exchangeRefreshToken({
        tokenUrl: `${issuer}/oauth/token`,
        clientId: options.clientId,
        providerName: "Codex",
        credential,
        fetch: context.fetch,
        now: context.now,
      });
      // An account id already on the renewed credential is kept; only a missing one is read from
      // the new access token.
      if (!next.accountId) {
        const accountId = codexAccountIdFromToken(next.accessToken);
        if (accountId) next.accountId = accountId;
      }
      return next;
    },
  };
}
