// Counts every answer and its latency by the route pattern that answered it (`/api/agents/:slug`,
// not the agent's name), so an id never becomes a series of its own.
import type { MiddlewareHandler } from "hono";
import { routePath } from "hono/route";
import type { HostMetrics } from "../../shared/lib/metrics/index.js";

export function requestMetrics(metrics: HostMetrics): MiddlewareHandler {
  return async function countRequest(c, next) {
    const started = performance.now();
    try {
      await next();
    } finally {
      // After the chain, the route index is left on the last handler that ran: the one answering.
      const route = routePath(c) || "unmatched";
      const seconds = (performance.now() - started) / 1000;
      metrics.observeRequest(c.req.method, route, c.res.status, seconds);
    }
  };
}
