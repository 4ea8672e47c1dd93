// The web interface's favicon: the one the settings hold, else the built-in icon.
import { Hono } from "hono";
import {
  DEFAULT_FAVICON_SVG,
  FAVICON_HEADERS,
  getSettings,
  parseFaviconDataUrl,
} from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("favicon");

// "/api/favicon" is the one the page links to.
export const FAVICON_PATHS = ["/favicon.ico", "/favicon.svg", "/api/favicon"] as const;

export function createFaviconRoutes(): Hono {
  const app = new Hono();
  for (const path of FAVICON_PATHS) {
    app.get(path, async function serveFavicon(c) {
      let parsed = null;
      try {
        parsed = parseFaviconDataUrl((await getSettings()).app.faviconDataUrl);
      } catch (error) {
        log.error("Could not read the settings; serving the default icon:", error);
      }
      const body = parsed ? parsed.bytes : new TextEncoder().encode(DEFAULT_FAVICON_SVG);
      return c.body(body as Uint8Array<ArrayBuffer>, 200, {
        ...FAVICON_HEADERS,
        "Content-Type": parsed ? parsed.mimeType : "image/svg+xml",
      });
    });
  }
  return app;
}
