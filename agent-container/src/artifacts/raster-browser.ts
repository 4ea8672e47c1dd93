// A headless Chromium for one rasterising call: the page and the bundled libraries are served from
// memory and disk, every other request is aborted, and no address resolves.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, normalize, sep } from "node:path";
import type { Browser, BrowserServer, Page, Route } from "playwright-core";
import { resolveChromiumExecutable } from "../browser/chromium-executable.js";
import { chromiumNeedsNoSandbox } from "../browser/chromium-sandbox.js";
import { loadChromium as defaultLoadChromium } from "../browser/load-chromium.js";
import type { Shot } from "./render-shot.js";

/**
 * The `.invalid` domain is reserved and does not resolve, so pages at this origin exist only
 * through the request router. Relative addresses in a shot's page resolve against it.
 */
export const RENDER_ORIGIN = "http://orvella-render.invalid";
const PAGE_URL = `${RENDER_ORIGIN}/`;
const LIB_PREFIX = `${RENDER_ORIGIN}/__lib/`;

export interface RasterBrowser {
  render(shot: Shot): Promise<Buffer>;
  close(): Promise<void>;
  kill(): Promise<void>;
}

export type LaunchRasterBrowser = () => Promise<RasterBrowser>;

const require = createRequire(import.meta.url);
/**
 * Functions rather than paths, so a package is looked up only when a request names it.
 */
const LIB_ROOTS: Record<string, () => string> = {
  mermaid: () => join(dirname(require.resolve("mermaid/package.json")), "dist"),
  katex: () => join(dirname(require.resolve("katex/package.json")), "dist"),
};

/** A bundled library file for a request under /__lib/<package>/, confined to its dist folder. */
export async function libraryFile(
  url: string,
): Promise<{ body: Buffer; contentType: string } | null> {
  if (!url.startsWith(LIB_PREFIX)) return null;
  // `/__lib/katex/fonts/a.woff2` gives the name `katex` and the rest `fonts`, `a.woff2`.
  const [name, ...rest] = new URL(url).pathname.slice("/__lib/".length).split("/");
  const root = LIB_ROOTS[name]?.();
  if (!root) return null;
  // Decoding can bring back separators that URL parsing left encoded: `..%2Fpackage.json` becomes
  // `../package.json`. The containment check therefore has to come after decoding and normalising.
  const path = normalize(join(root, ...rest.map(decodeURIComponent)));
  // The trailing separator matters: a plain prefix test would also accept a sibling folder such as
  // `dist-old`.
  if (!path.startsWith(root + sep)) return null;
  const body = await readFile(path).catch(() => null);
  if (!body) return null;
  return { body, contentType: contentTypeOf(path) };
}

function contentTypeOf(path: string): string {
  if (path.endsWith(".js")) return "text/javascript";
  if (path.endsWith(".css")) return "text/css";
  if (path.endsWith(".woff2")) return "font/woff2";
  if (path.endsWith(".woff")) return "font/woff";
  if (path.endsWith(".ttf")) return "font/ttf";
  return "application/octet-stream";
}

/**
 * The page address must match exactly; a favicon request, for instance, is no library file either
 * and is aborted.
 */
async function serve(route: Route, html: string): Promise<void> {
  const url = route.request().url();
  if (url === PAGE_URL) {
    await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
    return;
  }
  const lib = await libraryFile(url);
  if (lib) await route.fulfill({ status: 200, contentType: lib.contentType, body: lib.body });
  else await route.abort("blockedbyclient");
}

export function playwrightRasterLauncher(
  options: { loadChromium?: typeof defaultLoadChromium; executablePath?: string } = {},
): LaunchRasterBrowser {
  return async function launchRasterBrowser() {
    const chromium = await (options.loadChromium ?? defaultLoadChromium)();
    const executablePath =
      options.executablePath ??
      process.env.CHROMIUM_PATH ??
      resolveChromiumExecutable() ??
      "chromium";
    // Launched as a server because `kill` exists on the server handle, not on a connected
    // `Browser`.
    const server: BrowserServer = await chromium.launchServer({
      executablePath,
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-dev-shm-usage",
        // Belt and braces beside the request router: nothing resolves, and WebSockets (which the
        // router does not see) go to a dead proxy.
        "--host-resolver-rules=MAP * ~NOTFOUND",
        "--proxy-server=http://127.0.0.1:9",
        ...(chromiumNeedsNoSandbox() ? ["--no-sandbox"] : []),
      ],
    });
    let browser: Browser;
    try {
      browser = await chromium.connect(server.wsEndpoint());
    } catch (error) {
      // The caller has no handle yet at this point, so the process would stay running if it were
      // not ended here.
      await server.kill();
      throw error;
    }
    return {
      render: (shot) => renderShot(browser, shot),
      // A failed disconnect is ignored so that the server is still closed.
      close: async () => {
        await browser.close().catch(() => {});
        await server.close();
      },
      kill: () => server.kill(),
    };
  };
}

