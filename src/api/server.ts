// The host's HTTP API: the core every route group mounts on.
import { Hono } from "hono";
import { apiErrorHandler } from "./lib/api-error-handler.js";
import { armAbortSignal } from "./middleware/arm-abort-signal.js";

export {
  type BindServerOptions,
  type BoundServer,
  bindServer,
  closeServer,
} from "./lib/bind-server.js";

/** The app with the pieces that must come first; route groups are mounted by the caller. */
export function createApiApp(): Hono {
  const app = new Hono();
  app.use("*", armAbortSignal);
  app.onError(apiErrorHandler);
  app.notFound((c) => c.json({ error: "Not found" }, 404));
  return app;
}
