// An agent's artifacts as served through the host: every request under
// "/:id/artifacts/<slug>/" reaches the artifact's dev server in the container. Reading needs
// viewer; a request that can change something in the artifact needs user.
//
// The page runs sandboxed, in an opaque origin, so it never acts with the person's session. Its
// own requests and sockets go under an address that carries an artifact capability instead: a
// read of the plain mount, made with the person's session, is sent there.
import { type Context, Hono, type Next } from "hono";
import { LOCAL_USER_ID } from "../../shared/lib/config/index.js";
import {
  ARTIFACT_CAPABILITY_MARK,
  mintArtifactCapability,
} from "../lib/dashboard-proxy/artifact-capability.js";
import { proxyArtifactRequest } from "../lib/dashboard-proxy/artifact-proxy.js";
import { ARTIFACT_SLUG, requestProtocol } from "../lib/dashboard-proxy/artifact-stream-route.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure } from "../lib/route-failure.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const MOUNT = /^(\/api\/agents\/[^/]+\/artifacts\/[^/]+\/)(.*)$/;
const METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE";
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * The sandboxed page's own origin is "null": its reads of its own address must be readable. The
 * same address opened as a page gets no grant, so a cached answer is never reused across the two.
 */
function allowSandboxedPage(c: Context, response: Response): Response {
  const headers = new Headers(response.headers);
  headers.append("vary", "Origin");
  if (c.req.header("origin") === "null") headers.set("access-control-allow-origin", "null");
  return new Response(response.body, { status: response.status, headers });
}

function decodedSlug(c: Context): string | null {
  try {
    return decodeURIComponent(c.req.param("artifactSlug") ?? "");
  } catch {
    return null;
  }
}

async function artifactRequest(c: Context, next: Next): Promise<Response | undefined> {
  const match = MOUNT.exec(new URL(c.req.url).pathname);
  // The artifact itself (no trailing "/") is the artifact routes' own.
  if (!match) return next() as Promise<undefined>;
  const artifactSlug = decodedSlug(c);
  if (artifactSlug === null || !ARTIFACT_SLUG.test(artifactSlug)) {
    return c.json({ error: "Artifact not found" }, 404);
  }
  const agent = getResolvedAgent(c);
  const capability = c.get("artifactCapability");
  try {
    if (capability?.valid) {
      const answer = await proxyArtifactRequest(c, {
        agent,
        artifactSlug,
        basePath: capability.basePath,
        rest: capability.rest,
        protocol: requestProtocol(c.env?.incoming ?? { headers: {}, socket: {} }),
      });
      return allowSandboxedPage(c, answer);
    }
    const read = c.req.method === "GET" || c.req.method === "HEAD";
    // A meeting page's rights are narrower than its starter's: it is served as it asks.
    if (read && c.get("meetingParticipant") === undefined) {
      const token = await mintArtifactCapability({
        userId: c.get("user")?.id ?? LOCAL_USER_ID,
        agentSlug: agent.slug,
        artifactSlug,
      });
      const rest = capability ? capability.rest : (match[2] as string);
      const search = new URL(c.req.url).search;
      return new Response(null, {
        status: 302,
        headers: {
          location: `${match[1]}${ARTIFACT_CAPABILITY_MARK}${token}/${rest}${search}`,
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
        },
      });
    }
    return await proxyArtifactRequest(c, {
      agent,
      artifactSlug,
      basePath: match[1] as string,
      rest: match[2] as string,
      protocol: requestProtocol(c.env?.incoming ?? { headers: {}, socket: {} }),
    });
  } catch (error) {
    return routeFailure(c, error, "Failed to proxy artifact");
  }
}

/** The sandboxed page's preflight, answered only under a valid capability. */
async function artifactPreflight(c: Context, next: Next): Promise<Response | undefined> {
  if (!MOUNT.test(new URL(c.req.url).pathname)) return next() as Promise<undefined>;
  if (!c.get("artifactCapability")?.valid) return c.json({ error: "Forbidden" }, 403);
  const headers = new Headers({
    "access-control-allow-origin": "null",
    "access-control-allow-methods": METHODS,
    "access-control-max-age": "600",
    vary: "Origin",
  });
  const asked = c.req.header("access-control-request-headers")?.trim();
  if (asked && HEADER_LIST.test(asked)) headers.set("access-control-allow-headers", asked);
  return new Response(null, { status: 204, headers });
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
  app.options("/artifacts/:artifactSlug/*", AgentRead(), artifactPreflight);
  return app;
}
