// The OAuth client the host signs in with, and the redirect URI it pairs with: a client stored on
// the server or supplied by the user takes the web callback; otherwise the host registers one
// (RFC 7591) and tries the desktop scheme first, falling back to the web callback when the
// authorization server refuses the scheme.
import { z } from "zod";
import { type DiscoveryPolicy, pinnedFetch } from "../../address-guard/index.js";
import { logger } from "../../logging/index.js";
import type { OAuthMetadata } from "../types.js";
import { authorizeResponseRejectsRedirect } from "./authorize-rejects-redirect.js";
import { describeOAuthErrorBody } from "./oauth-error-body.js";
import { isWebRedirect, preferredRedirect } from "./redirect-candidates.js";

const log = logger.child("mcp/oauth");

const REQUEST_TIMEOUT_MS = 15_000;
const CLIENT_NAME = "Orvella";
const MAX_PROBE_BODY = 64 * 1024;

export const NO_REGISTRATION_ERROR =
  "This MCP server does not support automatic client registration; enter a client ID registered with it";

const RegisteredClientSchema = z.object({
  client_id: z.string().min(1),
  client_secret: z.string().min(1).optional(),
});

export interface ClientChoice {
  clientId: string;
  clientSecret: string | null;
  redirectUri: string;
  redirectWasScheme: boolean;
}

export interface ClientChoiceInput {
  metadata: OAuthMetadata;
  candidates: readonly string[];
  /** The client stored on the server row, secret opened. */
  stored: { clientId: string; clientSecret: string | null } | null;
  suppliedClientId?: string | null;
  /** The authorization URL to probe the desktop scheme with, for a client id. */
  probeUrl(clientId: string, redirectUri: string): string;
  policy: DiscoveryPolicy;
}

class RegistrationRefused extends Error {
  constructor(
    message: string,
    readonly refusesRedirect: boolean,
  ) {
    super(message);
  }
}

async function register(
  endpoint: string,
  redirectUris: readonly string[],
  policy: DiscoveryPolicy,
): Promise<{ clientId: string; clientSecret: string | null }> {
  const native = redirectUris.some((uri) => !isWebRedirect(uri));
  const response = await pinnedFetch(
    endpoint,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({
        client_name: CLIENT_NAME,
        redirect_uris: redirectUris,
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        application_type: native ? "native" : "web",
      }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    },
    policy,
  );
  const text = await response.text();
  if (!response.ok) {
    throw new RegistrationRefused(
      `Client registration failed (${response.status})${describeOAuthErrorBody(text)}`,
      authorizeResponseRejectsRedirect(response.status, text, null) ||
        /invalid_client_metadata/.test(text),
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("Client registration answered with invalid JSON");
  }
  const client = RegisteredClientSchema.safeParse(parsed);
  if (!client.success) throw new Error("Client registration answered without a client_id");
  return { clientId: client.data.client_id, clientSecret: client.data.client_secret ?? null };
}

/** True when the authorization endpoint plainly refuses the redirect URI; unsure gives false. */
async function probeRejectsRedirect(url: string, policy: DiscoveryPolicy): Promise<boolean> {
  try {
    const response = await pinnedFetch(url, { timeoutMs: REQUEST_TIMEOUT_MS }, policy);
    const body = (await response.text()).slice(0, MAX_PROBE_BODY);
    return authorizeResponseRejectsRedirect(
      response.status,
      body,
      response.headers.get("location"),
    );
  } catch (error) {
    log.info(
      "[mcp/oauth] Redirect probe inconclusive:",
      error instanceof Error ? error.message : error,
    );
    return false;
  }
}

export async function chooseOAuthClient(input: ClientChoiceInput): Promise<ClientChoice> {
  const web = input.candidates.find(isWebRedirect) ?? null;
  const scheme = input.candidates.find((uri) => !isWebRedirect(uri)) ?? null;
  const given =
    input.stored ??
    (input.suppliedClientId ? { clientId: input.suppliedClientId, clientSecret: null } : null);
  if (given) {
    const redirectUri = preferredRedirect(input.candidates);
    if (!redirectUri) throw new Error("No redirect URI is available for the sign-in");
    return { ...given, redirectUri, redirectWasScheme: !isWebRedirect(redirectUri) };
  }
  const endpoint = input.metadata.registration_endpoint;
  if (!endpoint) throw new Error(NO_REGISTRATION_ERROR);
  let client: { clientId: string; clientSecret: string | null };
  let offered = [...input.candidates];
  try {
    client = await register(endpoint, offered, input.policy);
  } catch (error) {
    // A server that will not register the desktop scheme still takes the web callback.
    if (!(error instanceof RegistrationRefused && error.refusesRedirect && scheme && web))
      throw error;
    offered = [web];
    client = await register(endpoint, offered, input.policy);
  }
  if (scheme && offered.includes(scheme)) {
    const refused = web
      ? await probeRejectsRedirect(input.probeUrl(client.clientId, scheme), input.policy)
      : false;
    if (!refused) return { ...client, redirectUri: scheme, redirectWasScheme: true };
  }
  const redirectUri = web ?? scheme;
  if (!redirectUri) throw new Error("No redirect URI is available for the sign-in");
  return { ...client, redirectUri, redirectWasScheme: !isWebRedirect(redirectUri) };
}
