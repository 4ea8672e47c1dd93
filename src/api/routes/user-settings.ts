// GET and PUT /api/user-settings: the signed-in user's own settings document. A PUT lays the
// keys it names over the stored document (each named key replaced whole, maps merged by field).
import { Hono } from "hono";
import {
  getUserSettings,
  InvalidUserSettingsError,
  type UserSettingsPatch,
  updateUserSettings,
} from "../../shared/lib/config/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const BODY_LIMIT = 256 * 1024;
const NO_STORE = { "Cache-Control": "no-store" } as const;

export function createUserSettingsRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());

  app.get("/", async function getUserSettingsRoute(c) {
    const userId = getCurrentUserId();
    if (!userId) return c.json({ error: "Not signed in" }, 401);
    try {
      return c.json(await getUserSettings(userId), 200, NO_STORE);
    } catch (error) {
      console.error("[API] Failed to read the user settings:", error);
      return internalFailure(c, error, "Failed to read the user settings");
    }
  });

  app.put("/", limitJsonBody(BODY_LIMIT), async function putUserSettings(c) {
    const userId = getCurrentUserId();
    if (!userId) return c.json({ error: "Not signed in" }, 401);
    const body: unknown = c.get("limitedJsonBody");
    if (!body || typeof body !== "object" || Array.isArray(body)) {
      return c.json({ error: "The settings must be a JSON object" }, 400);
    }
    try {
      return c.json(await updateUserSettings(userId, body as UserSettingsPatch), 200, NO_STORE);
    } catch (error) {
      if (error instanceof InvalidUserSettingsError) return c.json({ error: error.message }, 400);
      console.error("[API] Failed to update the user settings:", error);
      return internalFailure(c, error, "Failed to update the user settings");
    }
  });

  return app;
}
