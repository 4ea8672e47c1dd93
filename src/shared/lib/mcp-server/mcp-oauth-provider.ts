// The sign-in library's OAuth provider, configured as the authorization server of this host's MCP
// endpoint: open registration for outside clients, opaque tokens for the one MCP resource, and
// redirects matched by the host's own rule. The plugins are imported with the sign-in library,
// when auth is first needed, not as the host starts.
import { cimdTransport } from "./cimd-transport.js";
import { MCP_OAUTH_SCOPES, mcpResourceOf, OFFLINE_ACCESS } from "./mcp-oauth-scopes.js";
import { matchesRegistered } from "./redirect-matching.js";

export const MCP_CONSENT_PAGE = "/oauth/consent";

/** The provider and, beside it, clients known by the address of their metadata document. */
export async function mcpOAuthPlugins(baseUrl: string) {
  const [{ oauthProvider }, { cimd }] = await Promise.all([
    import("@better-auth/oauth-provider"),
    import("@better-auth/cimd"),
  ]);
  return [
    mcpOAuthProvider(oauthProvider, baseUrl),
    cimd({ fetchClientMetadataResource: cimdTransport() }),
  ] as const;
}

function mcpOAuthProvider(
  oauthProvider: typeof import("@better-auth/oauth-provider").oauthProvider,
  baseUrl: string,
) {
  const resource = mcpResourceOf(baseUrl);
  return oauthProvider({
    // A person who is not signed in signs in on the app's own screen, then starts again.
    loginPage: "/",
    consentPage: MCP_CONSENT_PAGE,
    scopes: [...MCP_OAUTH_SCOPES, OFFLINE_ACCESS],
    // Tokens are opaque and checked against the database; no signing keys to keep.
    disableJwtPlugin: true,
    allowDynamicClientRegistration: true,
    allowUnauthenticatedClientRegistration: true,
    clientRegistrationDefaultApplicationType: "infer",
    resources: [{ identifier: resource, name: "Orvella MCP server" }],
    clientRegistrationDefaultResources: [resource],
    validateRedirectUri: (uri, registered) => matchesRegistered(uri, registered),
  });
}

/** The authorization server's metadata, served at the root where clients look for it. */
export async function authServerMetadataResponse(
  auth: { api: { getOAuthServerConfig: (...args: never[]) => unknown } },
  request: Request,
): Promise<Response> {
  const { oauthProviderAuthServerMetadata } = await import("@better-auth/oauth-provider");
  return oauthProviderAuthServerMetadata(auth as never)(request);
}
