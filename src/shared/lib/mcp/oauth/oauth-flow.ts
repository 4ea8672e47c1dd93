// The host as the OAuth client of a remote MCP server: starting a sign-in (discovery, client,
// PKCE, the pending flow) and finishing it from the callback (claim, issuer, code exchange, the
// tokens stored on the server row).
import { randomBytes } from "node:crypto";
import { type DiscoveryPolicy, pinnedFetch } from "../../address-guard/index.js";
import type { AppState } from "../../app-state/index.js";
import { logger } from "../../logging/index.js";
import { discoverMcpTools } from "../mcp-discovery.js";
import { mcpDiscoveryPolicy } from "../mcp-discovery-policy.js";
import {
  createOAuthMcpServer,
  getRemoteMcpServer,
  openServerCredentials,
  storeOAuthConnection,
} from "../remote-mcp-store.js";
import { OAuthTokenResponseSchema } from "../types.js";
import { validateIssuer } from "./issuer-check.js";
import { chooseOAuthClient } from "./oauth-client.js";
import { discoverOAuthMetadata } from "./oauth-discovery.js";
import { describeOAuthErrorBody } from "./oauth-error-body.js";
import {
  claimFlow,
  type FlowClaim,
  type FlowDelivery,
  type FlowTarget,
  finishClaim,
  openFlowSecret,
  type PendingFlow,
  releaseClaim,
  sealFlowSecret,
  storePendingFlow,
} from "./pending-flow.js";
import { createPkcePair } from "./pkce.js";
import { isWebRedirect } from "./redirect-candidates.js";

const log = logger.child("mcp/oauth");

const TOKEN_TIMEOUT_MS = 15_000;
/**
 * Counted in string characters: exchangeCode cuts the answer's text to this length before it
 * parses or describes it.
 */
const MAX_TOKEN_ANSWER = 256 * 1024;

/**
 * One message for every lost claim: claimFlow reports a finished, held, expired or unknown state
 * alike as `used`, so the caller cannot tell them apart.
 */
export const FLOW_USED_ERROR =
  "This sign-in has expired or was already used. Start the connection again";
export const MISSING_STATE_ERROR = "Missing OAuth state parameter";

export interface OAuthFlowOptions {
  /** Default: the process's app state. */
  store?: AppState;
  /** Default: local servers allowed in local mode only. */
  policy?: DiscoveryPolicy;
  /**
   * Clock in milliseconds, used for the token expiry and the new server's row. The app state does
   * not get it, so a flow's own expiry does not follow it.
   */
  now?: () => number;
}

export interface InitiatedFlow {
  authorizationUrl: string;
  state: string;
}

/**
 * What both entry points hand to startFlow. A new server differs from an existing one in `target`,
 * and in `stored`, which is null because it has no row yet.
 */
interface FlowStart {
  mcpUrl: string;
  target: FlowTarget;
  candidates: readonly string[];
  electron: boolean;
  stored: { clientId: string; clientSecret: string | null } | null;
  suppliedClientId?: string | null;
}

function authorizationUrl(
  endpoint: string,
  params: Record<string, string | null | undefined>,
): string {
  const url = new URL(endpoint);
  for (const [name, value] of Object.entries(params)) {
    // Null, undefined and empty values are left out, so a null scope adds no `scope=` at all.
    // `set` replaces a parameter of the same name already in the endpoint's query and keeps the
    // others.
    if (value) url.searchParams.set(name, value);
  }
  return url.href;
}

/**
 * Resolves to null only when discovery finds nothing; later failures reject. The record is written
 * last, so a failure before that leaves no pending flow behind.
 */
