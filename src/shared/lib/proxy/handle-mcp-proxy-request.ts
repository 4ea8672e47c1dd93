// One proxied MCP call from an agent's container to one of its remote MCP servers: the caller and
// the assignment are checked; a server awaiting re-authorisation answers what needs no credential
// from its cache; `tools/call` is decided by the tool policy (then a person, or a session grant)
// before any credential is sought; the server's token is added on the way out, the address guard
// pins the connection, and every call leaves one audit row.
import { randomUUID } from "node:crypto";
import { pinnedFetch, resolveMcpDiscoveryTarget } from "../address-guard/index.js";
import { agents, awaitReauth, withUserReason } from "../agent-actor/index.js";
import { isAuthMode } from "../config/index.js";
import { validateProxyToken } from "../container/index.js";
import { logger } from "../logging/index.js";
import {
  listMcpToolPolicies,
  loadAssignedMcp,
  logMcpAuditEntry,
  type McpToolDecision,
  openServerCredentials,
  parseToolInfos,
  type RemoteMcpServerRow,
  refreshUnderClaim,
  setRemoteMcpStatus,
} from "../mcp/index.js";
import { forwardedRequestHeaders } from "./proxy-request-headers.js";

const log = logger.child("mcp-proxy");

export interface McpProxyRequestParams {
  agentSlug: string;
  mcpId: string;
  /** The path after the server id, as the request URL encoded it; may be empty. */
  rest: string;
  /** Only where cards are shown; never an authentication input. */
  callerSessionId?: string;
}

export interface McpProxyRequestOptions {
  signal?: AbortSignal;
  /** The agent whose endpoint the call arrived on; the path's agent must be the same. */
  endpointAgent?: string;
  now?: () => number;
}

interface JsonRpcMessage {
  jsonrpc?: string;
  id?: string | number | null;
  method?: string;
  params?: { name?: unknown } & Record<string, unknown>;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
const NO_TOKEN_MESSAGE = "MCP server has no access token configured";
// Hop headers of the server's answer: the body is re-framed on the way back.
const HOP_RESPONSE_HEADERS = ["connection", "keep-alive", "transfer-encoding", "content-length"];
const FORWARD_TIMEOUT_MS = 120_000;
const POLICY_STRICTNESS: Record<McpToolDecision, number> = { allow: 0, review: 1, block: 2 };

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=UTF-8", ...headers },
  });
}

function parseMessages(text: string | null): JsonRpcMessage[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    const list = Array.isArray(parsed) ? parsed : [parsed];
    return list.filter((m): m is JsonRpcMessage => typeof m === "object" && m !== null);
  } catch {
    return [];
  }
}

/** A tool's own row, else the server's "*" row, else a person decides. */
export async function resolveMcpToolPolicy(mcpId: string, toolName: string) {
  const rows = await listMcpToolPolicies(mcpId);
  const own = rows.find((row) => row.toolName === toolName);
  const server = rows.find((row) => row.toolName === "*");
  return own?.decision ?? server?.decision ?? ("review" as const);
}

function upstreamUrl(server: RemoteMcpServerRow, rest: string, query: string): string {
  const base = server.url.replace(/\/+$/, "");
  return rest ? `${base}/${rest}${query}` : `${base}${query}`;
}

function passThrough(upstream: Response): Response {
  const headers = new Headers(upstream.headers);
  for (const name of HOP_RESPONSE_HEADERS) headers.delete(name);
  return new Response(upstream.body, { status: upstream.status, headers });
}

