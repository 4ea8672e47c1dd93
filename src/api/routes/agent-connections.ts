// What an agent is connected to and what it called: its mapped accounts and MCP servers, adding
// and removing an account, and the audit of its proxy and MCP calls.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  assignAccountsToAgent,
  getConnectedAccount,
  getProvider,
  listAgentAccountMappings,
  removeAgentAccountMapping,
} from "../../shared/lib/account-providers/index.js";
import { logAuditEventOrThrow, withAuditWriteRetries } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  assignRemoteMcp,
  getRemoteMcpServer,
  listAgentRemoteMcpMappings,
  unassignRemoteMcp,
} from "../../shared/lib/mcp/index.js";
import { agentRequestLogs, mcpAuditSource } from "../../shared/lib/request-logs/index.js";
import { toAgentConnectedAccountDto, toAgentRemoteMcpDto } from "../lib/agent-connection-dtos.js";
import { parsePagination } from "../lib/pagination.js";
import { getAuthorizedAgentRole, getResolvedAgent } from "../lib/request-context.js";
import { PAGE_QUERY_DOC, RequestLogRowSchema } from "../lib/request-log-schema.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const log = logger.child("agent-connections");
/**
 * Used when the query gives no readable limit; the combined log passes no such option and takes
 * `parsePagination`'s own default.
 */
const MCP_AUDIT_PAGE_LIMIT = 50;
/**
 * In bytes, for the two bodies that map an account or a server. Each needs a single id, so 4 KiB
 * leaves ample room.
 */
const BODY_LIMIT = 4 * 1024;

/**
 * What a viewer gets for an account that is not theirs: no name, no status and no provider
 * connection. `mappingId` stays because the delete route needs it, and an agent's owner may remove
 * such an entry.
 */
const ReducedAccountSchema = z.object({
  kind: z.literal("connected-account"),
  toolkitSlug: z.string(),
  mappingId: z.string(),
});
/**
 * Times are text or null here, not the numbers the database holds. `mappedAt` is null in the
 * answer to a fresh mapping, which is built without reading the row back.
 */
const AgentConnectedAccountSchema = z
  .union([
    z.object({
      id: z.string(),
      providerConnectionId: z.string(),
      providerName: z.string(),
      toolkitSlug: z.string(),
      displayName: z.string(),
      status: z.string(),
      createdAt: z.string().nullable(),
      updatedAt: z.string().nullable(),
      mappingId: z.string(),
      mappedAt: z.string().nullable(),
      provider: z.looseObject({ slug: z.string(), displayName: z.string() }).nullable(),
    }),
    ReducedAccountSchema,
  ])
  .meta({ id: "AgentConnectedAccount" });

/**
 * Two shapes, as with accounts; the reduced one leaves out even the server's name and URL and
 * keeps just the `mappingId` for removal.
 */
const AgentRemoteMcpSchema = z
  .union([
    z.object({
      id: z.string(),
      name: z.string(),
      url: z.string(),
      authType: z.string(),
      status: z.string(),
      errorMessage: z.string().nullable(),
      tools: z.array(z.looseObject({ name: z.string() })),
      mappingId: z.string(),
      mappedAt: z.string().nullable(),
    }),
    z.object({ kind: z.literal("remote-mcp"), mappingId: z.string() }),
  ])
  .meta({ id: "AgentRemoteMcp" });

/**
 * `total` counts the matching entries and not the page, while `limit` and `offset` are the values
 * in force after bounding, which may differ from the query's.
 */
const pageOf = (entry: z.ZodType) =>
  z.object({ entries: z.array(entry), total: z.number(), limit: z.number(), offset: z.number() });

/**
 * The message is given twice on purpose: `error` covers a missing id or one of another type, and
 * `min` covers an empty string.
 */
const MapRemoteMcpSchema = z.object({
  remoteMcpId: z.string({ error: "remoteMcpId is required" }).min(1, "remoteMcpId is required"),
});

const MapAccountSchema = z.object({
  accountId: z.string({ error: "accountId is required" }).min(1, "accountId is required"),
});

