// Mounted in front of handlers that accept large JSON bodies; handlers read `limitedJsonBody`.
import type { MiddlewareHandler } from "hono";
import { JsonBodyTooLargeError, readLimitedJsonBody } from "../lib/read-limited-json-body.js";

declare module "hono" {
  interface ContextVariableMap {
    limitedJsonBody: unknown;
  }
}

export function limitJsonBody(maxBytes: number): MiddlewareHandler {
  return async function limitJsonBodyMiddleware(c, next) {
    try {
      c.set("limitedJsonBody", await readLimitedJsonBody(c.req.raw, maxBytes));
    } catch (error) {
      if (error instanceof JsonBodyTooLargeError)
        return c.json({ error: "Payload Too Large" }, 413);
      throw error;
    }
    await next();
  };
}
