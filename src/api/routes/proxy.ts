// The agents' API proxy on the container endpoint: ALL /api/proxy/:agentSlug[/s/:sessionId]/
// :accountId/<host>/<path>. The handler checks the proxy token itself, so every refusal is audited.
import { type Context, Hono } from "hono";
import { handleProxyRequest, rawRouteTail } from "../../shared/lib/proxy/index.js";

export const PROXY_ROUTE = "/api/proxy";

export function createProxyRoutes(endpointAgent: string): Hono {
  const app = new Hono();
  const proxied = (c: Context, callerSessionId?: string) =>
    handleProxyRequest(
      c.req.raw,
      {
        agentSlug: c.req.param("agentSlug") ?? "",
        accountId: c.req.param("accountId") ?? "",
        rest: rawRouteTail(c.req.url, c.req.routePath, "rest"),
        callerSessionId,
      },
      { signal: c.req.raw.signal, endpointAgent },
    );
  // First: the next route would read "s" as the account id.
  app.all("/:agentSlug/s/:sessionId/:accountId/:rest{.+}", (c) =>
    proxied(c, c.req.param("sessionId")),
  );
  app.all("/:agentSlug/:accountId/:rest{.+}", (c) => proxied(c));
  return app;
}
