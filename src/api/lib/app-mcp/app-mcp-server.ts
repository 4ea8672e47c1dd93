// The host's own MCP server for one request: every tool, behind the rate limit, the scope check
// and the audit that each call passes through in that order.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { trackServerEvent } from "../../../shared/lib/analytics/index.js";
import { logAuditEvent } from "../../../shared/lib/audit-log/index.js";
import { logger } from "../../../shared/lib/logging/index.js";
import {
  MCP_TOOL_CALLS_PER_MINUTE,
  type McpCallContext,
  oauthScopeOf,
  scopeOfTool,
  ToolCallRateLimit,
} from "../../../shared/lib/mcp-server/index.js";
import { userXAgentCaller } from "../../../shared/lib/x-agent/index.js";
import { agentTools } from "./mcp-agent-tools.js";
import type { TurnTiming } from "./mcp-agent-turns.js";
import { type DriveToolOptions, driveTools } from "./mcp-drive-tools.js";
import { GUIDE_TOPICS, guideOverview, MCP_INSTRUCTIONS } from "./mcp-guide.js";
import { defineTool, type McpTool } from "./mcp-tool.js";
import {
  type AuditTarget,
  auditTargetOf,
  clientNameOf,
  McpToolError,
  type ProtocolEra,
  protocolEraOf,
  type ToolCall,
} from "./mcp-tool-call.js";

const log = logger.child("mcp-server");

export interface AppMcpServerOptions {
  /** Shared by every request of the process, so the window spans them. */
  rateLimit?: ToolCallRateLimit;
  /**
   * Passed on to agentTools, where its now replaces Date.now as the clock that the waiting tools
   * start from.
   */
  timing?: TurnTiming;
  drives?: DriveToolOptions;
}

/**
 * What one HTTP request contributes. The tool callbacks close over it, so a server built from it
 * acts as this user and must not serve another request.
 */
export interface AppMcpRequest {
  ctx: McpCallContext;
  baseUrl: string;
  headers: Headers;
}

const guideTool = defineTool({
  name: "get_guide",
  title: "Read the guide",
  description:
    "Explains how this server's tools fit together; without a topic, an overview and the list of topics.",
  input: { topic: z.string().optional() },
  output: { content: z.string(), topics: z.array(z.string()).optional() },
  // An unknown topic is thrown as McpToolError, which the callback below turns into an error
  // result whose text the model can act on. Any other error type would reach it only as the
  // general failure text.
  async run(_call, args) {
    if (args.topic === undefined) return guideOverview();
    const content = GUIDE_TOPICS[args.topic];
    if (content === undefined) {
      throw new McpToolError(
        `Unknown topic "${args.topic}". Call get_guide without a topic for the list of topics.`,
      );
    }
    return { content };
  },
});

/**
 * The tools are built anew on each call. Their names must differ across the three sources, because
 * McpServer throws when a name is registered twice.
 */
export function appMcpTools(options: AppMcpServerOptions = {}): McpTool[] {
  return [guideTool, ...driveTools(options.drives), ...agentTools(options.timing)];
}

/**
 * It lives at module level because a server is built for each request: a limiter created along
 * with the server would start empty every time and never refuse anything.
 */
const defaultRateLimit = new ToolCallRateLimit(MCP_TOOL_CALLS_PER_MINUTE);

/**
 * A refusal is a normal tool result with isError set, not a protocol error, so the model sees the
 * text. Such a result needs no structuredContent, although the tools declare an output schema.
 */
function errorResult(message: string) {
  return { content: [{ type: "text" as const, text: message }], isError: true };
}

/**
 * Writes each outcome twice: the analytics event gets tool, client, credential and outcome, and
 * only the audit log also gets the user and the target. The outcomes in use are "ok", "error" for
 * a refusal by the tool, "failed" for an unexpected error and "insufficient_scope". With the
 * target { agent: "a", sessionId: "s" }, objectId is "a" and the session goes into the details;
 * with no agent or drive, objectId is the tool's name.
 */
function auditToolCall(
  call: { ctx: McpCallContext; clientName?: string; era?: ProtocolEra },
  tool: string,
  target: AuditTarget,
  outcome: string,
): void {
  const credential = call.ctx.credential.kind;
  trackServerEvent("mcp_tool_called", {
    tool,
    client_name: call.clientName ?? null,
    credential,
    ...(call.era !== undefined ? { protocol_era: call.era } : {}),
    outcome,
  });
  logAuditEvent({
    userId: call.ctx.userId,
    object: "mcp_tool",
    objectId: target.agent ?? target.drive ?? tool,
    action: "called",
    details: {
      tool,
      client: call.clientName ?? null,
      credential,
      ...(target.agent !== undefined ? { agent: target.agent } : {}),
      ...(target.drive !== undefined ? { drive: target.drive } : {}),
      ...(target.sessionId !== undefined ? { session_id: target.sessionId } : {}),
      outcome,
    },
  });
}

