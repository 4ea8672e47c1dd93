// One proxied MCP call from an agent's container to one of its remote MCP servers: the caller and
// the assignment are checked; a server awaiting re-authorisation answers what needs no credential
// from its cache; `tools/call` is decided by the tool policy (then a person, or a session grant)
// before any credential is sought; the server's token is added on the way out, the address guard
// pins the connection, and every call leaves one audit row.
import { randomUUID } from "node:crypto";
import { pinnedFetch, resolveMcpDiscoveryTarget } from "../address-guard/index.js";
import { agents, withUserReason } from "../agent-actor/index.js";
import { isAuthMode } from "../config/index.js";
import { validateProxyToken } from "../container/index.js";
import { logger } from "../logging/index.js";
import { logMcpAuditEntry, type McpToolDecision } from "../mcp/index.js";
import {
  type McpAuthorization,
  type McpConnection,
  reportHealthQuietly,
  resolveMcpConnection,
} from "./mcp-connection.js";
import { forwardedRequestHeaders } from "./proxy-request-headers.js";
import { mcpProxyRules, type ProxyRulesResult } from "./proxy-rules.js";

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
// Hop headers of the server's answer: the body is re-framed on the way back.
const HOP_RESPONSE_HEADERS = ["connection", "keep-alive", "transfer-encoding", "content-length"];
const FORWARD_TIMEOUT_MS = 120_000;
const POLICY_STRICTNESS: Record<McpToolDecision, number> = { allow: 0, review: 1, block: 2 };
// A server that refuses each new token in turn ends in its own 401 rather than a loop of cards.
const MAX_CREDENTIAL_ROUNDS = 2;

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

/**
 * The rules' say on a call the policy allows or reviews; "unavailable" when they cannot run on an
 * allowed call (a reviewed one stays in review).
 */
async function applyMcpRules(
  agentSlug: string,
  mcpId: string,
  calls: readonly JsonRpcMessage[],
  decision: "allow" | "review",
): Promise<ProxyRulesResult | "unavailable"> {
  const rules = mcpProxyRules();
  if (!rules) return { decision };
  try {
    return await rules({
      agentSlug,
      target: { kind: "mcp", targetId: mcpId },
      calls: calls.map((call) => ({
        tool: typeof call.params?.name === "string" ? call.params.name : "",
        args: call.params?.arguments ?? null,
      })),
      decision,
    });
  } catch (error) {
    if (decision === "review") return { decision };
    log.warn("[mcp-proxy] Rules could not run for an allowed call:", error);
    return "unavailable";
  }
}

