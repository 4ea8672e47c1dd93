// One line a request, with an id that the answer carries as X-Request-Id (a caller's own id is
// kept when it is well formed). The query string stays out, and so do the tokens that are
// credentials: a signed link's, and an artifact capability's.
import type { MiddlewareHandler } from "hono";
import { requestId } from "hono/request-id";
import type { Logger } from "../../shared/lib/logging/index.js";

const SIGNED_FILE = /^\/api\/signed-files\/[^/]+/;
const ARTIFACT_CAPABILITY = /^(\/api\/agents\/[^/]+\/artifacts\/[^/]+\/)~[^/]*/;
const CLOUD_PROXY = /^\/cloud\/[^/]+/;

/** The path as logged: a token that is its own credential, or the cloud proxy's key, stays out. */
export function loggedPath(path: string): string {
  return path
    .replace(SIGNED_FILE, "/api/signed-files/[token]")
    .replace(ARTIFACT_CAPABILITY, "$1~[capability]")
    .replace(CLOUD_PROXY, "/cloud/[key]");
}

export function requestLog(logger: Logger): MiddlewareHandler[] {
  const logRequest: MiddlewareHandler = async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const ms = Math.round(performance.now() - started);
      const path = loggedPath(c.req.path);
      logger.info(
        {
          requestId: c.get("requestId"),
          method: c.req.method,
          path,
          status: c.res.status,
          ms,
        },
        `${c.req.method} ${path} ${c.res.status} ${ms}ms`,
      );
    }
  };
  return [requestId(), logRequest];
}
