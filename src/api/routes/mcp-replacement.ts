// The MCP half of a held call's re-authentication card: the address to prefill when the person
// replaces the server, and the replacement itself. The agent's mapping moves to a server of the
// person's own, the held calls end as replaced and the session is told the new id.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  getAllCommonMcpServers,
  getRemoteMcpServer,
  listRemoteMcpServers,
  loadAssignedMcp,
  type RemoteMcpServerRow,
  replaceAgentRemoteMcp,
  sameMcpEndpoint,
} from "../../shared/lib/mcp/index.js";
import { finishConnectionReplacement } from "../lib/connection-replacement.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

/**
 * 16 * 1024 is 16384, ample for a body that carries one server id and an optional tool use id.
 */
const BODY_LIMIT = 16 * 1024;
/**
 * Every failed card check gives this one answer, so the caller can't tell a wrong kind from
 * another agent's card or a removed mapping.
 */
const GONE = "Reconnection request is no longer available";

const ReplaceMcpSchema = z.object({
  // The card sends the request's tool use id; the path's request id is the one that counts.
  toolUseId: z.string().optional(),
  remoteMcpIds: z
    .array(z.string().min(1))
    .length(1, "remoteMcpIds must name exactly one MCP server"),
});

/** The caller's servers: their own in auth mode, every server in local mode. */
function ownedBy(c: Context, row: RemoteMcpServerRow): boolean {
  // The null check matters in auth mode: without it, a row with no owner would equal a request
  // with no user, null to null, and count as owned.
  return !isAuthMode() || (row.userId !== null && row.userId === (c.get("user")?.id ?? null));
}

/** The open MCP card of this agent and the server it names, still mapped to the agent. */
async function openCard(c: Context) {
  const agent = getResolvedAgent(c);
  const requestId = c.req.param("requestId") as string;
  const open = await agent.inputs.get(requestId);
  const mcpId = (open?.payload as { mcpId?: unknown } | undefined)?.mcpId;
  // The id in the path may belong to any open request, so kind, agent and payload are checked
  // before the server id is used.
  if (
    open?.kind !== "mcp_reauth_required" ||
    open.scope.agentSlug !== agent.slug ||
    typeof mcpId !== "string"
  ) {
    return null;
  }
  // The mapping is read again for each request, because the server may have been unassigned while
  // the card was open.
  const current = await loadAssignedMcp(agent.slug, mcpId);
  return current ? { agent, requestId, open, current } : null;
}

export function createMcpReplacementRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/reauth-request/:requestId/replace-mcp",
    AgentUser(),
    describe({
      summary: "The address to prefill when replacing the MCP server a held call waits on",
      tags: ["requests"],
      ok: { 200: z.object({ url: z.string() }) },
      errors: [403, 404],
    }),
    async (c) => {
      try {
        const card = await openCard(c);
        if (!card) return c.json({ error: GONE }, 404);
        const { current } = card;
        // In auth mode the filter is passed even when there is no user, so the list never widens
        // to everybody's servers.
        const own = await listRemoteMcpServers(
          isAuthMode() ? { userId: c.get("user")?.id ?? "" } : {},
        );
        // The current server is left out because it always matches its own address and would hide
        // the catalog's entry.
        const sibling = own.find(
          (row) => row.id !== current.id && sameMcpEndpoint(row.url, current.url),
        );
        const listed = getAllCommonMcpServers().find((entry) =>
          sameMcpEndpoint(entry.url, current.url),
        );
        // With the current server at "/mcp/?account=1" and a sibling at "/mcp?account=2", the
        // sibling's address wins. The current address comes last and only for its owner; otherwise
        // the field stays empty.
        const url = sibling?.url ?? listed?.url ?? (ownedBy(c, current) ? current.url : "");
        return c.json({ url });
      } catch (error) {
        return routeFailure(c, error, "Failed to load replacement connections");
      }
    },
  );

  app.post(
    "/reauth-request/:requestId/replace-mcp",
    AgentUser(),
    describe({
      summary: "Replace the MCP server a reconnection request waits on with another server",
      tags: ["requests"],
      body: ReplaceMcpSchema,
      ok: {
        200: z.object({
          success: z.literal(true),
          liveRefresh: z.boolean(),
          sessionNotification: z.boolean(),
        }),
      },
      errors: [400, 403, 404, 413],
    }),
    limitJsonBody(BODY_LIMIT),
    async (c) => {
      // The parsed body is expected under this key once limitJsonBody has run, so that middleware
      // must stay ahead of the handler. Any schema failure gets the same message, even a toolUseId
      // of the wrong type.
      const parsed = ReplaceMcpSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) {
        return c.json({ error: "remoteMcpIds must name exactly one MCP server" }, 400);
      }
      // The schema guarantees exactly one entry, so the index can't miss.
      const replacementId = parsed.data.remoteMcpIds[0] as string;
      try {
        const card = await openCard(c);
        if (!card) return c.json({ error: GONE }, 404);
        const { agent, requestId, open, current } = card;
        const replacement = await getRemoteMcpServer(replacementId);
        // Only the person's own server; another's answers as an unknown one.
        if (!replacement || !ownedBy(c, replacement)) {
          return c.json({ error: "MCP server not found" }, 404);
        }
        // Picking the same server would end the held calls as replaced although nothing had
        // changed.
        if (replacementId === current.id) {
          return c.json({ error: "Pick another MCP server than the one to replace" }, 400);
        }
        // This is the first write; every refusal above leaves the mapping and the held calls
        // untouched. A false result means the mapping went away after openCard read it, and the
        // calls stay held.
        if (!(await replaceAgentRemoteMcp(agent.slug, current.id, replacementId))) {
          return c.json({ error: "The MCP server is no longer assigned to this agent" }, 404);
        }
        // The entry is logged only once the mapping has moved. It names the new server as its
        // object and keeps the previous id in the details.
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "remote_mcp_server",
          objectId: replacementId,
          action: "replaced",
          details: { agentSlug: agent.slug, previousId: current.id, requestId },
        });
        // Settling is handed over as a callback so that the container can get the new server list
        // before the held calls resume; otherwise a released call could look for tools that aren't
        // there yet. Only the session on the card is told the new id, while calls held in other
        // sessions are released as well.
        const delivered = await finishConnectionReplacement(
          agent,
          {
            agentSlug: agent.slug,
            kind: "remote-mcps",
            name: replacement.name,
            previousId: current.id,
            replacementId,
          },
          open.scope.sessionId,
          async () => agent.inputs.mcpReauth.settleReplaced(requestId, replacementId),
        );
        // The spread supplies liveRefresh and sessionNotification, so the person's client can see
        // which of the two went through.
        return c.json({ success: true as const, ...delivered });
      } catch (error) {
        return routeFailure(c, error, "Failed to replace the MCP server");
      }
    },
  );

  return app;
}
