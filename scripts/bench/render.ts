// /render of a fixture card through the real route (a fresh guarded Chromium per call) beside a
// bare playwright-core launch, setContent and screenshot of the same HTML; ms per call and ratio.
import { Hono } from "hono";
import { chromium } from "playwright-core";
import { playwrightRasterLauncher } from "../../agent-container/src/artifacts/raster-browser.js";
import { HtmlRasterizer } from "../../agent-container/src/artifacts/rasterize-html.js";
import { registerRenderRoute } from "../../agent-container/src/artifacts/render-route.js";
import {
  findTestChromium,
  testChromiumArgs,
} from "../../agent-container/test/browser/test-chromium.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:render",
  summary:
    "/render of a fixture card beside a bare playwright-core launch and screenshot of the same HTML: ms per call and the ratio.",
  variables: { BENCH_RENDER_ROUNDS: "calls measured of each (default 10)" },
});
const ROUNDS = Number(process.env.BENCH_RENDER_ROUNDS ?? 10);
/**
 * Both sides launch this same Chromium binary, so the ratio does not compare two different
 * browsers.
 */
const executablePath = findTestChromium();

const CARD = `<html><body style="margin:0;font:14px system-ui">
<div style="padding:16px;border-radius:12px;background:#f4f4f8">
<h3 style="margin:0 0 8px">Build status</h3><p>12 passing · 0 failing</p>
<ul>${Array.from({ length: 8 }, (_, i) => `<li>job ${i}: ok</li>`).join("")}</ul></div></body></html>`;
const shot = {
  html: CARD,
  viewport: { width: 400, height: 300 },
  deviceScaleFactor: 2,
  colorScheme: "light",
  fit: true,
  scripts: false,
};

const app = new Hono();
// The logger drops info messages, while warnings and errors still reach the console beside the
// results.
registerRenderRoute(
  app,
  new HtmlRasterizer({ launch: playwrightRasterLauncher({ executablePath }) }),
  { info() {}, warn: console.warn, error: console.error },
);

async function viaRoute(): Promise<number> {
  // Hono answers app.request inside this process, so no socket or network time enters the figure.
  const answer = await app.request("/render", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(shot),
  });
  // An error reply may come back much sooner than a picture, so any status other than 200 ends the
  // bench instead of being timed.
  if (answer.status !== 200)
    throw new Error(`/render answered ${answer.status}: ${await answer.text()}`);
  return (await answer.arrayBuffer()).byteLength;
}

async function bare(): Promise<number> {
  const browser = await chromium.launch({ executablePath, args: testChromiumArgs() });
  try {
    // With fullPage the shot takes in the whole scrollable page, not just the 400 by 300 viewport.
    // Scale factor 2 turns the 400-pixel width into 800 pixels of PNG.
    const page = await browser.newPage({ viewport: shot.viewport, deviceScaleFactor: 2 });
    await page.setContent(CARD);
    return (await page.screenshot({ type: "png", fullPage: true })).byteLength;
  } finally {
    // Closing counts toward the measured time, and the finally block keeps a failed shot from
    // leaving its Chromium running.
    await browser.close();
  }
}

async function time(run: () => Promise<number>): Promise<number> {
  // One call goes unmeasured, so first-use costs such as loading the browser from disk stay out of
  // the mean.
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await run();
  // The clock counts nanoseconds: 25,000,000,000 ns over 10 rounds is 25,000 ms in all, so 2,500
  // ms per call.
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

const route = await time(viaRoute);
const baseline = await time(bare);
console.log(`fixture card ${CARD.length} chars, ${ROUNDS} calls each`);
console.log(`/render:            ${route.toFixed(1)} ms per call`);
console.log(`bare launch + shot: ${baseline.toFixed(1)} ms per call`);
console.log(`ratio: ${(route / baseline).toFixed(2)}x`);
