// What the first screen downloads, in real Chromium against the real host serving the built
// interface: the entry carries none of the heavy libraries of other screens, every file comes in
// its precompressed copy, and the composer's editor arrives with the screen that shows it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  firstLoadChunks,
  type Metafile,
  type MetafileChunk,
  packageOf,
  readMetafile,
} from "../../scripts/ui-metafile.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { holdRoute } from "./support/held-route.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const BUILD = fileURLToPath(new URL("../../dist/renderer", import.meta.url));
// Libraries only other screens use: the composer's editor and its markdown engine, the transcript's
// markdown, math and diagrams, schedules' cron wording and front matter.
const OTHER_SCREENS = [
  /^prosemirror-/,
  /^markdown-it$/,
  /^react-markdown$/,
  /^micromark/,
  /^katex$/,
  /^mermaid$/,
  /^cronstrue$/,
  /^yaml$/,
];
// The sidebar's drags: fetched for "/" too, since the sidebar shows there, but after the entry.
const SIDEBAR_DRAGS = /^@dnd-kit\//;
// Fetched once the first screen is up or when first used: toasts, the dialog kit and the menus.
const AFTER_ENTRY = [/^sonner$/, /^@radix-ui\/react-dialog$/, /^@radix-ui\/react-dropdown-menu$/];
const isHeavy = (name: string) => OTHER_SCREENS.some((pattern) => pattern.test(name));

let host: UiHost;
let browser: Browser;
let metafile: Metafile;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  metafile = readMetafile(BUILD);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

function packagesOf(chunks: MetafileChunk[]): Set<string> {
  return new Set(
    chunks.flatMap((chunk) => Object.keys(chunk.modules).flatMap((id) => packageOf(id) ?? [])),
  );
}

function chunksNamed(files: string[]): MetafileChunk[] {
  return metafile.chunks.filter((chunk) => files.includes(chunk.file));
}

async function openCollecting(path: string): Promise<{ page: Page; assets: Response[] }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  const page = await context.newPage();
  const assets: Response[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/assets/")) assets.push(response);
  });
  await page.goto(`${host.url}${path}`);
  return { page, assets };
}

const assetFile = (response: Response) => new URL(response.url()).pathname.slice(1);

