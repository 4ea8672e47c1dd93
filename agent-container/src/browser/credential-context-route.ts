// The URL of a session's active page, which the host attaches to a sign-in or secret request so
// the user sees which site asks. Only the page's address: never its content.
import { Hono } from "hono";
import { BROWSER_NOT_ACTIVE } from "./browser-actions.js";
import { NO_ACTIVE_PAGE } from "./login-browser.js";

export interface CredentialContextDeps {
  /** False when the server runs without the host's token: no page is described then. */
  hostAuthenticated: boolean;
  /** Throws `Browser is not active` or `No active browser page was found`. */
  activePageUrl(sessionId: string): Promise<string>;
}

export function credentialContextRoute(deps: CredentialContextDeps): Hono {
  const app = new Hono();
  app.get("/browser/credential-context", async function credentialContext(c) {
    c.header("Cache-Control", "no-store");
    if (!deps.hostAuthenticated) return c.json({ error: "Host authentication is required" }, 503);
    const sessionId = c.req.query("sessionId") ?? "";
    if (!sessionId) return c.json({ error: "sessionId is required" }, 400);
    try {
      return c.json({ url: await deps.activePageUrl(sessionId) });
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      // Only the two known refusals pass; anything else is the same "no page" to the host.
      return c.json(
        { error: message === BROWSER_NOT_ACTIVE ? BROWSER_NOT_ACTIVE : NO_ACTIVE_PAGE },
        409,
      );
    }
  });
  return app;
}
