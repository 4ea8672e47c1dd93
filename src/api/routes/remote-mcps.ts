// The user's remote MCP servers: the list, one server, which agents use it, adding one (after a
// discovery handshake), renaming, deleting, rediscovering its tools and testing it. In auth mode
// every server is its owner's alone; no answer ever carries a credential.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { UnsafeUrlError } from "../../shared/lib/address-guard/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  createRemoteMcpServer,
  deleteRemoteMcpServer,
  getAllCommonMcpServers,
  getRemoteMcpServer,
  listRemoteMcpServers,
  listServerAgentSlugs,
  markRemoteMcpReachable,
  openServerCredentials,
  type RemoteMcpServerRow,
  renameRemoteMcpServer,
  sanitizeRemoteMcpServer,
  storeBearerToken,
} from "../../shared/lib/mcp/index.js";
import { discoverMcpTools, McpDiscoveryError } from "../../shared/lib/mcp/mcp-discovery.js";
import { rulesAboutToBeRemoved } from "../../shared/lib/proxy/index.js";
import { pushRemoteMcpsToAgents, remoteMcpBecameActive } from "../lib/remote-mcp-activation.js";
import { describe, jsonBody, nameText } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { UsersMcpServer } from "../middleware/ownership.js";

const log = logger.child("remote-mcps");
/**
 * Leaves room for every field at its maximum: 200 + 2048 + 8192 = 10440 characters, against 65536
 * bytes.
 */
const BODY_LIMIT = 64 * 1024;
const NAME_MAX = 200;
const URL_MAX = 2048;
const TOKEN_MAX = 8192;

/**
 * `inputSchema` stays an open record because each upstream defines its own, and nothing here looks
 * inside it.
 */
const McpToolSchema = z
  .object({
    name: z.string(),
    description: z.string().optional(),
    inputSchema: z.record(z.string(), z.unknown()).optional(),
  })
  .meta({ id: "McpToolInfo" });

/**
 * The public shape of a server. `hasAccessToken` tells a client that a token is stored without
 * carrying it, and `userId` is null for local mode's servers. `authType` may be "oauth" here,
 * although the add route accepts only "bearer" and "none".
 */
export const RemoteMcpServerSchema = z
  .object({
    id: z.string(),
    userId: z.string().nullable(),
    name: z.string(),
    url: z.string(),
    authType: z.enum(["oauth", "bearer", "none"]),
    hasAccessToken: z.boolean(),
    tokenExpiresAt: z.number().nullable(),
    status: z.string(),
    errorMessage: z.string().nullable(),
    tools: z.array(McpToolSchema),
    createdAt: z.number(),
  })
  .meta({ id: "RemoteMcpServer" });

const CommonMcpServerSchema = z
  .object({
    slug: z.string(),
    displayName: z.string(),
    category: z.string(),
    description: z.string(),
    url: z.string(),
  })
  .meta({ id: "CommonMcpServer" });

/**
 * Text is trimmed before its length is checked, so a URL of spaces alone fails as missing. A token
 * of spaces alone becomes empty and passes; the add handler then treats it as no token.
 */
const AddSchema = z.object({
  name: nameText("name", NAME_MAX).pipe(z.string().min(1, "name is required")),
  url: z.string({ error: "url is required" }).trim().min(1, "url is required").max(URL_MAX),
  authType: z.enum(["bearer", "none"]).optional(),
  accessToken: z.string().trim().max(TOKEN_MAX).optional(),
});
// A rename, a new bearer token (the re-authentication card's box), or both.
const UpdateSchema = z
  .object({
    name: nameText("name", NAME_MAX).pipe(z.string().min(1, "name is required")).optional(),
    accessToken: z
      .string()
      .trim()
      .min(1, "accessToken must not be empty")
      .max(TOKEN_MAX)
      .optional(),
  })
  .refine((body) => body.name !== undefined || body.accessToken !== undefined, {
    message: "name or accessToken is required",
  });

/**
 * Shared by the handlers below, so a server that was never there and one that vanished midway
 * through a request read the same to a client.
 */
const NOT_FOUND = "MCP server not found";

