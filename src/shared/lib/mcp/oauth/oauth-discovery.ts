// Finding the authorization server of a remote MCP server: the server's 401 challenge or its
// RFC 9728 protected-resource documents name it, then its RFC 8414 (or OpenID) metadata is read.
// Every URL an answer names goes through the address guard before anything fetches it.
import { z } from "zod";
import {
  type DiscoveryPolicy,
  pinnedFetch,
  tryParseUrl,
  UnsafeUrlError,
} from "../../address-guard/index.js";
import { logger } from "../../logging/index.js";
import { mcpDiscoveryPolicy } from "../mcp-discovery-policy.js";
import { type OAuthMetadata, OAuthMetadataSchema } from "../types.js";

const log = logger.child("mcp/oauth");

const DISCOVERY_TIMEOUT_MS = 10_000;
const MAX_DOCUMENT_CHARS = 256 * 1024;

export const protectedResourceMetadataSchema = z.object({
  resource: z.url().optional(),
  authorization_servers: z.array(z.url({ protocol: /^https?$/ })).min(1),
  scopes_supported: z.array(z.string()).optional(),
});
export type ProtectedResourceMetadata = z.infer<typeof protectedResourceMetadataSchema>;

export interface OAuthDiscovery {
  metadata: OAuthMetadata;
  /** The protected resource the tokens are for (RFC 8707 `resource`). */
  resource: string;
  /** The scopes the resource asks for, where it names any. */
  scopes: string[] | null;
}

export interface OAuthDiscoveryOptions {
  policy?: DiscoveryPolicy;
  signal?: AbortSignal;
}

/** The metadata URLs to try for an authorization server, most specific first. */
export function buildAuthServerMetadataUrls(authorizationServer: string): string[] {
  const url = tryParseUrl(authorizationServer);
  if (!url) return [];
  const path = url.pathname.replace(/\/+$/, "");
  const { origin } = url;
  if (path === "") {
    return [
      `${origin}/.well-known/oauth-authorization-server`,
      `${origin}/.well-known/openid-configuration`,
    ];
  }
  return [
    `${origin}/.well-known/oauth-authorization-server${path}`,
    `${origin}${path}/.well-known/oauth-authorization-server`,
    `${origin}/.well-known/openid-configuration${path}`,
    `${origin}${path}/.well-known/openid-configuration`,
  ];
}

/** RFC 9728's well-known locations for a resource: path-aware first, then the origin's. */
function protectedResourceUrls(mcpUrl: URL): string[] {
  const path = mcpUrl.pathname.replace(/\/+$/, "");
  const base = `${mcpUrl.origin}/.well-known/oauth-protected-resource`;
  return path === "" ? [base] : [`${base}${path}`, base];
}

/** `resource_metadata="<url>"` of a Bearer challenge, when there is one. */
export function resourceMetadataFromChallenge(header: string | null): string | null {
  if (!header || !/^\s*bearer\b/i.test(header)) return null;
  const match = /\bresource_metadata\s*=\s*"([^"]*)"/i.exec(header);
  return match?.[1] ? match[1] : null;
}

/**
 * Fetches a JSON document; null when it cannot be fetched. A refused address throws: discovery
 * then stops instead of trying elsewhere.
 */
async function fetchJson(
  url: string,
  options: OAuthDiscoveryOptions,
): Promise<{ status: number; body: unknown } | null> {
  let response: Response;
  try {
    response = await pinnedFetch(
      url,
      {
        headers: { Accept: "application/json" },
        signal: options.signal,
        timeoutMs: DISCOVERY_TIMEOUT_MS,
      },
      options.policy ?? mcpDiscoveryPolicy(),
    );
  } catch (error) {
    if (error instanceof UnsafeUrlError) throw error;
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: undefined };
  }
  const text = await response.text().catch(() => "");
  if (text.length > MAX_DOCUMENT_CHARS) return { status: response.status, body: undefined };
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: undefined };
  }
}

/** The probe's answer: whether the server demands authorization, and the document it names. */
async function probe(
  mcpUrl: string,
  options: OAuthDiscoveryOptions,
): Promise<{ unauthorized: boolean; resourceMetadata: string | null }> {
  const response = await pinnedFetch(
    mcpUrl,
    {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: "2025-06-18",
          capabilities: {},
          clientInfo: { name: "orvella-host", version: "1.0.0" },
        },
      }),
      signal: options.signal,
      timeoutMs: DISCOVERY_TIMEOUT_MS,
    },
    options.policy ?? mcpDiscoveryPolicy(),
  );
  // An event stream never ends on its own: close it before going on.
  await response.body?.cancel().catch(() => undefined);
  return {
    unauthorized: response.status === 401,
    resourceMetadata:
      response.status === 401
        ? resourceMetadataFromChallenge(response.headers.get("www-authenticate"))
        : null,
  };
}

/**
 * The authorization server's metadata and the protected resource, or null when the server needs
 * no OAuth or discovery fails.
 */
export async function discoverOAuthMetadata(
  mcpUrl: string,
  options: OAuthDiscoveryOptions = {},
): Promise<OAuthDiscovery | null> {
  const parsed = tryParseUrl(mcpUrl);
  if (!parsed) return null;
  try {
    const { unauthorized, resourceMetadata } = await probe(mcpUrl, options);
    let document: ProtectedResourceMetadata | null = null;
    if (resourceMetadata) {
      const answer = await fetchJson(resourceMetadata, options);
      if (!answer || answer.body === undefined) return null;
      const valid = protectedResourceMetadataSchema.safeParse(answer.body);
      document = valid.success ? valid.data : null;
    } else {
      for (const candidate of protectedResourceUrls(parsed)) {
        const answer = await fetchJson(candidate, options);
        const valid = protectedResourceMetadataSchema.safeParse(answer?.body);
        if (valid.success) {
          document = valid.data;
          break;
        }
      }
    }
    if (!document && !unauthorized) return null;
    // A server that demands authorization but names no document is its own authorization server.
    const authorizationServer = document?.authorization_servers[0] ?? parsed.origin;
    for (const candidate of buildAuthServerMetadataUrls(authorizationServer)) {
      const answer = await fetchJson(candidate, options);
      const metadata = OAuthMetadataSchema.safeParse(answer?.body);
      if (metadata.success) {
        return {
          metadata: metadata.data,
          resource: document?.resource ?? mcpUrl,
          scopes: document?.scopes_supported?.length ? document.scopes_supported : null,
        };
      }
    }
    return null;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.warn("[mcp/oauth] OAuth discovery failed:", reason);
    return null;
  }
}
