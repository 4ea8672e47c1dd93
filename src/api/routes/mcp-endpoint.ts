// /mcp: the host's own MCP server for outside AI clients, and the document that says which
// authorization server issues its tokens. Each request gets its own server and stateless
// transport; the checks below run first, in this order, and refuse before any tool runs.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { runInScope, unmapIpv4 } from "../../shared/lib/auth/index.js";
import { getSettings, isAuthMode, isDesktopShellProcess } from "../../shared/lib/config/index.js";
import {
  isMcpServerEnabledFrom,
  type McpCallContext,
  mcpResourceOf,
  mcpServerReachFrom,
  metadataJson,
  oauthInsufficientScope,
  oauthScopeOf,
  oauthUnauthorized,
  protectedResourceMetadata,
  scopeOfTool,
  toolNamesCalled,
} from "../../shared/lib/mcp-server/index.js";
import type { AppMcpServerOptions } from "../lib/app-mcp/app-mcp-server.js";
import { authenticateMcpRequest } from "../lib/app-mcp/mcp-authentication.js";
import { issuerOf, servedBaseUrl } from "../lib/app-mcp/served-base-url.js";
import { isLoopbackName } from "../lib/loopback-name.js";
import { describe } from "../lib/route-schema.js";

export const LOOPBACK_ONLY_REFUSAL =
  "This MCP server accepts requests from this computer only. Allow other devices in Orvella Settings → MCP Server.";
const CALL_CONTEXT_KEY = "orvella/mcp-call-context";
/**
 * This is 4 MiB, or 4,194,304. readBody applies it twice: to the length the request declares, and
 * to the text it actually received.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

const ProtectedResourceSchema = z
  .looseObject({
    resource: z.string(),
    authorization_servers: z.array(z.string()),
    scopes_supported: z.array(z.string()),
  })
  .meta({ id: "McpProtectedResourceMetadata" });

export interface McpEndpointOptions extends AppMcpServerOptions {
  /** Whether this process checks where requests come from; the desktop shell's does. */
  checksLoopbackSource?: () => boolean;
}

/**
 * Fails closed: a missing remote address, or a lookup that throws, counts as not loopback, so a
 * source that cannot be determined is refused with the 403.
 */
function sourceIsLoopback(c: Context): boolean {
  try {
    const address = getConnInfo(c).remote.address;
    return address !== undefined && isLoopbackName(unmapIpv4(address));
  } catch {
    return false;
  }
}

/**
 * Too large and unparsable end in the same { ok: false }, which the endpoint answers with 400 and
 * JSON-RPC code -32700. Other methods than POST succeed with an undefined body and leave the
 * request unread.
 */
