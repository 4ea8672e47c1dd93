// The sign-in library's OAuth provider, configured as the authorization server of this host's MCP
// endpoint: open registration for outside clients, opaque tokens for the one MCP resource, and
// redirects matched by the host's own rule.
import { cimd } from "@better-auth/cimd";
import { oauthProvider, oauthProviderAuthServerMetadata } from "@better-auth/oauth-provider";
import { cimdTransport } from "./cimd-transport.js";
import { MCP_OAUTH_SCOPES, mcpResourceOf, OFFLINE_ACCESS } from "./mcp-oauth-scopes.js";
import { matchesRegistered } from "./redirect-matching.js";

export const MCP_CONSENT_PAGE = "/oauth/consent";

/** The provider and, beside it, clients known by the address of their metadata document. */
export function mcpOAuthPlugins(baseUrl: string) {
  return [
    mcpOAuthProvider(baseUrl),
    cimd({ fetchClientMetadataResource: cimdTransport() }),
  ] as const;
}

function mcpOAuthProvider(baseUrl: string) {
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
export function authServerMetadataResponse(
  auth: { api: { getOAuthServerConfig: (...args: never[]) => unknown } },
  request: Request,
): Promise<Response> {
  return oauthProviderAuthServerMetadata(auth as never)(request);
}
