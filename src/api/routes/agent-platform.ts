// ALL /api/platform/v1/<service>/...: an agent's call to the platform's billed services, on its
// own container endpoint. The host adds the owner's platform bearer; the container never holds a
// platform token.
import { Hono } from "hono";
import { forwardAgentPlatformCall } from "../../shared/lib/platform-attribution/index.js";

export const AGENT_PLATFORM_ROUTE = "/api/platform";

export function createAgentPlatformRoutes(agentSlug: string): Hono {
  const app = new Hono();
  app.all("/*", async function agentPlatformCall(c) {
    const url = new URL(c.req.url);
    const raw = url.pathname;
    const at = raw.indexOf(AGENT_PLATFORM_ROUTE);
    const result = await forwardAgentPlatformCall({
      agentSlug,
      method: c.req.method,
      path: at === -1 ? raw : raw.slice(at + AGENT_PLATFORM_ROUTE.length),
      search: url.search,
      headers: c.req.raw.headers,
      body: c.req.method === "GET" || c.req.method === "HEAD" ? null : c.req.raw.body,
      signal: c.req.raw.signal,
    });
    if (!result.ok) return c.json({ error: result.error }, result.status);
    return result.response;
  });
  return app;
}