async function newAgent(name: string): Promise<string> {
  const created = await fetch(`${host.url}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name }),
  });
  expect(created.status).toBe(201);
  return ((await created.json()) as { slug: string }).slug;
}

describe("the first load of /", () => {
  it("the entry and its static imports carry none of the other screens' libraries", () => {
    const first = firstLoadChunks(metafile);
    expect(first.filter((chunk) => chunk.isEntry)).toHaveLength(1);
    const inEntry = [...packagesOf(first)];
    expect(inEntry.filter((name) => isHeavy(name) || SIDEBAR_DRAGS.test(name))).toEqual([]);
    expect(inEntry.filter((name) => AFTER_ENTRY.some((pattern) => pattern.test(name)))).toEqual([]);
    // The entry's checks use zod's tree-shakable build, not its method-chaining one.
    const classicZod = first.flatMap((chunk) =>
      Object.keys(chunk.modules).filter((id) => id.includes("node_modules/zod/v4/classic/")),
    );
    expect(classicZod).toEqual([]);
    // React, the router and the query cache come in a file of their own, parsed beside the entry.
    const entry = first.find((chunk) => chunk.isEntry);
    const stack = first.filter((chunk) => !chunk.isEntry && packagesOf([chunk]).has("react-dom"));
    expect(stack).toHaveLength(1);
    expect(packagesOf(entry ? [entry] : []).has("react-dom")).toBe(false);
    // They are in the build, only elsewhere (yaml nowhere: the interface calls none of it).
    const all = packagesOf(metafile.chunks);
    const elsewhere = ["prosemirror-view", "markdown-it", "react-markdown", "@dnd-kit/core"];
    expect(elsewhere.filter((name) => !all.has(name))).toEqual([]);
    expect(all.has("yaml")).toBe(false);
  });

  it("Chromium draws the home screen from brotli copies, without the composer or the transcript", async () => {
    const { page, assets } = await openCollecting("/");
    await page.getByTestId("home-screen").waitFor();
    await page.getByTestId("sidebar-empty").waitFor();
    await saveScreenshot(page, "first-load-home");
    const files = assets.map(assetFile);
    // Everything the entry imports statically came before the screen.
    expect(
      firstLoadChunks(metafile)
        .map((chunk) => chunk.file)
        .filter((file) => !files.includes(file)),
    ).toEqual([]);
    expect([...packagesOf(chunksNamed(files))].filter(isHeavy)).toEqual([]);
    // The build wrote a brotli copy of each file worth compressing, and the host sent that copy.
    const compressible = assets.filter((response) =>
      existsSync(join(BUILD, `${assetFile(response)}.br`)),
    );
    expect(compressible.length).toBeGreaterThan(0);
    expect(
      compressible
        .filter((response) => response.headers()["content-encoding"] !== "br")
        .map(assetFile),
    ).toEqual([]);
    await page.context().close();
  });

  it("the sidebar's list and the home page come as two files that the page names beside the entry", async () => {
    const holding = (module: string) =>
      metafile.chunks.filter((chunk) =>
        Object.keys(chunk.modules).some((id) => id.endsWith(module)),
      );
    const [first, ...more] = holding("src/renderer/components/shell/sidebar-agent-tree.tsx");
    expect(more).toEqual([]);
    expect(holding("src/renderer/components/home/home-page.tsx")).toEqual([first]);
    // Beside the entry's files it imports only its packages' file, which imports nothing more and
    // is named in the page too: one round trip, not a chain.
    const entryFiles = firstLoadChunks(metafile).map((chunk) => chunk.file);
    const kit = first?.imports.filter((file) => !entryFiles.includes(file)) ?? [];
    expect(kit).toHaveLength(1);
    const kitChunk = chunksNamed(kit)[0];
    expect(kitChunk?.imports.filter((file) => !entryFiles.includes(file))).toEqual([]);
    expect(packagesOf(kitChunk ? [kitChunk] : []).has("@radix-ui/react-dialog")).toBe(true);
    // Only what the first screen draws with runs when the file loads: no primitive reached through
    // the umbrella package, no schema built by zod's chaining build or kept by the shared types' index.
    const carried = packagesOf(first ? [first, ...chunksNamed(kit)] : []);
    const unused = [
      "radix-ui",
      "@radix-ui/react-tooltip",
      "@radix-ui/react-switch",
      "@radix-ui/react-alert-dialog",
      "@radix-ui/react-dropdown-menu",
    ];
    expect(unused.filter((name) => carried.has(name))).toEqual([]);
    const unread = ["node_modules/zod/v4/classic/", "src/shared/lib/types/browser-account.ts"];
    const modules = firstLoadChunks(metafile)
      .concat(first ? [first, ...chunksNamed(kit)] : [])
      .flatMap((chunk) => Object.keys(chunk.modules));
    expect(modules.filter((id) => unread.some((path) => id.includes(path)))).toEqual([]);
    const page = await (await fetch(host.url)).text();
    for (const file of [first?.file, ...kit])
      expect(page).toContain(`<link rel="modulepreload" crossorigin href="/${file}">`);
  });

  it("draws the shell and its agent list while the sign-in configuration is still on its way", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    const authConfig = await holdRoute(page, "**/api/auth-config");
    await page.goto(host.url);
    await page.getByTestId("home-screen").waitFor();
    await page.getByTestId("sidebar-empty").waitFor();
    expect(authConfig.asked()).toBe(true);
    await saveScreenshot(page, "first-load-before-auth-config");
    authConfig.release();
    await context.close();
  });

  it("on a single-user host the first commit of / already holds the home screen and the agent list", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    // React reports each commit to a devtools hook when one is present before it loads; a string,
    // so the page needs none of the test's transpiled helpers.
    await context.addInitScript(`
      window.__commits = [];
      window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        onCommitFiberRoot: () => {
          window.__commits.push({
            home: document.querySelector("[data-testid=home-screen]") !== null,
            list: document.querySelector("[data-testid=sidebar-empty]") !== null,
          });
        },
      };
    `);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId("home-screen").waitFor();
    const commits = await page.evaluate(
      () => (window as unknown as { __commits: { home: boolean; list: boolean }[] }).__commits,
    );
    // No pending route is drawn first: the router was loaded and the list read before rendering.
    expect(commits[0]).toEqual({ home: true, list: true });
    await context.close();
  });

  it("draws the home screen while the agent list is held, and the list once it comes", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    const agentList = await holdRoute(page, "**/api/agents");
    await page.goto(host.url);
    await page.getByTestId("home-screen").waitFor();
    expect(await page.getByTestId("sidebar-empty").count()).toBe(0);
    await saveScreenshot(page, "first-load-agents-held");
    agentList.release();
    await page.getByTestId("sidebar-empty").waitFor();
    await context.close();
  });

  it("a new session's screen brings the composer's editor when it opens", async () => {
    const slug = await newAgent("First load agent");
    const { page, assets } = await openCollecting("/");
    await page.getByTestId("home-screen").waitFor();
    const before = assets.length;
    // Moves inside the app, as a link does: the page stays, only the new screen's files come.
    await page.evaluate((path) => {
      window.history.pushState({}, "", path);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, `/agents/${slug}/sessions/new`);
    await page.getByTestId("new-session").getByTestId("composer-editor").waitFor();
    await saveScreenshot(page, "first-load-new-session");
    const after = packagesOf(chunksNamed(assets.slice(before).map(assetFile)));
    expect(["prosemirror-view", "markdown-it"].filter((name) => !after.has(name))).toEqual([]);
    await page.context().close();
  });

  it("a stale tab whose new-session file is gone reloads once, then shows the route error", async () => {
    const slug = await newAgent("Stale tab agent");
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    // The tab's build names a file the host no longer has: the host's own answer for it is a 404.
    await page.route(/\/assets\/new-session-composer-[^/]+\.js$/, (route) =>
      route.continue({ url: `${host.url}/assets/new-session-composer-gone.js` }),
    );
    const documents: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "document") documents.push(request.url());
    });
    await page.goto(`${host.url}/agents/${slug}/sessions/new`);
    await page.getByTestId("route-error").waitFor();
    const url = `${host.url}/agents/${slug}/sessions/new`;
    expect(documents).toEqual([url, url]);
    await saveScreenshot(page, "first-load-missing-screen-file");
    await context.close();
  });
});
