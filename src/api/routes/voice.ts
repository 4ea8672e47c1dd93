// Dictation's voice routes: whether a voice provider is configured, and a short-lived credential
// for its recognition socket. The token is never logged.
import { Hono } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  mintDictationToken,
  VoiceProviderError,
  voiceConfiguredFrom,
} from "../../shared/lib/voice/index.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("voice");

/**
 * Goes on the handlers' error answers as well as on the token, since either can be out of date at
 * the next request.
 */
const NO_STORE = { "Cache-Control": "no-store" };

export function createVoiceRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());

  app.get("/configured", async function voiceConfigured(c) {
    return c.json(voiceConfiguredFrom(await getSettings()), 200, NO_STORE);
  });

  app.get("/token", async function voiceToken(c) {
    try {
      return c.json(await mintDictationToken(await getSettings()), 200, NO_STORE);
    } catch (error) {
      // These errors carry their own status and a message fit for the user, such as 400 when no
      // provider is set or 502 when the vendor refuses.
      if (error instanceof VoiceProviderError) {
        return c.json({ error: error.message }, error.status, NO_STORE);
      }
      // Only the error's name is logged, because a message could repeat part of the vendor's
      // answer, and with it the token.
      log.error("Failed to mint a dictation token:", (error as Error).name);
      return c.json({ error: "Failed to start voice input" }, 500, NO_STORE);
    }
  });
  return app;
}