export async function handleMcpProxyRequest(
  request: Request,
  params: McpProxyRequestParams,
  options: McpProxyRequestOptions = {},
): Promise<Response> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const { agentSlug, mcpId, callerSessionId } = params;
  const { signal } = options;
  const method = request.method.toUpperCase();
  const audit = {
    agentSlug,
    remoteMcpName: null as string | null,
    requestPath: `/${params.rest}`,
    method,
    policyDecision: null as string | null,
    matchedTool: null as string | null,
  };
  const finish = async (
    response: Response,
    errorMessage: string | null,
    statusCode: number | null = response.status,
  ) => {
    try {
      await logMcpAuditEntry(
        { ...audit, statusCode, errorMessage, durationMs: now() - startedAt },
        { now },
      );
    } catch (error) {
      log.error("[mcp-proxy] Failed to write audit log:", error);
    }
    return response;
  };
  const refuse = (status: number, error: string, headers?: Record<string, string>) =>
    finish(json(status, { error }, headers), error);

  try {
    // 1. The caller and the assignment.
    const bearer = BEARER.exec(request.headers.get("authorization") ?? "")?.[1];
    if (!bearer) return await refuse(401, "Missing Authorization header with a Bearer proxy token");
    const tokenAgent = await validateProxyToken(bearer);
    if (!tokenAgent) return await refuse(401, "Invalid proxy token");
    if (
      tokenAgent !== agentSlug ||
      (options.endpointAgent !== undefined && options.endpointAgent !== agentSlug)
    ) {
      return await refuse(403, "Proxy token does not match agent");
    }
    let server = await loadAssignedMcp(agentSlug, mcpId);
    if (!server) return await refuse(404, "MCP server not found for this agent");
    audit.remoteMcpName = server.name;

    const bodyText = method === "POST" ? await request.text() : null;
    const messages = parseMessages(bodyText);
    const calls = messages.filter((m) => m.method === "tools/call");
    const toolsList = messages.length === 1 && messages[0]?.method === "tools/list";

    // 2. Without a credential, what needs none is answered here, so session start is never held.
    if (server.status === "auth_required") {
      if (method === "GET") return await refuse(405, "Method not allowed", { Allow: "POST" });
      if (toolsList) {
        const tools = parseToolInfos(server.toolsJson).map((tool) => ({
          name: tool.name,
          description: tool.description,
          inputSchema: tool.inputSchema ?? { type: "object" },
        }));
        return await finish(
          json(200, { jsonrpc: "2.0", id: messages[0]?.id ?? null, result: { tools } }),
          null,
        );
      }
    }

    // 3. Policy before any credential; protocol methods skip it.
    if (calls.length > 0) {
      let decision: McpToolDecision = "allow";
      const tools: string[] = [];
      for (const call of calls) {
        const tool = typeof call.params?.name === "string" ? call.params.name : "";
        tools.push(tool);
        let own: McpToolDecision;
        try {
          own = await resolveMcpToolPolicy(mcpId, tool);
        } catch (error) {
          log.warn("[mcp-proxy] Policy enforcement failed, defaulting to review:", error);
          own = "review";
        }
        if (POLICY_STRICTNESS[own] > POLICY_STRICTNESS[decision]) decision = own;
      }
      audit.matchedTool = tools.join(",");
      audit.policyDecision = decision;
      if (decision === "block") return await refuse(403, "blocked_by_policy");
      if (decision === "review") {
        const agent = await agents.require(agentSlug);
        let granted = false;
        try {
          granted = await agent.inputs.reviews.sessionAllows({
            callerSessionId,
            kind: "mcp",
            targetId: mcpId,
            scopes: tools,
          });
        } catch (error) {
          log.warn("[mcp-proxy] Session grant check failed, leaving the call to review:", error);
        }
        if (!granted) {
          const reviewId = randomUUID();
          const withdraw = () => {
            void Promise.resolve(agent.inputs.reviews.withdraw(reviewId)).catch((error: unknown) =>
              log.warn("[mcp-proxy] Failed to withdraw an aborted review:", error),
            );
          };
          if (signal?.aborted)
            return await finish(json(499, { error: "Request aborted" }), "Request aborted", null);
          signal?.addEventListener("abort", withdraw, { once: true });
          let outcome: string;
          try {
            outcome = await agent.inputs.reviews.request(
              {
                callerSessionId,
                displayText: `Call ${tools.join(", ")} on ${server.name}`,
                toolkit: server.name,
                accountId: mcpId,
                reviewType: "mcp",
                method: "tools/call",
                targetPath: audit.requestPath,
                matchedScopes: tools,
                bodyPreview: bodyText ? bodyText.slice(0, 2000) : undefined,
              },
              { id: reviewId },
            );
          } finally {
            signal?.removeEventListener("abort", withdraw);
          }
          if (outcome === "deny") {
            const detail = await agent.inputs.reviews.takeDecisionDetail(reviewId);
            return await refuse(403, withUserReason("denied_by_user", detail?.reason));
          }
          if (outcome === "timeout") return await refuse(408, "review_timeout");
          if (outcome !== "allow") {
            return await finish(json(499, { error: "Request aborted" }), "Request aborted", null);
          }
        }
      }
    }

    // 5. The credential; without one, a person reconnects or replaces the server.
    const credential = async (row: RemoteMcpServerRow) => {
      let { accessToken, refreshToken } = await openServerCredentials(row);
      if (row.authType === "none") return { ok: true as const, accessToken };
      if (row.tokenExpiresAt !== null && row.tokenExpiresAt <= now() && refreshToken) {
        const refreshed = await refreshUnderClaim(row.id, { now, signal });
        if (!refreshed) {
          await setRemoteMcpStatus(row.id, "auth_required", "Token refresh failed");
          return { ok: false as const };
        }
        accessToken = refreshed.accessToken;
      }
      if (!accessToken) {
        await setRemoteMcpStatus(row.id, "auth_required", NO_TOKEN_MESSAGE);
        return { ok: false as const };
      }
      return { ok: true as const, accessToken };
    };
    let authorized = await credential(server);
    if (!authorized.ok) {
      if (method === "GET") return await refuse(405, "Method not allowed", { Allow: "POST" });
      const agent = await agents.require(agentSlug);
      const waited = await awaitReauth(
        agent.inputs.mcpReauth,
        {
          subject: mcpId,
          callerSessionId,
          payload: { mcpId, mcpName: server.name, authType: server.authType },
        },
        signal,
      );
      if (waited.outcome === "timeout") return await refuse(408, "mcp_reauth_timeout");
      if (waited.outcome === "dismissed") {
        return await refuse(
          403,
          withUserReason(
            "The MCP server must be reconnected, and the user dismissed the request to reconnect it.",
            waited.reason,
          ),
        );
      }
      if (waited.outcome === "replaced") {
        return await refuse(
          409,
          `This MCP server was replaced by ${waited.replacementId}. Use the replacement MCP tools.`,
        );
      }
      if (waited.outcome !== "resumed") {
        return await finish(json(499, { error: "Request aborted" }), "Request aborted", null);
      }
      const fresh = await loadAssignedMcp(agentSlug, mcpId);
      if (!fresh) return await refuse(404, "MCP server not found for this agent");
      server = fresh;
      authorized = await credential(server);
      if (!authorized.ok)
        return await refuse(403, "The MCP server is still not active after reconnecting");
    }

    // 6. Forward: port and path prefix kept, the token added, the connection pinned.
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    const target = await resolveMcpDiscoveryTarget(upstreamUrl(server, params.rest, query), {
      allowLocalhost: !isAuthMode(),
    });
    const headers = forwardedRequestHeaders(request.headers);
    delete headers.authorization;
    delete headers.Authorization;
    if (authorized.accessToken) headers.Authorization = `Bearer ${authorized.accessToken}`;
    let upstream: Response;
    try {
      upstream = await pinnedFetch(target, {
        method,
        headers,
        body: bodyText ?? undefined,
        signal,
        timeoutMs: FORWARD_TIMEOUT_MS,
      });
    } catch (error) {
      // 7. A request that failed on its own (not cancelled) marks the server unhealthy.
      if (signal?.aborted || (error instanceof Error && error.name === "AbortError")) {
        return await finish(json(499, { error: "Request aborted" }), "Request aborted", null);
      }
      log.warn("[mcp-proxy] Upstream call failed:", error);
      return await refuse(502, "The call to the MCP server failed");
    }
    if (
      method === "GET" &&
      (upstream.headers.get("content-type") ?? "").includes("application/json")
    ) {
      await upstream.body?.cancel().catch(() => undefined);
      return await refuse(405, "Method not allowed", { Allow: "POST" });
    }
    return await finish(passThrough(upstream), null);
  } catch (error) {
    if (error instanceof Error && error.name === "UnsafeUrlError") {
      return await refuse(400, error.message);
    }
    log.error("[mcp-proxy] Proxied call failed:", error);
    return await refuse(500, "Internal server error");
  }
}