async function startFlow(
  start: FlowStart,
  options: OAuthFlowOptions,
): Promise<InitiatedFlow | null> {
  const policy = options.policy ?? mcpDiscoveryPolicy();
  const discovery = await discoverOAuthMetadata(start.mcpUrl, { policy });
  if (!discovery) return null;
  const { metadata, resource, scopes } = discovery;
  // OAuth separates scopes by spaces: ["read", "write"] becomes "read write". Null scopes stay
  // null, and authorizationUrl then drops the parameter.
  const scope = scopes?.join(" ") ?? null;
  const pkce = createPkcePair();
  // 32 random bytes give 43 URL-safe characters. The value is sent to the authorization server,
  // keys the stored flow and is bound into its sealed secrets, so all three must use this same
  // string.
  const state = randomBytes(32).toString("base64url");
  // A function, not a fixed object, because it serves twice: for the probe URL with throwaway
  // state and challenge, and for the real URL once the client is known.
  const params = (clientId: string, redirectUri: string, forState: string, challenge: string) => ({
    response_type: "code",
    client_id: clientId,
    redirect_uri: redirectUri,
    state: forState,
    code_challenge: challenge,
    code_challenge_method: "S256",
    resource,
    scope,
  });
  const client = await chooseOAuthClient({
    metadata,
    candidates: start.candidates,
    stored: start.stored,
    suppliedClientId: start.suppliedClientId,
    // The probe is its own attempt: it never carries this flow's state or challenge.
    probeUrl: (clientId, redirectUri) =>
      authorizationUrl(
        metadata.authorization_endpoint,
        params(
          clientId,
          redirectUri,
          randomBytes(16).toString("base64url"),
          createPkcePair().challenge,
        ),
      ),
    policy,
  });
  const scheme = start.candidates.find((uri) => !isWebRedirect(uri));
  // Holds all that completion reads later, since no discovery runs again then. An absent or empty
  // issuer is kept as null, and `iss` counts as required only when the metadata says exactly true.
  const flow: PendingFlow = {
    state: "pending",
    issuer: {
      expected: metadata.issuer ? metadata.issuer : null,
      required: metadata.authorization_response_iss_parameter_supported === true,
    },
    delivery: {
      electron: start.electron,
      redirectWasScheme: client.redirectWasScheme,
      desktopProtocol: scheme ? scheme.slice(0, scheme.indexOf("://")) : null,
    },
    exchange: {
      tokenEndpoint: metadata.token_endpoint,
      redirectUri: client.redirectUri,
      resource,
      clientId: client.clientId,
      ...(client.clientSecret
        ? { clientSecret: await sealFlowSecret(state, "clientSecret", client.clientSecret) }
        : {}),
      codeVerifier: await sealFlowSecret(state, "codeVerifier", pkce.verifier),
      target: start.target,
    },
  };
  // Must finish before the URL is handed out: the callback can only claim a flow already stored
  // under this state. The URL carries the challenge, while the verifier stays sealed in the
  // record.
  await storePendingFlow(state, flow, options.store);
  return {
    authorizationUrl: authorizationUrl(
      metadata.authorization_endpoint,
      params(client.clientId, client.redirectUri, state, pkce.challenge),
    ),
    state,
  };
}

/** Signs an existing server in again; null when it turns out to need no OAuth. */
export async function initiateOAuthFlow(
  input: {
    serverId: string;
    mcpUrl: string;
    candidates: readonly string[];
    electron: boolean;
    clientId?: string | null;
  },
  options: OAuthFlowOptions = {},
): Promise<InitiatedFlow | null> {
  const row = await getRemoteMcpServer(input.serverId);
  let stored: FlowStart["stored"] = null;
  // The stored client is used only when the caller supplies no id of its own; otherwise the old
  // secret would be paired with a different client id. A missing row does not stop the start, it
  // just means no stored client.
  if (row?.oauthClientId && !input.clientId) {
    const { oauthClientSecret } = await openServerCredentials(row);
    stored = { clientId: row.oauthClientId, clientSecret: oauthClientSecret };
  }
  return startFlow(
    {
      mcpUrl: input.mcpUrl,
      target: { kind: "existing", serverId: input.serverId },
      candidates: input.candidates,
      electron: input.electron,
      stored,
      suppliedClientId: input.clientId,
    },
    options,
  );
}

