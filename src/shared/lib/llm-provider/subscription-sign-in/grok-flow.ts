// Grok: endpoints discovered from the issuer, then the standard device-code grant.
import { exchangeRefreshToken } from "../connections/refresh-token-exchange.js";
import {
  type DeviceFlow,
  deviceGrantAnswer,
  type FlowContext,
  jsonObject,
  positive,
  postForm,
  TOKEN_REQUEST_TIMEOUT_MS,
  text,
} from "./device-flows.js";

export interface GrokFlowOptions {
  issuer: string;
  clientId: string;
}

/**
 * `offline_access` is the OpenID Connect scope that asks for a refresh token, and
 * `deviceGrantAnswer` fails the sign-in when none is issued.
 */
export const GROK_SCOPE = "openid profile email offline_access grok-cli:access api:access";
const START_FAILED = "Could not start Grok sign-in";

interface GrokEndpoints {
  deviceAuthorization: string;
  token: string;
  userinfo?: string;
}

// A discovered endpoint must stay on the issuer's origin: the discovery answer decides where the
// device code and tokens go.
function trusted(issuer: string, value: unknown): string | undefined {
  const url = text(value);
  if (!url) return undefined;
  try {
    // A relative address makes the constructor throw, which the catch below turns into undefined,
    // the same result as for a foreign origin.
    const parsed = new URL(url);
    const origin = new URL(issuer).origin;
    // An origin is scheme, host and port together, so the issuer's own host on another port or
    // over another scheme is refused too.
    return parsed.origin === origin ? parsed.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs at the start of a sign-in and again at each refresh. Polls skip it and use the token
 * endpoint saved in the login.
 */
async function discover(options: GrokFlowOptions, context: FlowContext): Promise<GrokEndpoints> {
  const response = await context.fetch(
    `${options.issuer.replace(/\/$/, "")}/.well-known/openid-configuration`,
    {
      redirect: "manual",
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS),
    },
  );
  if (!response.ok) {
    // The body is not going to be read, so it is cancelled to release the connection.
    await response.body?.cancel();
    throw new Error(START_FAILED);
  }
  const body = await jsonObject(response);
  const deviceAuthorization = trusted(options.issuer, body.device_authorization_endpoint);
  const token = trusted(options.issuer, body.token_endpoint);
  // Both endpoints are required, and one on a foreign origin counts as missing. The userinfo
  // endpoint is optional: without it the account just gets no label.
  if (!deviceAuthorization || !token) throw new Error(START_FAILED);
  return { deviceAuthorization, token, userinfo: trusted(options.issuer, body.userinfo_endpoint) };
}

/**
 * The label is an extra, so each failure, from an error status to a timeout, gives undefined. If
 * this threw, `poll` would lose tokens that were already issued.
 */
async function accountLabel(
  userinfo: string | undefined,
  accessToken: string,
  context: FlowContext,
): Promise<string | undefined> {
  if (!userinfo) return undefined;
  try {
    const response = await context.fetch(userinfo, {
      redirect: "manual",
      headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" },
      signal: AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    const body = await jsonObject(response);
    // The first non-empty field wins, from email to name to user name.
    return text(body.email) ?? text(body.name) ?? text(body.preferred_username);
  } catch {
    return undefined;
  }
}

export function grokFlow(options: GrokFlowOptions): DeviceFlow {
  return {
    name: "Grok",
    async start(_request, context) {
      const endpoints = await discover(options, context);
      const answer = await postForm(context, endpoints.deviceAuthorization, {
        client_id: options.clientId,
        scope: GROK_SCOPE,
      });
      const deviceCode = text(answer.body.device_code);
      const userCode = text(answer.body.user_code);
      const verification = text(answer.body.verification_uri);
      if (!answer.ok || !deviceCode || !userCode || !verification) throw new Error(START_FAILED);
      // The discovered endpoints travel with the login, so `poll` needs no discovery of its own.
      // The page that already carries the code is preferred when the provider offers one.
      return {
        provider: {
          provider: "grok-subscription",
          tokenEndpoint: endpoints.token,
          ...(endpoints.userinfo ? { userinfoEndpoint: endpoints.userinfo } : {}),
        },
        device: { device_code: deviceCode, user_code: userCode, verification_uri: verification },
        url: text(answer.body.verification_uri_complete) ?? verification,
        expiresInSeconds: positive(answer.body.expires_in, 900),
        intervalSeconds: positive(answer.body.interval, 5),
      };
    },
    async poll(login, context) {
      const tokenEndpoint = login.provider.tokenEndpoint;
      // A login without a saved endpoint cannot be completed, so this is a final failure and not a
      // pending answer.
      if (!tokenEndpoint) return { failure: "Grok sign-in failed. Start again." };
      const answer = await postForm(context, tokenEndpoint, {
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        device_code: login.device.device_code,
        client_id: options.clientId,
      });
      const result = deviceGrantAnswer("Grok", answer, context.now());
      // The label needs the new access token, so it is looked up only once the grant has
      // succeeded. It is written onto the credential inside `result`, which is then returned as it
      // is.
      if ("credential" in result) {
        const label = await accountLabel(
          login.provider.userinfoEndpoint,
          result.credential.accessToken,
          context,
        );
        if (label) result.credential.accountLabel = label;
      }
      return result;
    },
    async refresh(credential, context) {
      // The token endpoint is discovered afresh, since `refresh` gets only the credential and not
      // the login in which `start` saved it. A failed discovery rejects before the refresh token
      // is sent.
      const endpoints = await discover(options, context);
      return exchangeRefreshToken({
        tokenUrl: endpoints.token,
        clientId: options.clientId,
        providerName: "Grok",
        credential,
        fetch: context.fetch,
        now: context.now,
      });
    },
  };
}
