// One request scope per request, so values read once per request (the settings) are shared.
import type { MiddlewareHandler } from "hono";
import { runWithRequestCache } from "../../shared/lib/config/index.js";

export const requestCacheScope: MiddlewareHandler = async function requestCacheScope(_c, next) {
  await runWithRequestCache(() => next());
};
