// A full-window halftone field drawn in Chromium with one fill per opacity band and with one fill
// per dot, side by side. Prints the median milliseconds per frame of each and their ratio.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../test/e2e/support/browser.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:halftone",
  summary:
    "Draws a full-window halftone field in Chromium with the alpha-buckets and the per-dot painters and prints milliseconds per frame and their ratio.",
  variables: {
    BENCH_FRAMES: "frames drawn with each painter (default 120)",
    BENCH_WIDTH: "window width in pixels (default 1440)",
    BENCH_HEIGHT: "window height in pixels (default 900)",
  },
});
const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const WIDTH = Number(process.env.BENCH_WIDTH ?? 1440);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 900);

const bundle = await build({
  entryPoints: [
    new URL("../../src/renderer/lib/halftone/halftone-renderer.ts", import.meta.url).pathname,
  ],
  bundle: true,
  format: "iife",
  globalName: "HalftoneBench",
  write: false,
  target: "es2022",
});
const script = bundle.outputFiles[0]?.text ?? "";

const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(
    `<body style="margin:0"><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas></body>`,
  );
  await page.addScriptTag({ content: script });
  // Sent as text: the script runner would otherwise add helpers the page does not have.
  const result = (await page.evaluate(`(() => {
    const { HalftoneFrameRenderer } = window.HalftoneBench;
    const canvas = document.getElementById("c");
    const ctx = canvas.getContext("2d");
    const renderer = new HalftoneFrameRenderer({ color: "#1F5FD6" });
    renderer.resize(${WIDTH}, ${HEIGHT});
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const run = (strategy) => {
      const times = [];
      let dots = 0;
      for (let i = 0; i < ${FRAMES} + 10; i += 1) {
        const start = performance.now();
        dots = renderer.draw(ctx, i / 60, strategy);
        // Reading one pixel back makes the canvas finish the frame inside the timing.
        ctx.getImageData(0, 0, 1, 1);
        if (i >= 10) times.push(performance.now() - start);
      }
      return { ms: median(times), dots };
    };
    const buckets = run("alpha-buckets");
    const perDot = run("per-dot");
    return { buckets, perDot, columns: renderer.columns, rows: renderer.rows };
  })()`)) as {
    buckets: { ms: number; dots: number };
    perDot: { ms: number; dots: number };
    columns: number;
    rows: number;
  };
  const ms = (v: number) => `${v.toFixed(2)} ms/frame`;
  console.log(
    `field ${WIDTH}x${HEIGHT}: ${result.columns}x${result.rows} grid, ${result.buckets.dots} dots drawn`,
  );
  console.log(`alpha-buckets  ${ms(result.buckets.ms)}`);
  console.log(`per-dot        ${ms(result.perDot.ms)}`);
  console.log(
    `ratio per-dot / alpha-buckets: ${(result.perDot.ms / Math.max(0.001, result.buckets.ms)).toFixed(2)}x`,
  );
} finally {
  await browser.close();
}
