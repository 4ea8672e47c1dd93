// The password-manager answers of the browser cards: pairing, and filling a saved login into the
// page. No password-manager broker runs on this host (the credential lookup says "unconfigured"
// and offers nothing), so each says so plainly instead of a 404 the card cannot explain.
import { Hono } from "hono";
import { z } from "zod";
import { describe } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";

const NOT_SET_UP = "No password manager is set up on this host";

// What the cards send, for the document: nothing here reads them until a broker runs.
const PairingSchema = z.object({ toolUseId: z.string(), provider: z.string(), code: z.string() });
const SavedLoginSchema = z.object({ toolUseId: z.string(), credentialId: z.string() });

export function createPasswordManagerDecisionRoutes(): Hono {
  const app = new Hono();
  for (const [route, summary, body] of [
    ["browser-credentials/verify", "Pair the host's password manager with its code", PairingSchema],
    [
      "autofill-browser-credential",
      "Fill a saved login from the password manager into the page",
      SavedLoginSchema,
    ],
    ["fill-login-credential", "Fill a saved login into a sign-in card's page", SavedLoginSchema],
  ] as const) {
    app.post(
      `/sessions/:sessionId/${route}`,
      AgentUser(),
      describe({ summary, tags: ["requests"], errors: [403, 404, 503], body }),
      function passwordManagerNotSetUp(c) {
        return c.json({ error: NOT_SET_UP }, 503);
      },
    );
  }
  return app;
}
