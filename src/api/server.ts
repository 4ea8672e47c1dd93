// The host's HTTP API: the core every route group mounts on.
import { Hono } from "hono";
import type { Logger } from "../shared/lib/logging/index.js";
import type { HostMetrics } from "../shared/lib/metrics/index.js";
import { apiErrorHandler } from "./lib/api-error-handler.js";
import { armAbortSignal } from "./middleware/arm-abort-signal.js";
import { type LocalHostGuardOptions, localHostGuard } from "./middleware/local-host-guard.js";
import { requestCacheScope } from "./middleware/request-cache-scope.js";
import { requestLog } from "./middleware/request-log.js";
import { requestMetrics } from "./middleware/request-metrics.js";
import { createAuthRoutes } from "./routes/auth.js";
import { createAuthConfigRoutes } from "./routes/auth-config.js";
import { createPlatformSignInRoutes } from "./routes/platform-sign-in.js";

export {
  apiBindOptions,
  type BindServerOptions,
  type BoundServer,
  bindServer,
  closeServer,
} from "./lib/bind-server.js";

export interface ApiAppOptions extends LocalHostGuardOptions {
  /** Where the one line a request goes; none in tests that mount routes alone. */
  requestLog?: Logger;
  /** Counts every answer; none when metrics are off. */
  metrics?: HostMetrics;
}

/** The app with the pieces that must come first; route groups are mounted by the caller. */
export function createApiApp(options: ApiAppOptions = {}): Hono {
  const app = new Hono();
  if (options.requestLog) app.use("*", ...requestLog(options.requestLog));
  if (options.metrics) app.use("*", requestMetrics(options.metrics));
  app.use("*", armAbortSignal);
  app.use("*", localHostGuard(options));
  app.use("*", requestCacheScope);
  app.onError(apiErrorHandler);
  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.route("/api/auth-config", createAuthConfigRoutes());
  app.route("/api/auth", createAuthRoutes());
  app.route("/auth/platform", createPlatformSignInRoutes());
  return app;
}
