// An agent's artifacts as served through the host: every request under
// "/:id/artifacts/<slug>/" reaches the artifact's dev server in the container. Reading needs
// viewer; a request that can change something in the artifact needs user.
import { type Context, Hono, type Next } from "hono";
import { proxyArtifactRequest } from "../lib/dashboard-proxy/artifact-proxy.js";
import { requestProtocol } from "../lib/dashboard-proxy/artifact-stream-route.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure } from "../lib/route-failure.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const MOUNT = /^(\/api\/agents\/[^/]+\/artifacts\/[^/]+\/)(.*)$/;

async function artifactRequest(c: Context, next: Next): Promise<Response | undefined> {
  const match = MOUNT.exec(new URL(c.req.url).pathname);
  // The artifact itself (no trailing "/") is the artifact routes' own.
  if (!match) return next() as Promise<undefined>;
  let artifactSlug: string;
  try {
    artifactSlug = decodeURIComponent(c.req.param("artifactSlug") ?? "");
  } catch {
    return c.json({ error: "Artifact not found" }, 404);
  }
  try {
    return await proxyArtifactRequest(c, {
      agent: getResolvedAgent(c),
      artifactSlug,
      basePath: match[1] as string,
      rest: match[2] as string,
      protocol: requestProtocol(c.env?.incoming ?? { headers: {}, socket: {} }),
    });
  } catch (error) {
    return routeFailure(c, error, "Failed to proxy artifact");
  }
}

export function createArtifactProxyRoutes(): Hono {
  const app = new Hono();
  app.on(["GET", "HEAD"], "/artifacts/:artifactSlug/*", AgentRead(), artifactRequest);
  app.on(
    ["POST", "PUT", "PATCH", "DELETE"],
    "/artifacts/:artifactSlug/*",
    AgentUser(),
    artifactRequest,
  );
  return app;
}
