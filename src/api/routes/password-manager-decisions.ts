// The password-manager answers of the browser cards: pairing, and filling a saved login into the
// page. No password-manager broker runs on this host (the credential lookup says "unconfigured"
// and offers nothing), so each says so plainly instead of a 404 the card cannot explain.
import { Hono } from "hono";
import { describe } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";

const NOT_SET_UP = "No password manager is set up on this host";

export function createPasswordManagerDecisionRoutes(): Hono {
  const app = new Hono();
  for (const [route, summary] of [
    ["browser-credentials/verify", "Pair the host's password manager with its code"],
    ["autofill-browser-credential", "Fill a saved login from the password manager into the page"],
    ["fill-login-credential", "Fill a saved login into a sign-in card's page"],
  ] as const) {
    app.post(
      `/sessions/:sessionId/${route}`,
      AgentUser(),
      describe({ summary, tags: ["requests"], errors: [403, 404, 503] }),
      function passwordManagerNotSetUp(c) {
        return c.json({ error: NOT_SET_UP }, 503);
      },
    );
  }
  return app;
}
