// /api/mcp-server/oauth: the signed-in person's side of the host's OAuth server: what the consent
// page shows about a client, and ending a connection to one. Served only by the multi-user server,
// where the OAuth server runs.
import { Hono } from "hono";
import { z } from "zod";
import { trackServerEvent } from "../../shared/lib/analytics/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { consentClientInfo, revokeConnectedClient } from "../../shared/lib/mcp-server/index.js";
import { getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

/**
 * Both schemas that take a client id accept 1 to 2048 characters, so an empty id is refused before
 * any lookup and a long address used as an id still fits.
 */
const RevokeBodySchema = z
  .object({ clientId: z.string().min(1).max(2048) })
  .meta({ id: "McpClientRevokeRequest" });
const RevokedSchema = z.object({ revoked: z.literal(true) }).meta({ id: "McpClientRevoked" });
const ConsentClientQuerySchema = z.object({
  client_id: z.string().min(1).max(2048),
  redirect_uri: z.string().max(2048).optional(),
});
/**
 * redirectHost is null when there is no single host to show; redirectHosts is a list and may be
 * empty.
 */
const ConsentClientSchema = z
  .object({
    clientId: z.string(),
    name: z.string(),
    registration: z.enum(["dynamic", "metadata-document"]),
    redirectHost: z.string().nullable(),
    redirectHosts: z.array(z.string()),
  })
  .meta({ id: "ConsentClientInfo" });

export function createMcpServerOAuthRoutes(): Hono {
  const app = new Hono();
  // Registered ahead of Authenticated, so a single-user server answers 404 even to a caller with
  // no session, rather than asking for a sign-in it does not offer. The mode is read on each
  // request, not when the routes are built.
  app.use("*", async function oauthServerAvailable(c, next) {
    if (!isAuthMode()) return c.json({ error: "The OAuth server is not available" }, 404);
    await next();
  });
  app.use("*", Authenticated());
  app.post(
    "/clients/revoke",
    describe({
      summary: "End the signed-in person's connection to an outside MCP client",
      tags: ["mcp-server"],
      ok: { 200: RevokedSchema },
      errors: [400, 401, 404],
    }),
    jsonBody(RevokeBodySchema, { maxBytes: 4096 }),
    async function revokeClient(c) {
      // The person comes from the session and the body names only the client, so the request
      // cannot point at someone else's connection.
      const userId = getViewerUserId();
      if (!userId) return c.json({ error: "Unauthorized" }, 401);
      const revoked = await revokeConnectedClient(userId, c.req.valid("json").clientId);
      // A falsy result means nothing was ended for this person, so a second revoke of the same
      // client gets 404 and no event is counted.
      if (!revoked) return c.json({ error: "No such connected client" }, 404);
      // The client id may be an address of a person's own; only the name and kind are counted.
      trackServerEvent("mcp_client_disconnected", {
        client_name: revoked.name,
        registration: revoked.registration,
      });
      return c.json({ revoked: true as const });
    },
  );
  app.get(
    "/consent-client",
    describe({
      summary: "What the consent page shows about the client asking to connect",
      tags: ["mcp-server"],
      ok: { 200: ConsentClientSchema },
      errors: [400, 401, 404],
    }),
    query(ConsentClientQuerySchema),
    async function consentClient(c) {
      const { client_id, redirect_uri } = c.req.valid("query");
      // A missing redirect_uri is passed on as null; the client is then looked up by its id alone.
      const info = await consentClientInfo(client_id, redirect_uri ?? null);
      if (!info) return c.json({ error: "Unknown client" }, 404);
      return c.json(info);
    },
  );
  return app;
}
