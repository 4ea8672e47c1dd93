// One line a request, with an id that the answer carries as X-Request-Id (a caller's own id is
// kept when it is well formed). The query string stays out: it can carry tokens.
import type { MiddlewareHandler } from "hono";
import { requestId } from "hono/request-id";
import type { Logger } from "../../shared/lib/logging/index.js";

export function requestLog(logger: Logger): MiddlewareHandler[] {
  const logRequest: MiddlewareHandler = async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const ms = Math.round(performance.now() - started);
      logger.info(
        {
          requestId: c.get("requestId"),
          method: c.req.method,
          path: c.req.path,
          status: c.res.status,
          ms,
        },
        `${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`,
      );
    }
  };
  return [requestId(), logRequest];
}
