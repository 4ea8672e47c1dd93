// /cloud/<key>/*: the page's API calls for the organisation's cloud workspace, sent on by the
// desktop host with the deployment session it keeps, so the page never holds that token. The key
// is this process's own, so no other page on the machine can guess its way through.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { Hono } from "hono";
import { pinnedFetch } from "../../shared/lib/address-guard/index.js";
import {
  type CloudProxyTarget,
  cloudDeploymentPolicy,
  isCloudProxyEnabled,
  refreshCloudProxyTarget,
  resolveCloudProxyTarget,
  takeCloudBootPrefetch,
} from "../../shared/lib/platform-auth/index.js";
import {
  buildClientHeaders,
  CLOUD_UNREACHABLE,
  type ForwardableBody,
  readForwardableBody,
  upstreamFailure,
} from "../lib/cloud-proxy-http.js";

// Drawn on first use, not at load: a Worker may draw no random values outside a request.
let proxyKey: string | null = null;
const PROXY_KEY = () => {
  proxyKey ??= randomBytes(16).toString("hex");
  return proxyKey;
};

export const CLOUD_PROXY_PREFIX = "/cloud";

/** The local API path the page uses as its base in cloud mode. */
export function cloudProxyBasePath(): string {
  return `${CLOUD_PROXY_PREFIX}/${PROXY_KEY()}`;
}

function isProxyKey(value: string): boolean {
  const given = Buffer.from(value);
  const mine = Buffer.from(PROXY_KEY());
  return given.length === mine.length && timingSafeEqual(given, mine);
}

// The page's own credentials and the connection's framing stay here.
const DROPPED_REQUEST_HEADERS = new Set([
  "host",
  "cookie",
  "authorization",
  "origin",
  "referer",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "upgrade",
  "proxy-authorization",
]);

function forwardHeaders(request: Request, token: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  headers.authorization = `Bearer ${token}`;
  return headers;
}

export interface CloudProxyRouteOptions {
  /** The deployment call; pinned to the guard's checked address by default. */
  send?: (url: string, init: Parameters<typeof pinnedFetch>[1]) => Promise<Response>;
}

export function createCloudProxyRoutes(options: CloudProxyRouteOptions = {}): Hono {
  const app = new Hono();
  const send = options.send ?? ((url, init) => pinnedFetch(url, init, cloudDeploymentPolicy()));
  app.all("/:key/*", async function cloudProxy(c) {
    if (!isCloudProxyEnabled() || !isProxyKey(c.req.param("key"))) {
      return c.json({ error: "Not found" }, 404);
    }
    const request = c.req.raw;
    const url = new URL(request.url);
    const pathAndQuery = url.pathname.slice(cloudProxyBasePath().length) + url.search;
    const target: CloudProxyTarget | null =
      (await resolveCloudProxyTarget()) ?? (await refreshCloudProxyTarget());
    if (!target) return c.json(CLOUD_UNREACHABLE, 502);
    const method = request.method.toUpperCase();
    if (method === "GET") {
      const prefetched = takeCloudBootPrefetch(pathAndQuery, target);
      if (prefetched) {
        try {
          const answer = await prefetched;
          return new Response(answer.body, {
            status: answer.status,
            headers: buildClientHeaders(answer.headers, method),
          });
        } catch {
          // A failed prefetch is fetched again below.
        }
      }
    }
    let body: ForwardableBody;
    try {
      body = await readForwardableBody(request);
    } catch (error) {
      return upstreamFailure(error, request.signal.aborted);
    }
    const call = (session: CloudProxyTarget) =>
      send(`${session.deploymentUrl.replace(/\/+$/, "")}${pathAndQuery}`, {
        method,
        headers: forwardHeaders(request, session.token),
        body:
          body.kind === "none" ? undefined : body.kind === "replayable" ? body.bytes : body.stream,
        signal: request.signal,
        timeoutMs: 5 * 60_000,
      });
    try {
      let answer = await call(target);
      // A refused session is minted again once, when the request can be sent again.
      if (answer.status === 401 && body.kind !== "stream") {
        const renewed = await refreshCloudProxyTarget();
        if (renewed && renewed.token !== target.token) {
          await answer.body?.cancel().catch(() => {});
          answer = await call(renewed);
        }
      }
      return new Response(answer.body, {
        status: answer.status,
        headers: buildClientHeaders(answer.headers, method),
      });
    } catch (error) {
      return upstreamFailure(error, request.signal.aborted);
    }
  });
  return app;
}
