// A 256 MiB upload and ranged download through the container's workspace file routes on a real
// HTTP server, beside bare fs streams of the same bytes; prints MB/s and peak RSS of each.
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { workspaceFileRoutes } from "../../agent-container/src/files/workspace-file-routes.js";
import { scriptArgs } from "../script-args.js";

const MIB = 1024 * 1024;
scriptArgs({
  usage: "npm run bench:files",
  summary:
    "An upload and a ranged download through the workspace file routes beside bare fs streams: MB/s and peak RSS.",
  variables: { BENCH_FILES_MIB: "MiB moved each way (default 256)" },
});
const TOTAL = Number(process.env.BENCH_FILES_MIB ?? 256) * MIB;
const CHUNK = MIB;
// One buffer repeated: the input adds the same to both runs' RSS.
const chunk = Buffer.alloc(CHUNK, 7);

/**
 * Makes a chunk only when the consumer asks, so the bytes never pile up in memory. The last chunk
 * is cut to fit: 1.5 MiB goes out as 1,048,576 and then 524,288 bytes. Chunks share one buffer, so
 * a consumer must not write into it.
 */
function source(): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= TOTAL) return this.push(null);
      const size = Math.min(CHUNK, TOTAL - sent);
      sent += size;
      this.push(size === CHUNK ? chunk : chunk.subarray(0, size));
    },
  });
}

async function count(stream: AsyncIterable<Buffer>): Promise<number> {
  let n = 0;
  for await (const part of stream) n += part.length;
  return n;
}

async function measure(label: string, run: () => Promise<number>) {
  // gc exists only when Node runs with --expose-gc; without it the call is skipped and the base
  // may include garbage from the earlier run.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  const moved = await run();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  // The timer fires only when the event loop is free, so one last reading catches memory that grew
  // after its final tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  // run must return the bytes of both directions together: 536,870,912 for the default 256 MiB. A
  // short transfer throws instead of printing a speed.
  if (moved !== 2 * TOTAL) throw new Error(`${label}: moved ${moved} bytes of ${2 * TOTAL}`);
  console.log(
    `${label}: ${(moved / MIB / seconds).toFixed(0)} MB/s (up and down), peak RSS ${(peak / MIB).toFixed(0)} MiB (+${((peak - base) / MIB).toFixed(0)} MiB)`,
  );
}

const root = mkdtempSync(join(tmpdir(), "orvella-bench-files-"));
const logger = { info: () => {}, warn: console.warn, error: console.error };
const app = new Hono().route("/", workspaceFileRoutes({ workspaceRoot: root, logger }));
const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
// Port 0 lets the system choose, and address() has no port to give until the server listens.
await new Promise<void>((resolve) => server.once("listening", () => resolve()));
const { port } = server.address() as AddressInfo;

/**
 * Resolves as soon as the response headers arrive, so the caller still has to read the body. A
 * piped body without a Content-Length header goes out in chunked encoding.
 */
function call(method: string, path: string, headers: Record<string, string>, body?: Readable) {
  return new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, resolve);
    req.on("error", reject);
    if (body) body.pipe(req);
    else req.end();
  });
}

try {
  await measure("bare fs streams", async () => {
    const path = join(root, "bare.bin");
    // pipeline resolves once the file is fully written, so the read sees all of it. The end offset
    // is inclusive, hence the minus one.
    await pipeline(source(), createWriteStream(path));
    return TOTAL + (await count(createReadStream(path, { start: 0, end: TOTAL - 1 })));
  });
  await measure("file routes", async () => {
    const up = await call("POST", "/files/bench/routes.bin/upload", {}, source());
    const answer = JSON.parse(await new Response(Readable.toWeb(up) as ReadableStream).text());
    if (answer.size !== TOTAL) throw new Error(`upload answered ${JSON.stringify(answer)}`);
    const down = await call("GET", "/files/bench/routes.bin/content", {
      Range: `bytes=0-${TOTAL - 1}`,
    });
    // 206 shows the range was honoured; a plain 200 would mean the header had been ignored.
    if (down.statusCode !== 206) throw new Error(`ranged read answered ${down.statusCode}`);
    return answer.size + (await count(down));
  });
} finally {
  server.close();
  rmSync(root, { recursive: true, force: true });
}
