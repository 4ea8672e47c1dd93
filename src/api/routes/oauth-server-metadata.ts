// GET /.well-known/oauth-authorization-server: where outside MCP clients discover the host's
// OAuth server (also under the issuer's path, as RFC 8414 places it). Public, auth mode only.
import { Hono } from "hono";
import { z } from "zod";
import { getAuth } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { authServerMetadataResponse } from "../../shared/lib/mcp-server/index.js";
import { describe } from "../lib/route-schema.js";

const MetadataSchema = z
  .looseObject({
    issuer: z.string(),
    authorization_endpoint: z.string(),
    token_endpoint: z.string(),
  })
  .meta({ id: "OAuthAuthorizationServerMetadata" });

export function createOAuthServerMetadataRoutes(): Hono {
  const app = new Hono();
  const serve = async function oauthServerMetadata(c: { req: { raw: Request } }) {
    if (!isAuthMode()) return Response.json({ error: "Not found" }, { status: 404 });
    const answer = await authServerMetadataResponse(await getAuth(), c.req.raw);
    // Browser-based MCP clients discover the server from their own origin.
    const headers = new Headers(answer.headers);
    headers.set("Access-Control-Allow-Origin", "*");
    return new Response(answer.body, { status: answer.status, headers });
  };
  const doc = (summary: string) =>
    describe({ summary, tags: ["mcp-server"], ok: { 200: MetadataSchema }, errors: [404] });
  app.get("/", doc("The OAuth server's metadata; public, auth mode only"), serve);
  app.get("/api/auth", doc("The OAuth server's metadata under its issuer path"), serve);
  return app;
}