async function renderShot(browser: Browser, shot: Shot): Promise<Buffer> {
  // Conversion comes first and yields finished markup, so the shot's own page can run with scripts
  // off.
  const html = shot.convert ? await convertInto(browser, shot) : shot.html;
  // A new context per shot keeps cookies and storage from passing between shots. Service workers
  // are blocked because requests they handle would bypass the router.
  const context = await browser.newContext({
    viewport: shot.viewport,
    deviceScaleFactor: shot.deviceScaleFactor,
    colorScheme: shot.colorScheme,
    javaScriptEnabled: shot.scripts,
    serviceWorkers: "block",
  });
  try {
    // Must be set before the navigation, since the page itself is served by this route.
    await context.route("**/*", (route) => serve(route, html));
    const page = await context.newPage();
    await page.goto(PAGE_URL, { waitUntil: "load" });
    // What a script fetches or a font the math needs may come after the load event.
    if (shot.scripts || shot.convert?.kind === "math") await settle(page);
    // Without `fit` the image is the viewport in device pixels: 800 by 600 at a scale factor of 2
    // gives 1600 by 1200.
    if (!shot.fit) return await page.screenshot({ type: "png" });
    const height = await contentHeight(page, shot.viewport.height);
    // `fullPage` lets the clip reach below the viewport. The width stays the viewport's, and the
    // height can be smaller or larger than it.
    return await page.screenshot({
      type: "png",
      fullPage: true,
      clip: { x: 0, y: 0, width: shot.viewport.width, height },
    });
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * The bottom of the page's content, measured through the protocol (the page's own scripts may be
 * off): the lowest of the body's rendered children, since a quirks-mode body fills the viewport.
 */
async function contentHeight(page: Page, fallback: number): Promise<number> {
  let bottom = 0;
  // Each box costs a round trip to the browser, so only the first 200 direct children are
  // measured.
  for (const child of (await page.locator("body > *").all()).slice(0, 200)) {
    // An element that is not rendered has no box and is skipped.
    const box = await child.boundingBox().catch(() => null);
    if (box) bottom = Math.max(bottom, box.y + box.height);
  }
  // Reached when the body holds bare text, for example; the body's own box is used then, and the
  // viewport height if there is none.
  if (bottom === 0) {
    const body = await page
      .locator("body")
      .boundingBox()
      .catch(() => null);
    bottom = body ? body.y + body.height : fallback;
  }
  // Rounded up so the last row is not cut (240.3 becomes 241), and at least 1 because a clip
  // cannot be empty.
  return Math.max(1, Math.ceil(bottom));
}

/** Fonts and images of the page, within a short bound. */
async function settle(page: Page): Promise<void> {
  // After two seconds the timeout is swallowed and the page is shot as it stands.
  await page.waitForLoadState("networkidle", { timeout: 2_000 }).catch(() => {});
}

/** The converted source's markup placed at the marker; conversion runs with scripts on, apart. */
async function convertInto(browser: Browser, shot: Shot): Promise<string> {
  const convert = shot.convert;
  if (!convert) return shot.html;
  // Checked before a context is opened, so a missing marker fails early. Only the first occurrence
  // is replaced.
  const index = shot.html.indexOf(convert.at);
  if (index < 0) throw new Error(`The marker ${convert.at} is not in the page`);
  const context = await browser.newContext({ javaScriptEnabled: true, serviceWorkers: "block" });
  let markup: string;
  try {
    const lib = convert.kind === "mermaid" ? "mermaid/mermaid.min.js" : "katex/katex.min.js";
    const page_ = `<!doctype html><html><body><script src="${LIB_PREFIX}${lib}"></script></body></html>`;
    // The same address as the shot's page, but `serve` gets this small loader page here. The load
    // event waits for its script, so the library's global exists when `evaluate` runs.
    await context.route("**/*", (route) => serve(route, page_));
    const page = await context.newPage();
    await page.goto(PAGE_URL, { waitUntil: "load" });
    markup =
      convert.kind === "mermaid"
        ? await page.evaluate(
            async ({ source, options, dark }) => {
              const mermaid = (globalThis as unknown as { mermaid: MermaidApi }).mermaid;
              mermaid.initialize({
                startOnLoad: false,
                theme: dark ? "dark" : "default",
                ...options,
              });
              const { svg } = await mermaid.render("orvella-diagram", source);
              return svg;
            },
            {
              source: convert.source,
              options: convert.options ?? {},
              dark: shot.colorScheme === "dark",
            },
          )
        : await page.evaluate(
            ({ source, options }) =>
              (globalThis as unknown as { katex: KatexApi }).katex.renderToString(source, {
                displayMode: true,
                throwOnError: true,
                ...options,
              }),
            { source: convert.source, options: convert.options ?? {} },
          );
  } finally {
    await context.close().catch(() => {});
  }
  // KaTeX markup needs its stylesheet and fonts, which the shot's page loads through the router;
  // this is why `renderShot` settles for math even with scripts off.
  const css =
    convert.kind === "math"
      ? `<link rel="stylesheet" href="${LIB_PREFIX}katex/katex.min.css">`
      : "";
  // Joined by slices because `String.replace` would interpret `$&` or `$1` in the markup. With a
  // 5-character marker at index 40, the page is kept up to 40 and resumes at 45.
  return shot.html.slice(0, index) + css + markup + shot.html.slice(index + convert.at.length);
}

interface MermaidApi {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string): Promise<{ svg: string }>;
}
interface KatexApi {
  renderToString(source: string, options: Record<string, unknown>): string;
}
