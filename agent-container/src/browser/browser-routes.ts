// The server's browser routes: the browser's status, a session's release, and the actions the
// browser tools post.
import { Hono } from "hono";
import { readJsonBody } from "../http/read-json-body.js";
import type { Logger } from "../logging/logger.js";
import { BrowserActionError, type BrowserActions } from "./browser-actions.js";
import type { BrowserGate } from "./browser-gate.js";
import type { BrowserStateStore } from "./browser-state.js";
import type { PasskeyReporter } from "./recorded-passkeys.js";
import type { SettleOptions } from "./site-session.js";
import { siteSessionRoutes } from "./site-session-routes.js";

export interface BrowserRoutesOptions {
  actions: BrowserActions;
  state: BrowserStateStore;
  logger: Logger;
  /** The gate of capture and restore; the process's own else. */
  gate?: BrowserGate;
  settle?: SettleOptions;
  reportPasskey?: PasskeyReporter;
}

/**
 * Sets up the routes in an order that matters: Hono tries handlers as they were registered, so
 * release and the site-session routes must come before the `:action` route, which would otherwise
 * take a POST to `/browser/release` as an action named `release`.
 */
export function browserRoutes(options: BrowserRoutesOptions): Hono {
  const { actions, state, logger } = options;
  const app = new Hono();

  app.get("/browser/status", function browserStatus(c) {
    c.header("Cache-Control", "no-store");
    return c.json(state.status());
  });

  app.post("/browser/release", async function releaseBrowser(c) {
    // An unreadable body becomes null here, so it ends in the same 400 about `sessionId` as a body
    // without one, and not in a parse error.
    const body = (await readJsonBody(c, { optional: true }).catch(() => null)) as {
      sessionId?: unknown;
    } | null;
    const sessionId = body && typeof body.sessionId === "string" ? body.sessionId : "";
    if (!sessionId) return c.json({ error: "sessionId is required" }, 400);
    try {
      // False means the session held no browser; that is still a 200, so releasing twice does no
      // harm to the caller.
      const released = state.releaseBrowserSession(sessionId);
      if (released)
        logger.info(`[Browser] Released by session ${sessionId} (browser still running)`);
      return c.json({ success: true, released });
    } catch (error) {
      logger.error("[Browser] Error releasing browser:", error);
      const message =
        error instanceof Error && error.message ? error.message : "Failed to release browser";
      return c.json({ error: message }, 500);
    }
  });

  // The optional settings are spread in when present, so an absent one is a missing key and not a
  // key holding undefined.
  app.route(
    "/",
    siteSessionRoutes({
      state,
      logger,
      ...(options.gate ? { gate: options.gate } : {}),
      ...(options.settle ? { settle: options.settle } : {}),
      ...(options.reportPasskey ? { reportPasskey: options.reportPasskey } : {}),
    }),
  );

  app.post("/browser/:action", async function browserAction(c) {
    const action = c.req.param("action");
    let body: unknown;
    try {
      body = await readJsonBody(c);
    } catch {
      return c.json({ success: false, error: "Invalid request body" }, 400);
    }
    try {
      return c.json(await actions.perform(action, body));
    } catch (error) {
      if (error instanceof BrowserActionError) {
        // The cast is for Hono's typed status argument and checks nothing at run time; the number
        // sent is the one the error carries.
        return c.json({ success: false, error: error.message }, error.status as 400 | 404 | 409);
      }
      // Other errors leave the handler and reach the app's error handling.
      throw error;
    }
  });

  return app;
}