/** Starts the sign-in of a server being added; the server is created when it finishes. */
export function initiateNewServerOAuth(
  input: {
    mcpUrl: string;
    name: string;
    candidates: readonly string[];
    electron: boolean;
    userId: string | null;
    clientId?: string | null;
  },
  options: OAuthFlowOptions = {},
): Promise<InitiatedFlow | null> {
  // Name, URL and user travel inside the target, because no row exists until completeOAuthFlow
  // creates one from them.
  return startFlow(
    {
      mcpUrl: input.mcpUrl,
      target: { kind: "new", name: input.name, url: input.mcpUrl, userId: input.userId },
      candidates: input.candidates,
      electron: input.electron,
      stored: null,
      suppliedClientId: input.clientId,
    },
    options,
  );
}

/**
 * On failure `delivery` is missing only when no flow was claimed, that is for a missing state or a
 * used one.
 */
export type CompletedFlow =
  /** `created`: the server was added by this sign-in. */
  | { success: true; mcpId: string; created: boolean; delivery: FlowDelivery }
  | { success: false; error: string; delivery?: FlowDelivery };

/**
 * Trades the code for tokens and throws on any failure; completeOAuthFlow turns the message into
 * its result. `state` must be the one the flow was sealed under, or openFlowSecret throws before
 * any request is sent.
 */
