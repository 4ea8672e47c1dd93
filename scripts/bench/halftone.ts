// Baseline: a bare canvas loop written here, not the project's code, that fills the same number of dots on the same grid in as many opacity bands, one path and one fill a band: the least Canvas 2D asks for those dots.
// A full-window halftone field drawn in Chromium by the project's painter (the alpha-buckets one
// the app uses, and the per-dot one) beside that floor. Prints the median milliseconds per frame
// of each, three runs, and the ratios last.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../test/e2e/support/browser.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:halftone",
  summary:
    "Draws a full-window halftone field in Chromium with the project's painters beside a bare canvas loop of the same dots and prints milliseconds per frame and the ratios.",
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

interface Timed {
  ms: number;
  dots: number;
}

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
    const { HalftoneFrameRenderer, HALFTONE_ALPHA_BANDS } = window.HalftoneBench;
    const canvas = document.getElementById("c");
    const ctx = canvas.getContext("2d");
    const renderer = new HalftoneFrameRenderer({ color: "#1F5FD6" });
    renderer.resize(${WIDTH}, ${HEIGHT});
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const time = (draw) => {
      const times = [];
      let dots = 0;
      for (let i = 0; i < ${FRAMES} + 10; i += 1) {
        const start = performance.now();
        dots = draw(i / 60);
        // Reading one pixel back makes the canvas finish the frame inside the timing.
        ctx.getImageData(0, 0, 1, 1);
        if (i >= 10) times.push(performance.now() - start);
      }
      return { ms: median(times), dots };
    };
    // The floor: the same grid and band count, radii from one sine, each band one path and one fill.
    const bare = (dotsWanted) => {
      const spacing = 6, columns = Math.floor(${WIDTH} / spacing), rows = Math.floor(${HEIGHT} / spacing);
      const bands = HALFTONE_ALPHA_BANDS, cells = columns * rows, step = Math.max(1, Math.floor(cells / Math.max(1, dotsWanted)));
      return (t) => {
        ctx.clearRect(0, 0, ${WIDTH}, ${HEIGHT});
        ctx.fillStyle = "#1F5FD6";
        let drawn = 0;
        for (let band = 0; band < bands; band += 1) {
          ctx.globalAlpha = (band + 0.5) / bands;
          ctx.beginPath();
          for (let cell = band * step; cell < cells; cell += bands * step) {
            const x = (cell % columns) * spacing + 3, y = Math.floor(cell / columns) * spacing + 3;
            const r = 1 + 1.5 * (0.5 + 0.5 * Math.sin(x * 0.02 + y * 0.03 + t));
            ctx.moveTo(x + r, y);
            ctx.arc(x, y, r, 0, Math.PI * 2);
            drawn += 1;
          }
          ctx.fill();
        }
        ctx.globalAlpha = 1;
        return drawn;
      };
    };
    const runs = [];
    for (let run = 0; run < 3; run += 1) {
      const buckets = time((t) => renderer.draw(ctx, t, "alpha-buckets"));
      const perDot = time((t) => renderer.draw(ctx, t, "per-dot"));
      const floor = time(bare(buckets.dots));
      runs.push({ buckets, perDot, floor });
    }
    return { runs, columns: renderer.columns, rows: renderer.rows };
  })()`)) as {
    runs: { buckets: Timed; perDot: Timed; floor: Timed }[];
    columns: number;
    rows: number;
  };
  const ms = (v: Timed) => `${v.ms.toFixed(2)} ms/frame (${v.dots} dots)`;
  console.log(`field ${WIDTH}x${HEIGHT}: ${result.columns}x${result.rows} grid`);
  result.runs.forEach((run, i) => {
    console.log(
      `run ${i + 1}: alpha-buckets ${ms(run.buckets)}, per-dot ${ms(run.perDot)}, bare canvas loop ${ms(run.floor)}`,
    );
  });
  const ratio = (a: Timed, b: Timed) => (a.ms / Math.max(0.001, b.ms)).toFixed(2);
  console.log(
    `ratio (alpha-buckets / bare canvas loop): ${result.runs.map((run, i) => `run ${i + 1} ${ratio(run.buckets, run.floor)}x`).join(", ")}`,
  );
} finally {
  await browser.close();
}