/** Local mode's servers have no owner; auth mode's belong to the signed-in user. */
function ownerId(c: Context): string | null {
  // The result goes into the new row's `userId` and into the list filter, so the two always agree
  // on whose server it is.
  return isAuthMode() ? (c.get("user")?.id ?? null) : null;
}

// A meeting page stands in as its starter for the meeting only: never for their servers.
const notAMeetingGuest: MiddlewareHandler = async function notAMeetingGuest(c, next) {
  // Tied to auth mode, so local mode passes straight through. Otherwise the mere presence of the
  // participant value is enough for a 403.
  if (isAuthMode() && c.get("meetingParticipant") !== undefined) {
    return c.json({ error: "Forbidden" }, 403);
  }
  return next();
};

/**
 * Shared by the add, update and rediscover handlers. A discovery error keeps its own status and
 * message, such as 502 with "MCP initialize failed with status 401"; a refused address becomes
 * 400. Anything else is logged in full, while the client sees only the general `failedTo` text.
 */
function discoveryFailure(c: Context, error: unknown, failedTo: string): Response {
  if (error instanceof McpDiscoveryError) {
    // The key is present only when true, so an ordinary failure has a body of just `{ error }`.
    const needsOAuth = error.needsOAuth ? { needsOAuth: true } : {};
    return c.json({ error: error.message, ...needsOAuth }, error.status);
  }
  if (error instanceof UnsafeUrlError) return c.json({ error: error.message }, 400);
  log.error(`${failedTo}:`, error);
  return c.json({ error: failedTo }, 500);
}

/**
 * Runs the handshake with the URL and credential already stored. It writes nothing and lets errors
 * through, so the callers differ: rediscovery saves the tools, the connection test only counts
 * them.
 */
async function discoverStored(row: RemoteMcpServerRow) {
  const { accessToken } = await openServerCredentials(row);
  return discoverMcpTools({ url: row.url, accessToken });
}

export function createCommonMcpServerRoutes(): Hono {
  const app = new Hono();
  // The catalog is the same for everyone, so signing in is enough and no ownership check follows.
  app.use("*", Authenticated());
  app.get(
    "/",
    describe({
      summary: "The catalog of well-known remote MCP servers",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ servers: z.array(CommonMcpServerSchema) }) },
    }),
    (c) => c.json({ servers: getAllCommonMcpServers() }),
  );
  return app;
}