/** Whose entries are shown whole: the signed-in user in auth mode; outside it, everyone's. */
function viewerOf(c: Context): string | null {
  // The handlers below test `viewer !== null`, so null switches their ownership checks off. It may
  // therefore be returned only outside auth mode.
  if (!isAuthMode()) return null;
  // A caller without a user of their own (a meeting page) sees every entry reduced.
  return c.get("user")?.id ?? "";
}

/**
 * The audit entry names the pair, as in `alpha/acc-1`. The MCP routes pass their own `object`, and
 * `accountId` then holds the server's id.
 */
async function recordMappingChange(
  agentSlug: string,
  accountId: string,
  action: string,
  object = "agent_connected_account",
) {
  // By the time this runs, the mapping has been changed and the container told. A write that still
  // fails after its retries is therefore logged and not thrown; otherwise the caller would get an
  // error for a change that took effect.
  try {
    await withAuditWriteRetries(() =>
      logAuditEventOrThrow({
        userId: getCurrentUserId(),
        object,
        objectId: `${agentSlug}/${accountId}`,
        action,
      }),
    );
  } catch (error) {
    log.error(`Could not record ${object} ${action}:`, error);
  }
}

/**
 * In each route the access middleware stands before the handler, and in the two POST routes before
 * the body check as well, so a caller without access is refused before the body is read. Reads ask
 * for `AgentRead`, changes for `AgentUser`.
 */