/**
 * Returns a server with its tools registered but no transport; connecting it is up to the caller.
 */
export function createAppMcpServer(request: AppMcpRequest, options: AppMcpServerOptions = {}) {
  const server = new McpServer(
    { name: "orvella", title: "Orvella", version: "1.0.0" },
    { instructions: MCP_INSTRUCTIONS, capabilities: { tools: {} } },
  );
  const rateLimit = options.rateLimit ?? defaultRateLimit;
  const { ctx } = request;
  // A tool without acts is announced as read-only, so a tool that changes something must set it.
  // The two tools that set an agent working are matched by name, so renaming one means changing
  // the annotations here too.
  for (const tool of appMcpTools(options)) {
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: tool.description,
        inputSchema: tool.input,
        outputSchema: tool.output,
        annotations: {
          title: tool.title,
          readOnlyHint: !tool.acts,
          destructiveHint: false,
          ...(tool.name === "invoke_agent" || tool.name === "ask_team_brain"
            ? { openWorldHint: true, idempotentHint: false }
            : {}),
        },
      },
      (async (args: Record<string, unknown>, extra: ToolExtra) => {
        // The count is per user, not per connection, so several clients of one person share it. It
        // comes first, so a call later refused for its scope has used a slot too, while a call
        // refused here ends before any audit entry.
        if (!rateLimit.take(ctx.userId)) {
          return errorResult(
            `Rate limit: at most ${MCP_TOOL_CALLS_PER_MINUTE} tool calls a minute. Wait a minute, then try again.`,
          );
        }
        const meta = extra._meta as Record<string, unknown> | undefined;
        const clientName = clientNameOf(meta);
        const era = protocolEraOf(request.headers, meta);
        // Starts as what the arguments claim, so that even a call refused for its scope is
        // recorded with a target. The tool replaces it through setAuditTarget once it has resolved
        // the real one, and the audits below read whatever is set by then.
        let target = auditTargetOf(args);
        const audit = { ctx, clientName, era };
        const scope = scopeOfTool(tool.name);
        if (!ctx.scopes.includes(scope)) {
          auditToolCall(audit, tool.name, target, "insufficient_scope");
          return errorResult(
            `${tool.name} needs the ${oauthScopeOf(scope)} scope, which this connection was not granted. Connect again and allow it.`,
          );
        }
        const progressToken = meta?.progressToken;
        const call: ToolCall = {
          ctx,
          caller: userXAgentCaller({
            userId: ctx.userId,
            isAdmin: ctx.isAdmin,
            sessionName: clientName ? `From ${clientName}` : "From an MCP client",
            sessionMetadata: { origin: "mcp" },
          }),
          baseUrl: request.baseUrl,
          ...(clientName !== undefined ? { clientName } : {}),
          signal: extra.signal,
          // Replaces the target as a whole and merges nothing: a tool that learns the session
          // later has to pass the agent again.
          setAuditTarget(next) {
            target = next;
          },
          // Without a progressToken the client asked for no progress, and nothing is sent. The
          // test is for undefined and null because 0 is a valid token. A notification that cannot
          // be delivered is dropped, so it neither fails the tool nor leaves a rejection
          // unhandled.
          progress(progress, total, message) {
            if (progressToken === undefined || progressToken === null) return;
            extra
              .sendNotification({
                method: "notifications/progress",
                params: {
                  progressToken: progressToken as string | number,
                  progress,
                  ...(total !== undefined ? { total } : {}),
                  message,
                },
              })
              .catch(() => {});
          },
        };
        try {
          // The same result goes out twice: as JSON text for clients that read only content, and
          // as structuredContent, which the declared output schema requires.
          const result = await tool.run(call, args);
          auditToolCall(audit, tool.name, target, "ok");
          return {
            content: [{ type: "text" as const, text: JSON.stringify(result) }],
            structuredContent: result,
          };
        } catch (error) {
          if (error instanceof McpToolError) {
            auditToolCall(audit, tool.name, target, "error");
            return errorResult(error.message);
          }
          // An error the tool did not phrase for the model may hold internal detail, so it goes to
          // the log and the caller gets a fixed text.
          log.error(`[mcp-server] ${tool.name} failed:`, error);
          auditToolCall(audit, tool.name, target, "failed");
          return errorResult(`${tool.name} failed on the host. Try again later.`);
        }
      }) as never,
    );
  }
  return server;
}

/**
 * The part of the SDK's second callback argument that is used here. The callback is cast with "as
 * never", so the compiler does not compare the two: keep this in step with the SDK by hand.
 */
interface ToolExtra {
  _meta?: unknown;
  signal: AbortSignal;
  sendNotification(notification: {
    method: "notifications/progress";
    params: Record<string, unknown>;
  }): Promise<void>;
}