function upstreamUrl(serverUrl: string, rest: string, query: string): string {
  const base = serverUrl.replace(/\/+$/, "");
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
    ruleVersionId: null as string | null,
    ruleOutcomes: null as unknown[] | null,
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
  const aborted = () => finish(json(499, { error: "Request aborted" }), "Request aborted", null);

  try {
    // 1. The caller and the connection.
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
    const resolved = await resolveMcpConnection(agentSlug, mcpId, { now, signal });
    if (!resolved.ok) {
      return await refuse(
        404,
        resolved.reason === "not_assigned"
          ? "MCP server not found for this agent"
          : "MCP connection not found or unavailable",
      );
    }
    const connection = resolved.connection;
    audit.remoteMcpName = connection.name;

    const bodyText = method === "POST" ? await request.text() : null;
    const messages = parseMessages(bodyText);
    const calls = messages.filter((m) => m.method === "tools/call");
    const toolsList = messages.length === 1 && messages[0]?.method === "tools/list";
    const tools = calls.map((call) =>
      typeof call.params?.name === "string" ? call.params.name : "",
    );

    /** What needs no credential, answered here so session start is never held. */
    const answerLocally = async (): Promise<Response | null> => {
      if (method === "GET") return refuse(405, "Method not allowed", { Allow: "POST" });
      if (!toolsList) return null;
      const listed = connection.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: tool.inputSchema ?? { type: "object" },
      }));
      return finish(
        json(200, { jsonrpc: "2.0", id: messages[0]?.id ?? null, result: { tools: listed } }),
        null,
      );
    };

    /**
     * The calls' decision (the strictest of their tools): a block refuses, a review asks a person
     * unless a session grant covers it. Run again when a parked call resumes, since the policy may
     * have changed meanwhile; a call this request already had allowed is not asked twice.
     */
    let personAllowed = false;
    const decide = async (): Promise<Response | null> => {
      let decision: McpToolDecision = "allow";
      for (const tool of tools) {
        let own: McpToolDecision;
        try {
          own = await connection.resolvePolicy(tool);
        } catch (error) {
          log.warn("[mcp-proxy] Policy enforcement failed, defaulting to review:", error);
          own = "review";
        }
        if (POLICY_STRICTNESS[own] > POLICY_STRICTNESS[decision]) decision = own;
      }
      audit.matchedTool = tools.join(",");
      audit.policyDecision = decision;
      if (decision === "block") return refuse(403, "blocked_by_policy");
      if (personAllowed) return null;
      // Rules hold an allowed call or let a reviewed one through; unreadable, they pass nothing.
      const ruled = await applyMcpRules(agentSlug, connection.id, calls, decision);
      if (ruled === "unavailable") {
        audit.policyDecision = "rules_unavailable";
        return refuse(503, "rules_unavailable");
      }
      decision = ruled.decision;
      audit.policyDecision = decision;
      audit.ruleVersionId = ruled.ruleVersionId ?? null;
      audit.ruleOutcomes = ruled.ruleOutcomes ?? null;
      if (decision === "allow") return null;
      const agent = await agents.require(agentSlug);
      try {
        if (
          await agent.inputs.reviews.sessionAllows({
            callerSessionId,
            kind: "mcp",
            targetId: connection.id,
            scopes: tools,
          })
        ) {
          return null;
        }
      } catch (error) {
        log.warn("[mcp-proxy] Session grant check failed, leaving the call to review:", error);
      }
      if (signal?.aborted) return aborted();
      const reviewId = randomUUID();
      const withdraw = () => {
        void Promise.resolve(agent.inputs.reviews.withdraw(reviewId)).catch((error: unknown) =>
          log.warn("[mcp-proxy] Failed to withdraw an aborted review:", error),
        );
      };
      signal?.addEventListener("abort", withdraw, { once: true });
      let outcome: string;
      try {
        outcome = await agent.inputs.reviews.request(
          {
            callerSessionId,
            displayText: `Call ${tools.join(", ")} on ${connection.name}`,
            toolkit: connection.name,
            accountId: connection.id,
            reviewType: "mcp",
            method: "tools/call",
            targetPath: audit.requestPath,
            matchedScopes: tools,
            bodyPreview: bodyText ? bodyText.slice(0, 2000) : undefined,
            ...(ruled.reviewOutcomes ? { ruleOutcomes: ruled.reviewOutcomes } : {}),
          },
          { id: reviewId },
        );
      } finally {
        signal?.removeEventListener("abort", withdraw);
      }
      if (outcome === "deny") {
        const detail = await agent.inputs.reviews.takeDecisionDetail(reviewId);
        return refuse(403, withUserReason("denied_by_user", detail?.reason));
      }
      if (outcome === "timeout") return refuse(408, "review_timeout");
      if (outcome !== "allow") return aborted();
      personAllowed = true;
      return null;
    };

    /** A person reconnects or replaces the server; null once the call may go on. */
    const recover = async (): Promise<Response | null> => {
      const local = await answerLocally();
      if (local) return local;
      const waited = await connection.recoverAuthorization(signal, callerSessionId);
      if (waited.outcome === "timeout") return refuse(408, "mcp_reauth_timeout");
      if (waited.outcome === "dismissed") {
        return refuse(
          403,
          withUserReason(
            "The MCP server must be reconnected, and the user dismissed the request to reconnect it.",
            waited.reason,
          ),
        );
      }
      if (waited.outcome === "replaced") {
        return refuse(
          409,
          `This MCP server was replaced by ${waited.replacementId}. Use the replacement MCP tools.`,
        );
      }
      if (waited.outcome === "cancelled") return refuse(403, waited.reason);
      if (waited.outcome !== "resumed") return aborted();
      return calls.length > 0 ? decide() : null;
    };

    // 2. Without a credential, what needs none is answered from the cache.
    if (connection.authRequired) {
      const local = await answerLocally();
      if (local) return local;
    }

    // 3. Policy before any credential; protocol methods skip it.
    if (calls.length > 0) {
      const decided = await decide();
      if (decided) return decided;
    }

    // 5. The credential; without one, a person reconnects or replaces the server.
    let authorized: McpAuthorization = await connection.authorization();
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    for (let round = 0; ; round += 1) {
      if (!authorized.ok) {
        const stopped = await recover();
        if (stopped) return stopped;
        authorized = await connection.authorization();
        if (!authorized.ok) {
          return await refuse(403, "The MCP server is still not active after reconnecting");
        }
      }

      // 6. Forward: port and path prefix kept, the token added, the connection pinned.
      const upstream = await forward(connection, authorized.accessToken, {
        request,
        rest: params.rest,
        query,
        bodyText,
        signal,
      });
      if (
        upstream instanceof Response &&
        upstream.status === 401 &&
        round < MAX_CREDENTIAL_ROUNDS
      ) {
        // The server refused the token: the user renews it on the re-authentication card.
        const next = await connection.credentialRejected();
        if (next !== "refused") {
          await upstream.body?.cancel().catch(() => undefined);
          authorized =
            next === "wait"
              ? { ok: false, reason: "auth_required" }
              : await connection.authorization();
          continue;
        }
      }
      if (!(upstream instanceof Response)) {
        if (upstream.aborted) return await aborted();
        return await refuse(502, "The call to the MCP server failed");
      }
      if (upstream.status < 500) await reportHealthQuietly(connection, true);
      if (
        method === "GET" &&
        (upstream.headers.get("content-type") ?? "").includes("application/json")
      ) {
        await upstream.body?.cancel().catch(() => undefined);
        return await refuse(405, "Method not allowed", { Allow: "POST" });
      }
      return await finish(passThrough(upstream), null);
    }
  } catch (error) {
    if (error instanceof Error && error.name === "UnsafeUrlError") {
      return await refuse(400, error.message);
    }
    log.error("[mcp-proxy] Proxied call failed:", error);
    return await refuse(500, "Internal server error");
  }
}

/**
 * The upstream request (`requestUpstream`). A request that failed on its own marks the server
 * unhealthy; one the caller cancelled does not.
 */
async function forward(
  connection: McpConnection,
  accessToken: string | null,
  call: {
    request: Request;
    rest: string;
    query: string;
    bodyText: string | null;
    signal?: AbortSignal;
  },
): Promise<Response | { aborted: boolean }> {
  const target = await resolveMcpDiscoveryTarget(
    upstreamUrl(connection.url, call.rest, call.query),
    { allowLocalhost: !isAuthMode() },
  );
  const headers = forwardedRequestHeaders(call.request.headers);
  delete headers.authorization;
  delete headers.Authorization;
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  try {
    return await pinnedFetch(target, {
      method: call.request.method.toUpperCase(),
      headers,
      body: call.bodyText ?? undefined,
      signal: call.signal,
      timeoutMs: FORWARD_TIMEOUT_MS,
    });
  } catch (error) {
    if (call.signal?.aborted || (error instanceof Error && error.name === "AbortError")) {
      return { aborted: true };
    }
    log.warn("[mcp-proxy] Upstream call failed:", error);
    await reportHealthQuietly(connection, false);
    return { aborted: false };
  }
}
