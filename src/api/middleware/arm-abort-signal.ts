// Reading the request's signal once makes the node adapter create its abort controller now;
// otherwise a client that leaves before any handler looks is never noticed.
import type { MiddlewareHandler } from "hono";

export const armAbortSignal: MiddlewareHandler = async function armAbortSignal(c, next) {
  void c.req.raw.signal;
  await next();
};
