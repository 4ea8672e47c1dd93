// GET and PUT /api/user-settings: the signed-in user's own settings document. A PUT lays the
// keys it names over the stored document (each named key replaced whole, maps merged by field).
import { Hono } from "hono";
import { z } from "zod";
import {
  getUserSettings,
  InvalidUserSettingsError,
  type UserSettingsPatch,
  updateUserSettings,
} from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("API");

/**
 * In bytes: 262,144. The body reader gets this bound, and a longer body is answered with 413.
 */
const BODY_LIMIT = 256 * 1024;

/** Checked key by key by the store; here only its shape. */
const UserSettingsPatchSchema = z.looseObject({}, { error: "The settings must be a JSON object" });
/**
 * Sent with the successful answers, so that no browser or proxy keeps a copy of one user's
 * settings.
 */
const NO_STORE = { "Cache-Control": "no-store" } as const;

export function createUserSettingsRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());

  app.get("/", async function getUserSettingsRoute(c) {
    // The id comes from the current request's sign-in and not from the path or body, so a caller
    // cannot name someone else's document.
    const userId = getCurrentUserId();
    if (!userId) return c.json({ error: "Not signed in" }, 401);
    try {
      return c.json(await getUserSettings(userId), 200, NO_STORE);
    } catch (error) {
      log.error("Failed to read the user settings:", error);
      return internalFailure(c, error, "Failed to read the user settings");
    }
  });

  app.put(
    "/",
    describe({
      summary: "Change the signed-in user's settings; keys not named are kept",
      tags: ["settings"],
      errors: [400, 401, 413],
    }),
    jsonBody(UserSettingsPatchSchema, { maxBytes: BODY_LIMIT }),
    async function putUserSettings(c) {
      // By now jsonBody has run, so the body is within the bound and is a JSON object.
      const userId = getCurrentUserId();
      if (!userId) return c.json({ error: "Not signed in" }, 401);
      const body = c.req.valid("json");
      try {
        // The cast adds no check: the schema lets any key through, and updateUserSettings throws
        // when a field is invalid.
        return c.json(await updateUserSettings(userId, body as UserSettingsPatch), 200, NO_STORE);
      } catch (error) {
        // This has to come before the general branch: its message tells the caller which input was
        // wrong, while other errors are logged and answered as an internal failure.
        if (error instanceof InvalidUserSettingsError) return c.json({ error: error.message }, 400);
        log.error("Failed to update the user settings:", error);
        return internalFailure(c, error, "Failed to update the user settings");
      }
    },
  );

  return app;
}
