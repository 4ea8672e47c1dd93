// Which upgrade requests are an artifact's own sockets (hot reload, the page's WebSockets), and
// the scheme the client used, for the headers the container's server sees.
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";

/**
 * Lowercase letters, digits and inner hyphens, with a letter or digit at both ends: "d" and
 * "sales-board" pass; "-d", "OpenSlide" and ".." fail. No dot, slash or percent sign gets through.
 */
export const ARTIFACT_SLUG = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export interface ArtifactWebSocketRoute {
  routeAgentId: string;
  artifactSlug: string;
  publicBasePath: string;
  containerPath: string;
}

const ARTIFACT_PATH = /^\/api\/agents\/([^/]+)\/artifacts\/([^/]+)(\/.*)?$/;

/**
 * A malformed escape such as "%E0%A4%A" makes decodeURIComponent throw; null turns that into a
 * path that is no route.
 */
function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The public base keeps the segments as the client encoded them, while the ids are decoded; a path
 * ending at the slug gets "/" as its container path.
 */
export function parseArtifactWebSocketRoute(path: string): ArtifactWebSocketRoute | null {
  const match = ARTIFACT_PATH.exec(path);
  if (!match) return null;
  const [, agentPart = "", slugPart = "", rest = ""] = match;
  const routeAgentId = decoded(agentPart);
  // Decoding comes before the slug test, so "%2e%2e" is tested as "..".
  const artifactSlug = decoded(slugPart);
  if (!routeAgentId || artifactSlug === null || !ARTIFACT_SLUG.test(artifactSlug)) return null;
  return {
    routeAgentId,
    artifactSlug,
    publicBasePath: `/api/agents/${agentPart}/artifacts/${slugPart}/`,
    containerPath: `/artifacts/${encodeURIComponent(artifactSlug)}${rest || "/"}`,
  };
}

export function requestProtocol(request: IncomingMessage): "http" | "https" {
  const forwarded = request.headers["x-forwarded-proto"];
  // A list such as " https , http" counts by its first entry, trimmed.
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(",")[0]?.trim();
  if (first === "http" || first === "https") return first;
  const origin = request.headers.origin;
  if (origin) {
    try {
      const scheme = new URL(origin).protocol;
      if (scheme === "https:") return "https";
      if (scheme === "http:") return "http";
    } catch {
      // not a URL: fall through to the socket
    }
  }
  return (request.socket as TLSSocket).encrypted ? "https" : "http";
}
