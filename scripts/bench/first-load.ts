// Baseline: a minimal React page with the same router and query libraries, built by the same Vite config and served by the same route — the floor any page of this stack pays.
// First load of "/" in real Chromium, cold cache each time: the real host (`npm start`) serving the
// built interface until its home screen is drawn, beside the baseline until its home screen is
// drawn. Prints three runs (median of each) and the ratio last.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { createWebUiRoutes } from "../../src/api/routes/web-ui.js";
import { launchChromium } from "../../test/e2e/support/browser.js";
import { startUiHost } from "../../test/e2e/support/ui-host.js";
import { precompressAssets } from "../precompress-assets.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:first-load",
  summary:
    "First load of / in Chromium: the real host's built interface beside a minimal page with the same router and query libraries, built the same way; three runs and the ratio.",
  variables: { BENCH_FIRST_LOAD_LOADS: "cold loads of each page per run (default 10)" },
});
const LOADS = Number(process.env.BENCH_FIRST_LOAD_LOADS ?? 10);
const RUNS = 3;
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const HOME = "[data-testid=home-screen]";
// The app's first screen is whole when its sidebar lists the agents (none yet, on a fresh host).
const APP_SCREEN = [HOME, "[data-testid=sidebar-empty], [aria-label=Agents]"];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: fileURLToPath(new URL("./first-load-baseline", import.meta.url)),
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  precompressAssets(join(outDir, "assets"));
}

async function serveBaseline(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = new Hono();
  app.get("/api/facts", (c) => c.json({ name: "Baseline" }));
  app.route("/", createWebUiRoutes({ root }));
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Milliseconds from navigation start to the frame after every selector matches in the page. */
async function firstLoad(browser: Browser, url: string, selectors: string[]): Promise<number> {
  // A new context has an empty cache: every load is a first one.
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  try {
    // No named helpers inside: the page has no copy of the transpiler's naming function.
    await context.addInitScript((wanted: string[]) => {
      new MutationObserver((_, observer) => {
        if (!wanted.every((selector) => document.querySelector(selector))) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { __homeAt?: number }).__homeAt = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    }, selectors);
    const page = await context.newPage();
    await page.goto(url);
    await page
      .waitForFunction(() => (window as { __homeAt?: number }).__homeAt !== undefined, null, {
        timeout: 15_000,
      })
      .catch(async (error: unknown) => {
        const missing = await page.evaluate(
          (wanted) => wanted.filter((selector) => !document.querySelector(selector)),
          selectors,
        );
        throw new Error(`${url} never showed ${missing.join(" and ")}`, { cause: error });
      });
    return await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
  } finally {
    await context.close();
  }
}

const out = mkdtempSync(join(tmpdir(), "orvella-first-load-"));
process.env.NODE_ENV = "production";
await buildBaseline(out);
const baseline = await serveBaseline(out);
const host = await startUiHost({ mock: true });
const browser = await launchChromium();
try {
  // Chromium's own first start is not either page's cost.
  await firstLoad(browser, host.url, APP_SCREEN);
  await firstLoad(browser, baseline.url, [HOME]);
  const ratios: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      app.push(await firstLoad(browser, host.url, APP_SCREEN));
      bare.push(await firstLoad(browser, baseline.url, [HOME]));
    }
    const ratio = median(app) / median(bare);
    ratios.push(ratio);
    console.log(
      `run ${run}: app ${median(app).toFixed(1)} ms, baseline ${median(bare).toFixed(1)} ms, ${ratio.toFixed(2)}x`,
    );
  }
  console.log(`first load of / vs baseline: ${median(ratios).toFixed(2)}x (goal <= 1.5x)`);
} finally {
  await browser.close();
  await host.close();
  await baseline.close();
  rmSync(out, { recursive: true, force: true });
}
