// /api/auth/*: the sign-in library's own endpoints (sign-up, sign-in, sessions, password change,
// provider sign-in, the admin's user operations), served only by the multi-user server. The
// library answers each method itself and documents its own endpoints, so they are not in this
// API's document; the host's phone pairing under /mobile is.
import { Hono } from "hono";
import { type AuthInstance, getAuth, signedInUserOf } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  mcpResourceOf,
  promptNoneRefusal,
  withMcpDefaults,
} from "../../shared/lib/mcp-server/index.js";
import { createMobilePairingRoutes } from "./mobile-pairing.js";
import { createTokenExchangeRoutes } from "./token-exchange.js";

// Providers send people back to the address operators registered with them; the library answers
// that return under its own path.
const PROVIDER_RETURN = "/api/auth/oauth2/callback/";
const LIBRARY_RETURN = "/api/auth/callback/";

function libraryRequest(request: Request): Request {
  const url = new URL(request.url);
  if (!url.pathname.startsWith(PROVIDER_RETURN)) return request;
  url.pathname = LIBRARY_RETURN + url.pathname.slice(PROVIDER_RETURN.length);
  // A provider may return by a form post; its body goes along as it streams.
  const hasBody = request.method !== "GET" && request.method !== "HEAD";
  return new Request(url, {
    method: request.method,
    headers: request.headers,
    body: hasBody ? request.body : null,
    ...(hasBody ? { duplex: "half" } : {}),
    signal: request.signal,
  } as RequestInit);
}

/**
 * A desktop app driving this server as its cloud workspace reads its session by the bearer token
 * its host minted; the library itself knows sessions only by cookie.
 */
async function installedClientSession(request: Request) {
  if (
    request.method !== "GET" ||
    !new URL(request.url).pathname.endsWith("/api/auth/get-session")
  ) {
    return null;
  }
  if (request.headers.get("cookie") || !request.headers.get("authorization")) return null;
  const person = await signedInUserOf(request.headers);
  if (!person) return null;
  return {
    user: {
      id: person.id,
      name: person.name,
      role: person.role,
      image: person.image,
      mustChangePassword: person.mustChangePassword,
    },
    session: { userId: person.id },
  };
}

const AUTHORIZE_PATH = "/api/auth/oauth2/authorize";

/**
 * Every authorization request of the MCP server gets the host's defaults, and a silent one is
 * refused to its registered redirect. Issuer and resource come from the configured base URL,
 * never from the request's Host header.
 */
async function mcpAuthorize(auth: AuthInstance, request: Request): Promise<Response> {
  const url = new URL(request.url);
  const refusal = await promptNoneRefusal(url.searchParams, (await auth.$context).baseURL);
  if (refusal) return Response.redirect(refusal, 302);
  const baseUrl = auth.options.baseURL as string;
  url.search = withMcpDefaults(url.searchParams, mcpResourceOf(baseUrl)).toString();
  return auth.handler(new Request(url, { headers: request.headers, signal: request.signal }));
}

export function createAuthRoutes(): Hono {
  const app = new Hono();
  // The host's own endpoints under the library's path come before its catch-all.
  app.route("/mobile", createMobilePairingRoutes());
  app.use("/token/*", async (c, next) => {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    await next();
  });
  app.route("/token/exchange", createTokenExchangeRoutes());
  app.all("/*", async function authEndpoint(c) {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    const installed = await installedClientSession(c.req.raw);
    if (installed) return c.json(installed);
    const auth = await getAuth();
    const url = new URL(c.req.url);
    if (c.req.method === "GET" && url.pathname === AUTHORIZE_PATH) {
      return mcpAuthorize(auth, c.req.raw);
    }
    return auth.handler(libraryRequest(c.req.raw));
  });
  return app;
}
