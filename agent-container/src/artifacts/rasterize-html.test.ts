/*
 * Checks the path from HTML to PNG at three depths: the queue alone, real Chromium, and the HTTP
 * route. The queue cases inject a launcher of fake browsers that logs launches, closes and kills,
 * so the order of that log shows how turns follow one another. The Chromium cases decode the PNGs
 * and read sizes and pixels, while a local server notes requests that get out of a page. The route
 * cases post bad bodies and expect a 400 with no launch.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Hono } from "hono";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findTestChromium } from "../../test/browser/test-chromium.js";
import { playwrightRasterLauncher, type RasterBrowser } from "./raster-browser.js";
import { ABANDONED, HtmlRasterizer } from "./rasterize-html.js";
import { registerRenderRoute } from "./render-route.js";
import { type Shot, ShotSchema } from "./render-shot.js";

const shot = (html: string, extra: Partial<Shot> = {}): Shot =>
  ShotSchema.parse({ html, viewport: { width: 200, height: 100 }, ...extra });

describe("HtmlRasterizer queue (fake browsers, fake timers)", () => {
  // Hands out one fake browser per launch, numbered from 0, filling in what `behaviour` leaves
  // out. Close and kill log their event before awaiting the given behaviour, so a call that hangs
  // still shows in `events`.
  function fakeLaunches(behaviour: (index: number) => Partial<RasterBrowser>) {
    const events: string[] = [];
    let count = 0;
    const launch = async (): Promise<RasterBrowser> => {
      const index = count++;
      events.push(`launch ${index}`);
      const b = behaviour(index);
      // The default image carries its launch number, so an answer holding "png 1" came from the
      // second browser.
      return {
        render: b.render ?? (async () => Buffer.from(`png ${index}`)),
        close: async () => {
          events.push(`close ${index}`);
          await b.close?.();
        },
        kill: async () => {
          events.push(`kill ${index}`);
          await b.kill?.();
        },
      };
    };
    return { launch, events };
  }
  const never = () => new Promise<never>(() => {});

  it("runs two calls one after the other, each in its own browser", async () => {
    const { launch, events } = fakeLaunches(() => ({}));
    const rasterizer = new HtmlRasterizer({ launch });
    const [a, b] = await Promise.all([
      rasterizer.rasterizeHtml([shot("a")]),
      rasterizer.rasterizeHtml([shot("b")]),
    ]);
    expect(a).toEqual({ images: [Buffer.from("png 0")] });
    expect(b).toEqual({ images: [Buffer.from("png 1")] });
    // "close 0" ahead of "launch 1" shows that the second turn waits for the first browser to be
    // gone, not just for its answer.
    expect(events).toEqual(["launch 0", "close 0", "launch 1", "close 1"]);
  });

  // With a hung render the answer comes at 34 s. Closing then has until min(35, 34 + 5) = 35 s and
  // killing until min(40, 35 + 5) = 40 s, so the next launch follows at 35 s when the kill ends
  // and at 40 s when it hangs.
  it.each([
    ["a kill that ends", async () => {}, 35_000],
    ["a kill that hangs too", never, 40_000],
  ])(
    "answers a hung browser 'exceeded' at the limit and starts the next call after %s",
    async (_case, kill, nextBy) => {
      // Has to come before the constructor, which keeps a reference to Date.now: taken earlier, it
      // would stay on real time while the timeouts run on fake time.
      vi.useFakeTimers();
      try {
        const { launch, events } = fakeLaunches((index) =>
          index === 0 ? { render: never, close: never, kill } : {},
        );
        const rasterizer = new HtmlRasterizer({ launch });
        const first = rasterizer.rasterizeHtml([shot("hang")]);
        const second = rasterizer.rasterizeHtml([shot("next")]);
        let firstResult: unknown;
        void first.then((result) => {
          firstResult = result;
        });
        // 33.9 s is just short of the 34 s limit; the next 200 ms bring the clock to 34.1 s, just
        // past it.
        await vi.advanceTimersByTimeAsync(33_900);
        expect(firstResult).toBeUndefined();
        await vi.advanceTimersByTimeAsync(200);
        expect(firstResult).toEqual({ error: expect.stringContaining("exceeded") });
        await vi.advanceTimersByTimeAsync(nextBy - 34_100);
        expect(await second).toEqual({ images: [Buffer.from("png 1")] });
        expect(events).toEqual(["launch 0", "close 0", "kill 0", "launch 1", "close 1"]);
      } finally {
        // Restored even when a check fails, since the Chromium tests below need real timers.
        vi.useRealTimers();
      }
    },
  );

  it("answers a queued call that its caller gave up at once, and launches nothing for it", async () => {
    let release: () => void = () => {};
    let rendering: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      rendering = resolve;
    });
    const { launch, events } = fakeLaunches((index) =>
      index === 0
        ? {
            render: () =>
              new Promise((resolve) => {
                release = () => resolve(Buffer.from("x"));
                rendering();
              }),
          }
        : {},
    );
    const rasterizer = new HtmlRasterizer({ launch });
    const first = rasterizer.rasterizeHtml([shot("slow")]);
    // Until the first render has begun, `release` is still the empty stub, and calling that would
    // leave `first` pending.
    await started;
    const caller = new AbortController();
    const queued = rasterizer.rasterizeHtml([shot("queued")], caller.signal);
    caller.abort();
    // Awaited before `release`, so the answer has to come while the first call still holds the
    // queue.
    expect(await queued).toEqual({ error: ABANDONED });
    release();
    await first;
    await rasterizer.rasterizeHtml([shot("after")]);
    // The abandoned call still passes through the queue but launches nothing, so "launch 1"
    // belongs to the "after" call.
    expect(events).toEqual(["launch 0", "close 0", "launch 1", "close 1"]);
  });
});

describe("rasterizeHtml in Chromium", () => {
  let requests: string[] = [];
  let outside = "";
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.end("x");
  });
  beforeAll(async () => {
    // Port 0 takes a free port from the system, so `outside` is known only from here on and pages
    // that use it are built inside the test.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const rasterizer = new HtmlRasterizer({
    launch: playwrightRasterLauncher({ executablePath: findTestChromium() }),
  });
  const pixel = (png: Buffer, x: number, y: number) => {
    const image = PNG.sync.read(png);
    // pngjs data is RGBA, four bytes a pixel, row by row: (10, 10) in an image 400 wide starts at
    // (400 * 10 + 10) * 4 = 16040. Alpha is dropped.
    const at = (image.width * y + x) * 4;
    return [...image.data.subarray(at, at + 3)];
  };

  it("renders at the scale, fits to the content, and lets no request or script out", async () => {
    requests = [];
    const html = `<html><body style="margin:0;background:#fff"><div style="height:40px;background:#00f"></div>
      <img style="display:none" src="${outside}/img.png"><link rel="stylesheet" href="${outside}/x.css">
      <script>document.body.style.background = "#f00"; fetch("${outside}/script");</script>
      <iframe style="display:none" src="file:///etc/passwd"></iframe></body></html>`;
    const result = await rasterizer.rasterizeHtml([
      shot(html, { deviceScaleFactor: 2, fit: true }),
      shot(`<body style="margin:0"><script>document.body.style.background="#f00"</script>`, {
        scripts: true,
      }),
    ]);
    if ("error" in result) throw new Error(result.error);
    const [fitted, scripted] = result.images.map((png) => PNG.sync.read(png));
    // A viewport 200 wide at scale 2 gives 400; fitting cuts the height to the 40 px div, which is
    // 80 at that scale.
    expect(fitted.width).toBe(400);
    expect(fitted.height).toBe(80);
    expect(pixel(result.images[0], 10, 10)).toEqual([0, 0, 255]);
    expect(scripted.height).toBe(100);
    expect(pixel(result.images[1], 10, 10)).toEqual([255, 0, 0]);
    expect(requests).toEqual([]);
  });

  it.each([
    ["mermaid", "graph TD; A-->B"],
    ["math", "\\int_0^1 x^2\\,dx"],
  ] as const)("converts a %s source at the marker", async (kind, source) => {
    const result = await rasterizer.rasterizeHtml([
      shot("<html><body><!--here--></body></html>", {
        fit: true,
        viewport: { width: 400, height: 300 },
        convert: { kind, source, at: "<!--here-->" },
      }),
    ]);
    if ("error" in result) throw new Error(result.error);
    const image = PNG.sync.read(result.images[0]);
    let dark = 0;
    // Steps over whole pixels and reads their red byte. A blank white page would count 0, so more
    // than 50 shows that something was drawn.
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i] < 128) dark++;
    expect(dark).toBeGreaterThan(50);
  });

  it("answers a marker missing from the page as an error, not a throw", async () => {
    const result = await rasterizer.rasterizeHtml([
      shot("<p>x</p>", { convert: { kind: "math", source: "x", at: "<!--here-->" } }),
    ]);
    expect(result).toEqual({
      error: expect.stringContaining("marker <!--here--> is not in the page"),
    });
  });
});

describe("POST /render", () => {
  it.each([
    ["a body that is not JSON", "{nope", "Request body must be JSON"],
    [
      "a shot without its viewport",
      JSON.stringify({ html: "<p>x</p>" }),
      "Invalid render shot: viewport",
    ],
    [
      "an unknown convert kind",
      JSON.stringify({
        html: "x",
        viewport: { width: 10, height: 10 },
        convert: { kind: "chart", source: "x", at: "x" },
      }),
      "Invalid render shot: convert.kind",
    ],
  ])("answers 400 for %s and launches nothing", async (_case, body, error) => {
    const launches: number[] = [];
    const app = new Hono();
    registerRenderRoute(
      app,
      new HtmlRasterizer({
        // Leaves a mark and then fails, so a body that got past the checks would show in
        // `launches` and be answered 500 instead of 400.
        launch: async () => {
          launches.push(1);
          throw new Error("no browser");
        },
      }),
      { info() {}, warn() {}, error() {} },
    );
    const answer = await app.request("/render", { method: "POST", body });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(error);
    expect(launches).toEqual([]);
  });
});