export function createRemoteMcpRoutes(): Hono {
  const app = new Hono();
  // Runs ahead of every route below, and so before any ownership check: a meeting guest gets 403
  // whatever server id the request names.
  app.use("*", Authenticated(), notAMeetingGuest);

  app.get(
    "/",
    describe({
      summary: "List the remote MCP servers, oldest first",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ servers: z.array(RemoteMcpServerSchema) }) },
    }),
    async (c) => {
      try {
        // In auth mode a `userId` filter is always passed, so the list can never widen to other
        // people's servers. Local mode passes no filter.
        const rows = await listRemoteMcpServers(isAuthMode() ? { userId: ownerId(c) ?? "" } : {});
        // Rows hold the sealed token, so each one goes through `sanitizeRemoteMcpServer` before it
        // is sent. Every handler here that returns a server does the same.
        return c.json({ servers: rows.map(sanitizeRemoteMcpServer) });
      } catch (error) {
        log.error("Failed to fetch MCP servers:", error);
        return c.json({ error: "Failed to fetch MCP servers" }, 500);
      }
    },
  );

  app.post(
    "/",
    describe({
      summary: "Add a remote MCP server once its tools are discovered",
      tags: ["remote-mcps"],
      ok: { 201: z.object({ server: RemoteMcpServerSchema }) },
      errors: [400, 403, 413, 502],
    }),
    jsonBody(AddSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      const body = c.req.valid("json");
      const accessToken = body.accessToken ? body.accessToken : null;
      // An explicit type wins; otherwise the token decides. A token alone gives "bearer" and
      // neither gives "none". An explicit "none" with a token stays "none", and the token is
      // neither sent to the server nor stored.
      const authType = body.authType ?? (accessToken ? "bearer" : "none");
      if (authType === "bearer" && !accessToken) {
        return c.json({ error: "accessToken is required for bearer authentication" }, 400);
      }
      try {
        // Discovery comes before the insert: when it throws, control jumps to the catch and no row
        // is left behind. The tools it returns are stored with the new row.
        const tools = await discoverMcpTools({
          url: body.url,
          accessToken: authType === "bearer" ? accessToken : null,
        });
        const row = await createRemoteMcpServer({
          userId: ownerId(c),
          name: body.name,
          url: body.url,
          authType,
          accessToken: authType === "bearer" ? accessToken : null,
          tools,
        });
        // Logged only once the row exists, as its id is needed. The details name the kind of
        // authentication and never the token.
        logAuditEvent({
          object: "remote_mcp_server",
          objectId: row.id,
          action: "created",
          details: { authType },
        });
        return c.json({ server: sanitizeRemoteMcpServer(row) }, 201);
      } catch (error) {
        return discoveryFailure(c, error, "Failed to add MCP server");
      }
    },
  );

  app.get(
    "/:id",
    UsersMcpServer(),
    describe({
      summary: "One remote MCP server",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ server: RemoteMcpServerSchema }) },
      errors: [403, 404],
    }),
    async (c) => {
      try {
        const row = await getRemoteMcpServer(c.req.param("id"));
        // The row can still be missing here, for instance when it was deleted after the ownership
        // check ran.
        if (!row) return c.json({ error: NOT_FOUND }, 404);
        return c.json({ server: sanitizeRemoteMcpServer(row) });
      } catch (error) {
        log.error("Failed to fetch MCP server:", error);
        return c.json({ error: "Failed to fetch MCP server" }, 500);
      }
    },
  );

  app.get(
    "/:id/agents",
    UsersMcpServer(),
    describe({
      summary: "The agents assigned a remote MCP server",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ agentSlugs: z.array(z.string()) }) },
      errors: [403],
    }),
    async (c) => {
      try {
        return c.json({ agentSlugs: await listServerAgentSlugs(c.req.param("id")) });
      } catch (error) {
        log.error("Failed to list agents for MCP server:", error);
        return c.json({ error: "Failed to list agents" }, 500);
      }
    },
  );

  app.patch(
    "/:id",
    UsersMcpServer(),
    describe({
      summary: "Rename a remote MCP server, or give a bearer server a new access token",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ server: RemoteMcpServerSchema }) },
      errors: [400, 403, 404, 413, 502],
    }),
    jsonBody(UpdateSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      const id = c.req.param("id");
      const { name, accessToken } = c.req.valid("json");
      try {
        const row = await getRemoteMcpServer(id);
        if (!row) return c.json({ error: NOT_FOUND }, 404);
        // Checked before anything is changed, so a request that also carries a new name is refused
        // as a whole.
        if (accessToken !== undefined && row.authType !== "bearer") {
          return c.json({ error: "Only a bearer-token MCP server takes an access token" }, 400);
        }
        // Nothing is stored until the server takes the token, so a typo never strands the row.
        const tools =
          accessToken === undefined ? null : await discoverMcpTools({ url: row.url, accessToken });
        // Comes after discovery on purpose: when name and token arrive together and the token is
        // refused, the old name stays too. A false result means the row has disappeared since it
        // was read.
        if (name !== undefined && !(await renameRemoteMcpServer(id, name))) {
          return c.json({ error: NOT_FOUND }, 404);
        }
        // `tools` is non-null whenever a token was given. An empty array is truthy, so a server
        // that offers no tools still gets its new token stored.
        if (accessToken !== undefined && tools) {
          if (!(await storeBearerToken(id, accessToken, tools))) {
            return c.json({ error: NOT_FOUND }, 404);
          }
          logAuditEvent({ object: "remote_mcp_server", objectId: id, action: "token_replaced" });
          // Called whatever the earlier status was, since the credential itself has changed. It
          // must follow the store, so that what it works from includes the new token.
          await remoteMcpBecameActive(id);
        }
        // Read again because `row` dates from before the rename and the token change, and the
        // answer must show both.
        const updated = await getRemoteMcpServer(id);
        if (!updated) return c.json({ error: NOT_FOUND }, 404);
        return c.json({ server: sanitizeRemoteMcpServer(updated) });
      } catch (error) {
        return discoveryFailure(c, error, "Failed to update MCP server");
      }
    },
  );

  app.delete(
    "/:id",
    UsersMcpServer(),
    describe({
      summary: "Delete a remote MCP server and its assignments",
      tags: ["remote-mcps"],
      ok: { 204: "Deleted" },
      errors: [403, 404],
    }),
    async (c) => {
      const id = c.req.param("id");
      try {
        // Both lookups must run before the delete. Deleting takes the assignments and policies
        // with it, so afterwards there would be no agents left to notify and no rules to put in
        // the audit entry.
        const assigned = await listServerAgentSlugs(id);
        const rules = await rulesAboutToBeRemoved({ kind: "mcp", targetId: id });
        // False means there was no row to delete. The handler then stops before the audit entry
        // and the push.
        if (!(await deleteRemoteMcpServer(id))) return c.json({ error: NOT_FOUND }, 404);
        logAuditEvent({
          object: "remote_mcp_server",
          objectId: id,
          action: "deleted",
          details: { rules },
        });
        // Pushed after the delete, so that the list each agent receives no longer has this server.
        // Only the agents that had it are told.
        await pushRemoteMcpsToAgents(assigned);
        return c.body(null, 204);
      } catch (error) {
        log.error("Failed to delete MCP server:", error);
        return c.json({ error: "Failed to delete MCP server" }, 500);
      }
    },
  );

  app.post(
    "/:id/discover-tools",
    UsersMcpServer(),
    describe({
      summary: "Discover a remote MCP server's tools again and store them",
      tags: ["remote-mcps"],
      ok: { 200: z.object({ server: RemoteMcpServerSchema }) },
      errors: [400, 403, 404, 502],
    }),
    async (c) => {
      const id = c.req.param("id");
      try {
        const row = await getRemoteMcpServer(id);
        if (!row) return c.json({ error: NOT_FOUND }, 404);
        // A failed handshake throws past the write below, so the stored tools stay as they were.
        const tools = await discoverStored(row);
        // The server answered with its credential: it is usable again, whatever it was.
        if (!(await markRemoteMcpReachable(id, tools))) return c.json({ error: NOT_FOUND }, 404);
        // `row` was read before the update and still holds the old status. That is what shows a
        // real change: a server that was already active skips this step.
        if (row.status !== "active") await remoteMcpBecameActive(id);
        const updated = await getRemoteMcpServer(id);
        if (!updated) return c.json({ error: NOT_FOUND }, 404);
        return c.json({ server: sanitizeRemoteMcpServer(updated) });
      } catch (error) {
        return discoveryFailure(c, error, "Failed to discover MCP tools");
      }
    },
  );

  app.post(
    "/:id/test-connection",
    UsersMcpServer(),
    describe({
      summary: "Try a remote MCP server's handshake without storing anything",
      tags: ["remote-mcps"],
      ok: {
        200: z.object({
          ok: z.boolean(),
          toolCount: z.number().optional(),
          error: z.string().optional(),
        }),
      },
      errors: [403, 404],
    }),
    async (c) => {
      try {
        const row = await getRemoteMcpServer(c.req.param("id"));
        if (!row) return c.json({ error: NOT_FOUND }, 404);
        // The inner try separates a failed handshake from a failed request. Discovery errors and
        // refused addresses are the answer the caller asked for, so they return 200 with `ok:
        // false`; everything else is rethrown to the outer catch and becomes a 500.
        try {
          const tools = await discoverStored(row);
          return c.json({ ok: true, toolCount: tools.length });
        } catch (error) {
          if (error instanceof McpDiscoveryError || error instanceof UnsafeUrlError) {
            return c.json({ ok: false, error: error.message });
          }
          throw error;
        }
      } catch (error) {
        log.error("Failed to test MCP server:", error);
        return c.json({ error: "Failed to test MCP server" }, 500);
      }
    },
  );

  return app;
}
