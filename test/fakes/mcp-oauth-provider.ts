// A remote MCP server behind OAuth, both on 127.0.0.1:0: a real authorization server
// (oidc-provider with dynamic registration, PKCE, resource indicators, the `iss` answer parameter
// and refresh tokens) issuing JWT access tokens for the MCP server, which accepts only those
// (checked with jose against the provider's JWKS). `authorize` plays the user's browser through
// the provider's own login and consent pages and stops at the redirect back to the client.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRemoteJWKSet, exportJWK, generateKeyPair, type JWK, jwtVerify } from "jose";
import Provider from "oidc-provider";
import { type McpSdkServerFake, startMcpSdkServer } from "./mcp-sdk-server.js";

export const MCP_SCOPE = "mcp:tools";

export interface McpOAuthWorld {
  issuer: string;
  mcp: McpSdkServerFake;
  /** Paths the provider served, in order (`/token`, `/reg`, ...). */
  providerRequests: string[];
  /** Whether discovery advertises `authorization_response_iss_parameter_supported`. */
  advertiseIss: boolean;
  /** The authorization endpoint refuses redirect URIs of a custom scheme, as web-only servers do. */
  refuseSchemes: boolean;
  /** Seconds an access token lives. */
  accessTokenTtl: number;
  /** The token endpoint answers every refresh-token grant `invalid_grant`, as for a revoked grant. */
  refuseRefresh: boolean;
  /** Plays the browser from the authorization URL to the redirect; answers that redirect URL. */
  authorize(authorizationUrl: string, account?: string): Promise<URL>;
  close(): Promise<void>;
}

class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
}

export async function startMcpOAuthWorld(
  options: { mcpPath?: string } = {},
): Promise<McpOAuthWorld> {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: "as-key", alg: "RS256", use: "sig" };
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Named by "localhost" (which resolves to 127.0.0.1 here), so the issuer has letters to re-case.
  const issuer = `http://localhost:${(server.address() as AddressInfo).port}`;
  const jwks = createRemoteJWKSet(new URL(`${issuer}/jwks`));
  let resource = "";
  const mcp = await startMcpSdkServer({
    path: options.mcpPath,
    verify: async (token) => {
      const { payload } = await jwtVerify(token, jwks, { issuer, audience: resource });
      return String(payload.scope ?? "")
        .split(" ")
        .includes(MCP_SCOPE);
    },
  });
  resource = mcp.url;
  const mcpOrigin = new URL(mcp.url).origin;
  const mcpPath = new URL(mcp.url).pathname;
  mcp.challenge = `Bearer resource_metadata="${mcpOrigin}/.well-known/oauth-protected-resource${mcpPath}"`;
  mcp.documents.set(`/.well-known/oauth-protected-resource${mcpPath}`, {
    resource,
    authorization_servers: [issuer],
    scopes_supported: [MCP_SCOPE],
  });

  const world: McpOAuthWorld = {
    issuer,
    mcp,
    providerRequests: [],
    advertiseIss: true,
    accessTokenTtl: 3600,
    refuseSchemes: false,
    refuseRefresh: false,
    authorize: async () => {
      throw new Error("not started");
    },
    close: async () => undefined,
  };

  const provider = new Provider(issuer, {
    jwks: { keys: [jwk] },
    findAccount: async (_ctx, sub) => ({ accountId: sub, claims: async () => ({ sub }) }),
    scopes: ["openid", "offline_access", MCP_SCOPE],
    features: {
      devInteractions: { enabled: true },
      registration: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => resource,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== resource) throw new Error(`unknown resource ${indicator}`);
          return {
            scope: MCP_SCOPE,
            audience: resource,
            accessTokenFormat: "jwt",
            accessTokenTTL: world.accessTokenTtl,
            jwt: { sign: { alg: "RS256" } },
          };
        },
      },
    },
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    pkce: { required: () => true },
  });
  provider.proxy = false;
  provider.use(async (ctx, next) => {
    world.providerRequests.push(ctx.path);
    const redirectUri = ctx.query.redirect_uri;
    if (
      ctx.path === "/auth" &&
      world.refuseSchemes &&
      typeof redirectUri === "string" &&
      !/^https?:/.test(redirectUri)
    ) {
      ctx.status = 400;
      ctx.body = { error: "invalid_request", error_description: "Invalid redirect URI" };
      return;
    }
    await next();
    const grantType = (ctx as { oidc?: { params?: { grant_type?: unknown } } }).oidc?.params
      ?.grant_type;
    if (ctx.path === "/token" && world.refuseRefresh && grantType === "refresh_token") {
      ctx.status = 400;
      ctx.body = { error: "invalid_grant", error_description: "grant request is invalid" };
      return;
    }
    if (ctx.path === "/.well-known/openid-configuration" && !world.advertiseIss) {
      const body = ctx.body as Record<string, unknown>;
      delete body.authorization_response_iss_parameter_supported;
    }
  });
  server.on("request", provider.callback());

  world.authorize = async (authorizationUrl, account = "alice") => {
    const jar = new CookieJar();
    let next = new URL(authorizationUrl);
    for (let hop = 0; hop < 12; hop++) {
      if (!next.href.startsWith(issuer)) return next;
      const interaction = /^\/interaction\/([^/]+)$/.exec(next.pathname);
      let response: Response;
      if (interaction) {
        const page = await fetch(next, { headers: { cookie: jar.header() } });
        const html = await page.text();
        const prompt = html.includes('name="prompt" value="login"') ? "login" : "consent";
        const form = new URLSearchParams({ prompt });
        if (prompt === "login") {
          form.set("login", account);
          form.set("password", "any");
        }
        response = await fetch(`${issuer}/interaction/${interaction[1]}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar.header() },
          body: form,
          redirect: "manual",
        });
      } else {
        response = await fetch(next, { headers: { cookie: jar.header() }, redirect: "manual" });
      }
      jar.take(response);
      const location = response.headers.get("location");
      if (!location) {
        throw new Error(
          `The provider answered ${response.status}: ${(await response.text()).slice(0, 300)}`,
        );
      }
      next = new URL(location, next);
    }
    throw new Error("Too many hops in the provider");
  };
  world.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await mcp.close();
  };
  return world;
}
