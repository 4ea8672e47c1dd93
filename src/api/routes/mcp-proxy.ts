// The agents' MCP proxy on the container endpoint: ALL /api/mcp-proxy/:agentSlug[/s/:sessionId]/
// :mcpId[/<rest>]. The handler checks the proxy token itself, so every refusal is audited.
import { type Context, Hono } from "hono";
import { handleMcpProxyRequest, rawRouteTail } from "../../shared/lib/proxy/index.js";

export const MCP_PROXY_ROUTE = "/api/mcp-proxy";

export function createMcpProxyRoutes(endpointAgent: string): Hono {
  const app = new Hono();
  const proxied = (c: Context, callerSessionId?: string, withRest = true) =>
    handleMcpProxyRequest(
      c.req.raw,
      {
        agentSlug: c.req.param("agentSlug") ?? "",
        mcpId: c.req.param("mcpId") ?? "",
        rest: withRest ? rawRouteTail(c.req.url, c.req.routePath, "rest") : "",
        callerSessionId,
      },
      { signal: c.req.raw.signal, endpointAgent },
    );
  // First: the next routes would read "s" as the server id.
  app.all("/:agentSlug/s/:sessionId/:mcpId/:rest{.+}", (c) => proxied(c, c.req.param("sessionId")));
  app.all("/:agentSlug/s/:sessionId/:mcpId", (c) => proxied(c, c.req.param("sessionId"), false));
  app.all("/:agentSlug/:mcpId/:rest{.+}", (c) => proxied(c));
  app.all("/:agentSlug/:mcpId", (c) => proxied(c, undefined, false));
  return app;
}