export function createAgentConnectionRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/connected-accounts",
    describe({
      summary: "The connected accounts mapped to the agent",
      tags: ["agents"],
      ok: { 200: z.object({ accounts: z.array(AgentConnectedAccountSchema) }) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listAgentConnectedAccounts(c) {
      try {
        // Worked out once and handed to the conversion of each mapping, where an entry is either
        // shown whole or reduced.
        const viewer = viewerOf(c);
        const mappings = await listAgentAccountMappings(getResolvedAgent(c).slug);
        return c.json({
          accounts: mappings.map((m) =>
            toAgentConnectedAccountDto(m, viewer, getProvider(m.account.toolkitSlug)),
          ),
        });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch agent connected accounts");
      }
    },
  );

  app.post(
    "/connected-accounts",
    describe({
      summary: "Map one of the caller's connected accounts to the agent",
      tags: ["agents"],
      ok: { 201: AgentConnectedAccountSchema },
      errors: [400, 403, 404, 413],
    }),
    AgentUser(),
    jsonBody(MapAccountSchema, { maxBytes: BODY_LIMIT }),
    async function mapAgentConnectedAccount(c) {
      const { accountId } = c.req.valid("json");
      const agent = getResolvedAgent(c);
      try {
        // The account is loaded and its owner checked before anything is written, so a refused
        // request leaves the mappings and the container as they were.
        const account = await getConnectedAccount(accountId);
        const viewer = viewerOf(c);
        // Another member's account answers as a missing one: its id tells nothing.
        if (!account || (viewer !== null && account.userId !== viewer)) {
          return c.json({ error: "Connected account not found" }, 404);
        }
        // Must come before the push below, which sends the agent's whole list: the other way
        // round, the container would get a list without the new account.
        await assignAccountsToAgent(agent.slug, [account.id]);
        await agent.container.syncConnectionEnvironment("connected-accounts");
        await recordMappingChange(agent.slug, account.id, "created");
        // Put together here and not read back, hence the null `mappedAt`. The account's id serves
        // as `mappingId`, the value the delete route expects.
        const mapping = { mappingId: account.id, agentSlug: agent.slug, mappedAt: null, account };
        return c.json(
          toAgentConnectedAccountDto(mapping, viewer, getProvider(account.toolkitSlug)),
          201,
        );
      } catch (error) {
        return routeFailure(c, error, "Failed to add connected account");
      }
    },
  );

  app.delete(
    "/connected-accounts/:mappingId",
    describe({
      summary: "Take a connected account off the agent",
      tags: ["agents"],
      ok: { 204: "Removed" },
      errors: [403, 404],
    }),
    AgentUser(),
    async function unmapAgentConnectedAccount(c) {
      const agent = getResolvedAgent(c);
      const mappingId = c.req.param("mappingId");
      try {
        // Searching only this agent's mappings means that an id mapped solely to some other agent
        // answers 404 and cannot be removed through this one.
        const mapping = (await listAgentAccountMappings(agent.slug)).find(
          (m) => m.mappingId === mappingId,
        );
        if (!mapping) return c.json({ error: "Connected account mapping not found" }, 404);
        // Someone else's account stays unless the caller owns the agent.
        const viewer = viewerOf(c);
        // Outside auth mode `viewer` is null and nothing counts as someone else's. In auth mode
        // Pat may remove Pat's account, but Sam's only as the agent's owner; an account with no
        // owner is treated like Sam's.
        const theirs = viewer !== null && mapping.account.userId !== viewer;
        if (theirs && getAuthorizedAgentRole(c) !== "owner") {
          return c.json({ error: "Forbidden" }, 403);
        }
        // The mapping can vanish between the lookup and this call, for instance when two deletes
        // run at once. The one that removed nothing stops here, so it neither pushes nor records.
        if (!(await removeAgentAccountMapping(agent.slug, mapping.account.id))) {
          return c.json({ error: "Connected account mapping not found" }, 404);
        }
        // After the removal, so that the list pushed no longer holds the account.
        await agent.container.syncConnectionEnvironment("connected-accounts");
        await recordMappingChange(agent.slug, mapping.account.id, "deleted");
        return c.body(null, 204);
      } catch (error) {
        return routeFailure(c, error, "Failed to remove connected account");
      }
    },
  );

  app.get(
    "/remote-mcps",
    describe({
      summary: "The remote MCP servers mapped to the agent",
      tags: ["agents"],
      ok: { 200: z.object({ mcps: z.array(AgentRemoteMcpSchema) }) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listAgentRemoteMcps(c) {
      try {
        const viewer = viewerOf(c);
        // Reads this agent's mappings only; the conversion below hides the details of servers that
        // belong to other members.
        const mappings = await listAgentRemoteMcpMappings(getResolvedAgent(c).slug);
        return c.json({ mcps: mappings.map((m) => toAgentRemoteMcpDto(m, viewer)) });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch agent remote MCPs");
      }
    },
  );

  app.post(
    "/remote-mcps",
    describe({
      summary: "Map one of the caller's remote MCP servers to the agent",
      tags: ["agents"],
      ok: { 201: AgentRemoteMcpSchema },
      errors: [400, 403, 404, 413],
    }),
    AgentUser(),
    jsonBody(MapRemoteMcpSchema, { maxBytes: BODY_LIMIT }),
    async function mapAgentRemoteMcp(c) {
      const { remoteMcpId } = c.req.valid("json");
      const agent = getResolvedAgent(c);
      try {
        // The same order as for accounts: load, check the owner, and only then write.
        const server = await getRemoteMcpServer(remoteMcpId);
        const viewer = viewerOf(c);
        // Another member's server answers as a missing one: its id tells nothing.
        if (!server || (viewer !== null && server.userId !== viewer)) {
          return c.json({ error: "MCP server not found" }, 404);
        }
        await assignRemoteMcp(agent.slug, server.id);
        // Pushed before answering, so the container's next tool call finds the server.
        await agent.container.syncConnectionEnvironment("remote-mcps");
        // The last argument is needed, because without it the entry would be filed under the
        // account object type.
        await recordMappingChange(agent.slug, server.id, "created", "agent_remote_mcp");
        // Read back, unlike the account route, so the answer carries the stored mapping. The
        // search goes by the server's id, since the mapping's id is not known at this point.
        const mapping = (await listAgentRemoteMcpMappings(agent.slug)).find(
          (m) => m.server.id === server.id,
        );
        // Reached when the mapping was removed again between the assignment and this read.
        if (!mapping) return c.json({ error: "MCP server not found" }, 404);
        return c.json(toAgentRemoteMcpDto(mapping, viewer), 201);
      } catch (error) {
        return routeFailure(c, error, "Failed to add MCP server");
      }
    },
  );

  app.delete(
    "/remote-mcps/:mappingId",
    describe({
      summary: "Take a remote MCP server off the agent",
      tags: ["agents"],
      ok: { 204: "Removed" },
      errors: [403, 404],
    }),
    AgentUser(),
    async function unmapAgentRemoteMcp(c) {
      const agent = getResolvedAgent(c);
      const mappingId = c.req.param("mappingId");
      try {
        // The path names the mapping, while the removal below takes the server's id, so the
        // mapping is looked up first; that also yields the server's owner for the check.
        const mapping = (await listAgentRemoteMcpMappings(agent.slug)).find(
          (m) => m.mappingId === mappingId,
        );
        if (!mapping) return c.json({ error: "MCP server mapping not found" }, 404);
        // Someone else's server stays unless the caller owns the agent.
        const viewer = viewerOf(c);
        // The account rule again: false outside auth mode, otherwise true when the server's
        // `userId` is not the viewer's, in which case only the agent's owner gets past the next
        // test.
        const theirs = viewer !== null && mapping.server.userId !== viewer;
        if (theirs && getAuthorizedAgentRole(c) !== "owner") {
          return c.json({ error: "Forbidden" }, 403);
        }
        // False means there was nothing left to remove, as after a delete running at the same
        // time; answering now avoids a second push and a second audit entry.
        if (!(await unassignRemoteMcp(agent.slug, mapping.server.id))) {
          return c.json({ error: "MCP server mapping not found" }, 404);
        }
        await agent.container.syncConnectionEnvironment("remote-mcps");
        await recordMappingChange(agent.slug, mapping.server.id, "deleted", "agent_remote_mcp");
        return c.body(null, 204);
      } catch (error) {
        return routeFailure(c, error, "Failed to remove MCP server");
      }
    },
  );

  app.get(
    "/mcp-audit-log",
    describe({
      summary: "The agent's MCP calls, newest first",
      tags: ["agents"],
      ok: { 200: pageOf(z.looseObject({ id: z.string(), createdAt: z.number() })) },
      errors: [403, 404],
      query: PAGE_QUERY_DOC,
    }),
    AgentRead(),
    async function listAgentMcpAudit(c) {
      // Unreadable values fall back to the defaults, as on every paged route.
      const window = parsePagination(c.req.query("offset"), c.req.query("limit"), {
        defaultLimit: MCP_AUDIT_PAGE_LIMIT,
      });
      try {
        // The source is asked for on each request and inside the `try`, so a failure to get it is
        // answered like a failed query.
        const page = await mcpAuditSource().agentPage(getResolvedAgent(c).slug, window);
        // New calls keep moving the pages, so a stored copy would soon show the wrong entries. The
        // header is set only once the page has been read.
        c.header("Cache-Control", "no-store");
        // Spreading `window` reports the limit and offset actually used: a query with limit=500 is
        // answered with 100.
        return c.json({ entries: page.rows, total: page.total, ...window });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch MCP audit log");
      }
    },
  );

  app.get(
    "/audit-log",
    describe({
      summary: "The agent's proxy and MCP calls in one list, newest first",
      tags: ["agents"],
      ok: { 200: pageOf(RequestLogRowSchema) },
      errors: [403, 404],
      query: PAGE_QUERY_DOC,
    }),
    AgentRead(),
    async function listAgentAudit(c) {
      // Read outside the `try`, since bad values do not throw but fall back or are bounded:
      // limit=0 becomes 1 and offset=-4 becomes 0.
      const window = parsePagination(c.req.query("offset"), c.req.query("limit"));
      try {
        // Takes the same window as the MCP log, but the rows can come from both kinds of call, and
        // `total` counts them together.
        const page = await agentRequestLogs(getResolvedAgent(c).slug, window);
        c.header("Cache-Control", "no-store");
        return c.json({ entries: page.rows, total: page.total, ...window });
      } catch (error) {
        return routeFailure(c, error, "Failed to fetch audit log");
      }
    },
  );
  return app;
}