async function exchangeCode(
  claim: FlowClaim,
  state: string,
  code: string,
  policy: DiscoveryPolicy,
) {
  const { exchange } = claim.flow;
  // redirect_uri and client_id come from the record because the token endpoint compares them with
  // those of the authorization request.
  const form = new URLSearchParams({
    grant_type: "authorization_code",
    code,
    redirect_uri: exchange.redirectUri,
    client_id: exchange.clientId,
  });
  if (exchange.clientSecret) {
    form.set("client_secret", await openFlowSecret(state, "clientSecret", exchange.clientSecret));
  }
  form.set("code_verifier", await openFlowSecret(state, "codeVerifier", exchange.codeVerifier));
  if (exchange.resource) form.set("resource", exchange.resource);
  const response = await pinnedFetch(
    exchange.tokenEndpoint,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: form.toString(),
      timeoutMs: TOKEN_TIMEOUT_MS,
    },
    policy,
  );
  // Read before the status check, since a refusal's body is needed for the error text.
  const text = (await response.text()).slice(0, MAX_TOKEN_ANSWER);
  if (!response.ok) {
    // A 400 with error "invalid_grant" and description "expired" reads "Token exchange failed
    // (400): invalid_grant: expired".
    throw new Error(`Token exchange failed (${response.status})${describeOAuthErrorBody(text)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Replaces the parser's own message, which can quote part of the answer and would reach both
    // the log and the caller.
    throw new Error("Token exchange answered with invalid JSON");
  }
  const tokens = OAuthTokenResponseSchema.safeParse(parsed);
  if (!tokens.success) throw new Error("Token exchange answered without an access token");
  return tokens.data;
}

/**
 * Claims the flow, checks the issuer, exchanges the code, stores the tokens, then marks the flow
 * finished. The order matters: the code goes out only after this callback has won the claim and
 * its issuer has passed.
 */
export async function completeOAuthFlow(
  state: string | null | undefined,
  code: string,
  iss: string | null | undefined,
  options: OAuthFlowOptions = {},
): Promise<CompletedFlow> {
  if (!state) return { success: false, error: MISSING_STATE_ERROR };
  const claimed = await claimFlow(state, options.store);
  if (!claimed.ok) return { success: false, error: FLOW_USED_ERROR };
  const { claim } = claimed;
  const { delivery, exchange } = claim.flow;
  const issuer = validateIssuer(claim.flow.issuer, iss);
  // This return comes before the `try`, so the `finally` below cannot finish a flow that was just
  // given back.
  if (!issuer.valid) {
    // Someone else's answer: the flow stays for the genuine callback, nothing is fetched.
    await releaseClaim(claim, options.store);
    return { success: false, error: issuer.error, delivery };
  }
  const now = options.now ?? Date.now;
  try {
    const tokens = await exchangeCode(claim, state, code, options.policy ?? mcpDiscoveryPolicy());
    // expires_in is in seconds and expiresAt in milliseconds: 3600 at a clock of 1_000_000 gives
    // 4_600_000. Without expires_in the expiry is null, meaning unknown. The client secret is
    // unsealed here because the server row outlives this flow and its state.
    const connection = {
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token ?? null,
      expiresAt: tokens.expires_in === undefined ? null : now() + tokens.expires_in * 1000,
      tokenEndpoint: exchange.tokenEndpoint,
      clientId: exchange.clientId,
      clientSecret: exchange.clientSecret
        ? await openFlowSecret(state, "clientSecret", exchange.clientSecret)
        : null,
      resource: exchange.resource,
    };
    const { target } = exchange;
    if (target.kind === "existing") {
      // A falsy answer means there was no server to update, for example one removed during the
      // sign-in; the new tokens are then dropped.
      if (!(await storeOAuthConnection(target.serverId, connection))) {
        return { success: false, error: "MCP server not found", delivery };
      }
      return { success: true, mcpId: target.serverId, created: false, delivery };
    }
    // Listing tools is optional: if it fails, the server is still created with an empty list, so
    // the tokens just obtained are not lost.
    const tools = await discoverMcpTools({
      url: target.url,
      accessToken: connection.accessToken,
    }).catch((error: unknown) => {
      log.warn(
        "[mcp/oauth] Tool discovery after sign-in failed:",
        error instanceof Error ? error.message : error,
      );
      return [];
    });
    const row = await createOAuthMcpServer(
      { userId: target.userId, name: target.name, url: target.url, tools },
      connection,
      { now: now() },
    );
    return { success: true, mcpId: row.id, created: true, delivery };
  } catch (error) {
    const message = error instanceof Error ? error.message : "OAuth sign-in failed";
    log.warn("[mcp/oauth] Completing the sign-in failed:", message);
    return { success: false, error: message, delivery };
  } finally {
    // Runs after every return above, failures included, so a failed exchange also uses up the flow
    // and the user must start again. finishClaim logs its own trouble and its result is not needed
    // here.
    await finishClaim(claim, options.store);
  }
}

/**
 * As in CompletedFlow, `delivery` is missing only when no flow could be claimed.
 */
export type ErrorResponseVerdict =
  | { valid: true; delivery: FlowDelivery }
  | { valid: false; error: string; delivery?: FlowDelivery };

/** An authorization error answer: a trusted one ends the flow, an untrusted one leaves it. */
export async function validateAndConsumeOAuthErrorResponse(
  state: string | null | undefined,
  iss: string | null | undefined,
  options: OAuthFlowOptions = {},
): Promise<ErrorResponseVerdict> {
  if (!state) return { valid: false, error: MISSING_STATE_ERROR };
  const claimed = await claimFlow(state, options.store);
  if (!claimed.ok) return { valid: false, error: FLOW_USED_ERROR };
  const { claim } = claimed;
  const { delivery } = claim.flow;
  const issuer = validateIssuer(claim.flow.issuer, iss);
  if (!issuer.valid) {
    log.warn("[mcp/oauth] Authorization error response refused:", issuer.error);
    // Giving the claim back keeps a forged error answer from cancelling a sign-in whose real
    // callback is still to come.
    await releaseClaim(claim, options.store);
    return { valid: false, error: issuer.error, delivery };
  }
  // No code came with the error, so nothing is exchanged; a later callback with this state finds
  // it used.
  await finishClaim(claim, options.store);
  return { valid: true, delivery };
}