async function readBody(request: Request): Promise<{ ok: true; body: unknown } | { ok: false }> {
  if (request.method !== "POST") return { ok: true, body: undefined };
  // Refuses a declared oversize before buffering anything. A missing header counts as 0 and a
  // malformed one becomes NaN, which is not greater than the limit, so both go on to the check on
  // the received text.
  if (Number(request.headers.get("content-length") ?? 0) > MAX_BODY_BYTES) return { ok: false };
  const text = await request.text();
  if (text.length > MAX_BODY_BYTES) return { ok: false };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Shapes the call context as the auth info the transport passes to handlers. An OAuth credential
 * with client id "c1" gives token "oauth" and clientId "c1"; another kind fills both fields with
 * the kind itself.
 */
function authInfoOf(ctx: McpCallContext) {
  const kind = ctx.credential.kind;
  return {
    // The credential itself never travels on: only its kind.
    token: kind,
    clientId: ctx.credential.kind === "oauth" ? ctx.credential.clientId : kind,
    scopes: ctx.scopes.map(oauthScopeOf),
    extra: { [CALL_CONTEXT_KEY]: ctx },
  };
}

export function createMcpEndpointRoutes(options: McpEndpointOptions = {}): Hono {
  // The function is kept, not its result, so the question is asked again on each request to /mcp.
  // A caller can pass its own function in place of the desktop shell test.
  const checksLoopbackSource = options.checksLoopbackSource ?? isDesktopShellProcess;
  const app = new Hono();

  app.get(
    "/.well-known/oauth-protected-resource/mcp",
    describe({
      summary: "Where the MCP endpoint's tokens come from (RFC 9728); public",
      tags: ["mcp-server"],
      ok: { 200: ProtectedResourceSchema },
      errors: [404],
    }),
    async function protectedResource(c) {
      // The settings are fetched per request, and a disabled server answers 404 here just as /mcp
      // does.
      if (!isMcpServerEnabledFrom(await getSettings())) {
        return metadataJson({ error: "Not found" }, 404);
      }
      const base = await servedBaseUrl(c.req.url);
      const document = protectedResourceMetadata(base, issuerOf(base));
      // Without auth mode there is no OAuth server: only the installation token admits.
      return metadataJson(isAuthMode() ? document : { ...document, authorization_servers: [] });
    },
  );

  // One handler serves POST, GET and DELETE, so the three methods cannot drift apart in what they
  // check.
  const mcpEndpoint = async function mcpEndpoint(c: Context) {
    const settings = await getSettings();
    if (!isMcpServerEnabledFrom(settings)) return c.json({ error: "Not found" }, 404);
    // All three must hold to refuse. The address is looked up last, only when this process checks
    // sources and the setting limits reach to this computer.
    if (
      checksLoopbackSource() &&
      mcpServerReachFrom(settings) === "this-computer" &&
      !sourceIsLoopback(c)
    ) {
      return c.json({ error: LOOPBACK_ONLY_REFUSAL }, 403);
    }
    // The same base names the resource the token is checked against, appears in both OAuth
    // refusals and is handed to the server, so they agree on one address.
    const base = await servedBaseUrl(c.req.url);
    const authorization = c.req.header("authorization");
    const auth = await authenticateMcpRequest(authorization, mcpResourceOf(base));
    if (!auth.ok) return oauthUnauthorized(base, auth.tokenPresented, auth.description);
    const ctx = auth.context;

    // Read after authentication, so a caller without a valid credential cannot make the host
    // buffer a body. This consumes the request's stream, which is why the parsed value is passed
    // along below.
    const read = await readBody(c.req.raw);
    if (!read.ok) {
      return c.json(
        { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null },
        400,
      );
    }
    // Collects the scopes the called tools need and the connection lacks. The Set names a scope
    // once even if several calls in the body need it.
    const needed = [
      ...new Set(
        toolNamesCalled(read.body)
          .map(scopeOfTool)
          .filter((scope) => !ctx.scopes.includes(scope)),
      ),
    ];
    if (needed.length > 0) {
      return oauthInsufficientScope(
        base,
        ctx.scopes.map(oauthScopeOf),
        needed.map(oauthScopeOf),
        `This call needs the ${needed.map(oauthScopeOf).join(" and ")} scope, which this connection was not granted`,
      );
    }

    // Stateless: no stream outlives its request, so there is nothing to open or end by itself.
    if (c.req.method !== "POST") {
      return c.json(
        { jsonrpc: "2.0", error: { code: -32000, message: "Method not allowed." }, id: null },
        405,
        { Allow: "POST" },
      );
    }
    // The MCP library's schemas are built on the first call, not at every start of the host.
    const [{ createAppMcpServer }, { WebStandardStreamableHTTPServerTransport }] =
      await Promise.all([
        import("../lib/app-mcp/app-mcp-server.js"),
        import("@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js"),
      ]);
    const server = createAppMcpServer({ ctx, baseUrl: base, headers: c.req.raw.headers }, options);
    // An undefined generator puts the SDK transport in stateless mode: it issues no session id and
    // expects none.
    const transport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
    });
    // Must come before handleRequest, because connecting is what hooks the server up to the
    // transport's messages.
    await server.connect(transport);
    // A client that goes away closes this request's server. A failing close is swallowed, since no
    // one is left to answer.
    c.req.raw.signal.addEventListener("abort", () => void server.close().catch(() => {}), {
      once: true,
    });
    // The tools run within the scope of the authenticated user. parsedBody is required here: the
    // raw request's body was already read and cannot be read again.
    return runInScope(ctx.userId, () =>
      transport.handleRequest(c.req.raw, { parsedBody: read.body, authInfo: authInfoOf(ctx) }),
    );
  };
  app.post(
    "/mcp",
    describe({
      summary: "The host's MCP server (JSON-RPC over streamable HTTP) for outside AI clients",
      tags: ["mcp-server"],
      ok: { 200: { contentType: "text/event-stream", description: "JSON-RPC answers" } },
      errors: [400, 401, 403, 404],
    }),
    mcpEndpoint,
  );
  // The transport's other methods pass the same checks, then are not allowed.
  app.on(["GET", "DELETE"], "/mcp", mcpEndpoint);
  return app;
}
