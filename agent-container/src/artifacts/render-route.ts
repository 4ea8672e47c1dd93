// POST /render: one shot as JSON in, its PNG out.
import type { Hono } from "hono";
import type { Logger } from "../logging/logger.js";
import type { HtmlRasterizer } from "./rasterize-html.js";
import { ShotSchema } from "./render-shot.js";

/**
 * Bad input is answered 400 before the rasterizer's queue is touched; a failure or timeout there
 * becomes a logged 500.
 */
export function registerRenderRoute(app: Hono, rasterizer: HtmlRasterizer, logger: Logger): void {
  app.post("/render", async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: "Request body must be JSON" }, 400);
    }
    const parsed = ShotSchema.safeParse(body);
    if (!parsed.success) {
      // Names only the first issue, its path joined with dots as in "convert.kind"; an issue with
      // the body as a whole has an empty path and reads "body".
      return c.json(
        {
          error:
            `Invalid render shot: ${parsed.error.issues[0]?.path.join(".") || "body"} ${parsed.error.issues[0]?.message ?? ""}`.trim(),
        },
        400,
      );
    }
    // An abort answers the call at once, but a render already running still finishes its turn.
    const result = await rasterizer.rasterizeHtml([parsed.data], c.req.raw.signal);
    if ("error" in result) {
      logger.warn(`[Rasterizer] /render failed: ${result.error}`);
      return c.json({ error: result.error }, 500);
    }
    const png = result.images[0];
    return c.body(new Uint8Array(png), 200, {
      "content-type": "image/png",
      "cache-control": "no-store",
    });
  });
}
