// The built user interface at "/": its hashed assets, and the page for every other path that is
// not the API, with the server facts inlined. A missing asset is a 404, never the page, so a stale
// tab's lazy load fails plainly (and reloads once) instead of parsing HTML as a script.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono } from "hono";
import type { ServerFacts } from "../../shared/lib/types/index.js";
import { appRoot } from "../../shared/lib/utils/index.js";
import { dictationSocketOrigins } from "../../shared/lib/voice/index.js";
import {
  inlineJson,
  pageContentSecurityPolicy,
  pageWithFacts,
  SERVER_FACTS_PLACEHOLDER,
} from "../lib/app-page.js";
import { getServerFacts } from "../lib/server-facts.js";

export { inlineJson, SERVER_FACTS_PLACEHOLDER };

export const PAGE_CONTENT_SECURITY_POLICY = pageContentSecurityPolicy(dictationSocketOrigins());

export interface WebUiRouteOptions {
  /** The Vite build folder (dist/renderer). */
  root?: string;
  facts?: () => ServerFacts;
}

function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

export function createWebUiRoutes(options: WebUiRouteOptions = {}): Hono {
  const root = options.root ?? join(appRoot(), "dist/renderer");
  const facts = options.facts ?? getServerFacts;
  const app = new Hono();

  app.use("*", async function noSniff(c, next) {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });

  app.get(
    "/assets/*",
    serveStatic({
      root,
      // The build writes .br and .gz copies; the one the browser accepts is sent.
      precompressed: true,
      onFound: (_path, c) => {
        // File names carry their content hash.
        c.header("Cache-Control", "public, max-age=31536000, immutable");
        if (!c.res.headers.get("Vary")) c.header("Vary", "Accept-Encoding");
      },
    }),
    (c) => c.text("Not found", 404),
  );

  async function servePage(c: Context): Promise<Response> {
    let source: string;
    try {
      source = await readFile(`${root}/index.html`, "utf8");
    } catch {
      return c.text("The user interface is not built. Run: npm run build:ui", 503);
    }
    const page = pageWithFacts(source, facts());
    return c.html(page, 200, {
      "Cache-Control": "no-cache",
      "Content-Security-Policy": PAGE_CONTENT_SECURITY_POLICY,
    });
  }

  app.get("*", async function webUiPage(c) {
    if (isApiPath(c.req.path)) return c.json({ error: "Not found" }, 404);
    return servePage(c);
  });

  return app;
}
