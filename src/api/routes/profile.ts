// The signed-in person's profile photo: upload, and serving the photos people reference now.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { z } from "zod";
import {
  AVATAR_MAX_BYTES,
  InvalidAvatarError,
  readServedAvatar,
  setProfileAvatar,
} from "../../shared/lib/auth/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("profile-route");

const AvatarAnswerSchema = z
  .object({ avatarOverride: z.string().nullable() })
  .meta({ id: "ProfileAvatar" });

export function createProfileRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  app.put(
    "/avatar",
    describe({
      summary: "Set the profile photo from PNG bytes",
      ok: { 200: AvatarAnswerSchema },
      errors: [400, 401, 413, 415],
    }),
    async function pngOnly(c, next) {
      // The header may carry parameters and mixed case, so just the part before the first
      // semicolon is compared: "Image/PNG; q=1" becomes "image/png". A missing header becomes an
      // empty string and is refused with 415 too. The check stands before the size limit, so a
      // wrong type is answered first.
      const media = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
      if (media !== "image/png") return c.json({ error: "Choose a PNG image." }, 415);
      await next();
    },
    bodyLimit({
      // A little over the photo limit, so that prepareAvatar words the refusal.
      maxSize: AVATAR_MAX_BYTES + 1024,
      onError: (c) => c.json({ error: "Choose an image of at most 5 MB." }, 413),
    }),
    async function uploadAvatar(c) {
      // The photo is saved under a user id, so a request that has none ends here, before its bytes
      // are collected.
      const userId = getCurrentUserId();
      if (!userId) return c.json({ error: "Unauthorized" }, 401);
      try {
        const bytes = new Uint8Array(await c.req.arrayBuffer());
        return c.json({ avatarOverride: await setProfileAvatar(userId, bytes) });
      } catch (error) {
        // The text of this error goes to the user as it is. Other failures are logged in full and
        // answered with a fixed sentence.
        if (error instanceof InvalidAvatarError) return c.json({ error: error.message }, 400);
        log.error("Failed to save profile photo", error);
        return c.json({ error: "Could not save your photo. Please try again." }, 500);
      }
    },
  );
  app.get(
    "/images/:file",
    describe({
      summary: "A profile photo, while someone uses it",
      ok: { 200: "PNG bytes" },
      errors: [401, 404],
    }),
    async function profileImage(c) {
      const bytes = await readServedAvatar(c.req.param("file"));
      if (!bytes) return c.json({ error: "Not found" }, 404);
      // The browser may keep the photo for 31536000 seconds (365 days) without asking again, so
      // one file name has to keep standing for the same bytes. A changed photo needs a new name to
      // be seen.
      return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
        "Content-Type": "image/png",
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "private, max-age=31536000, immutable",
      });
    },
  );
  return app;
}
