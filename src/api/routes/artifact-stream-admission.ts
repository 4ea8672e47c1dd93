// Admitting an artifact's WebSocket (hot reload, the page's own sockets) on the host's upgrade
// path: the same sign-in and viewer gate as the artifact's pages, read from the upgrade request,
// and a browser's Origin that must be the host's own, or the sandboxed page's "null" under a
// valid artifact capability, all before any container socket opens.
import type { IncomingMessage } from "node:http";
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { splitSocketCapability } from "../lib/dashboard-proxy/artifact-capability.js";
import {
  type ArtifactWebSocketRoute,
  requestProtocol,
} from "../lib/dashboard-proxy/artifact-stream-route.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { AgentRead, ResolveAgent } from "../middleware/agent-access.js";
import { ArtifactCapability } from "../middleware/artifact-capability.js";
import { Authenticated } from "../middleware/authenticated.js";

export interface UpstreamWebSocketTarget {
  url: string;
  protocols: string[];
  headers: Record<string, string>;
}

export type ArtifactStreamAdmission =
  | { status: 403 | 404 | 502 | 503 }
  | {
      status: 101;
      agentSlug: string;
      route: ArtifactWebSocketRoute;
      target: UpstreamWebSocketTarget;
    };

// The gates run on a Request made from the upgrade's headers, so they are the very same ones.
const gate = new Hono();
gate.use("/api/agents/:id/artifacts/*", ArtifactCapability());
gate.get("/api/agents/:id/*", Authenticated(), ResolveAgent(), AgentRead(), async (c) => {
  const agent = getResolvedAgent(c);
  const running = (await agent.container.status()) === "running";
  return c.json({ slug: agent.slug, running, capability: c.get("artifactCapability")?.valid });
});

function headersOf(request: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/**
 * A browser's socket must come from the host's own pages; a client without Origin is no page.
 * The sandboxed artifact page's "null" is checked apart, against its capability.
 */
export function originAllowed(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (!host) return false;
  return origin === `${requestProtocol(request)}://${host}`;
}

function requestedProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  return typeof header === "string"
    ? header
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean)
    : [];
}

export async function admitArtifactStream(
  route: ArtifactWebSocketRoute,
  search: string,
  request: IncomingMessage,
): Promise<ArtifactStreamAdmission> {
  try {
    const withCapability = splitSocketCapability(route);
    const sandboxed = request.headers.origin === "null";
    if (!originAllowed(request) && !(sandboxed && withCapability)) return { status: 403 };
    const mount = withCapability?.route.publicBasePath ?? route.publicBasePath;
    const url = `http://artifact.invalid${mount}`;
    const answer = await gate.request(url, { headers: headersOf(request) });
    if (answer.status === 404) return { status: 404 };
    if (answer.status === 401 || answer.status === 403) return { status: 403 };
    if (!answer.ok) throw new Error(`The artifact gate answered ${answer.status}`);
    const { slug, running, capability } = (await answer.json()) as {
      slug: string;
      running: boolean;
      capability?: boolean;
    };
    if (sandboxed && !capability) return { status: 403 };
    if (!running) return { status: 503 };
    const admitted = withCapability?.route ?? route;
    const agent = await agents.resolveRecord(slug);
    if (!agent) return { status: 404 };
    const host = request.headers.host;
    const target = await agent.container.webSocketTarget(admitted.containerPath, {
      search,
      protocols: requestedProtocols(request),
      headers: {
        "x-forwarded-proto": requestProtocol(request),
        "x-forwarded-prefix": admitted.publicBasePath,
        ...(host ? { "x-forwarded-host": host } : {}),
      },
    });
    return { status: 101, agentSlug: slug, route: admitted, target };
  } catch (error) {
    captureException(error, {
      tags: { component: "artifact-stream-proxy", operation: "authorize" },
      extra: { agent: route.routeAgentId, artifact: route.artifactSlug },
    });
    return { status: 502 };
  }
}
