// A 256 MiB upload in 16 MiB chunks stored and read back through storeUploadChunk, beside bare
// fs writes and streamed reads of the same bytes; prints MB/s and peak RSS of each.
import { randomBytes, randomUUID } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { scriptArgs } from "../script-args.js";

const MIB = 1024 * 1024;
scriptArgs({
  usage: "npm run bench:upload",
  summary:
    "A chunked upload stored and read back through the upload path beside bare fs writes and reads: MB/s and peak RSS.",
  variables: {
    BENCH_UPLOAD_MIB: "MiB uploaded (default 256)",
  },
});
/**
 * Give a multiple of 16 for this size: every chunk carries the full 16 MiB, so 40 would make 3
 * chunks, 48 MiB in all, and `measure` would reject the byte count.
 */
const TOTAL = Number(process.env.BENCH_UPLOAD_MIB ?? 256) * MIB;
const CHUNK = 16 * MIB;
const CHUNKS = Math.ceil(TOTAL / CHUNK);

const dir = mkdtempSync(join(tmpdir(), "orvella-bench-upload-"));
// Set before the dynamic imports below: static ones would be evaluated ahead of this assignment,
// so a module reading the variable as it loads would miss the temporary folder.
process.env.KESTRUNE_DATA_DIR = dir;
const { closeAppState, initializeLocalAppState } = await import(
  "../../src/shared/lib/app-state/index.js"
);
const { storeUploadChunk } = await import("../../src/shared/lib/blob-store/index.js");

// One buffer for every chunk of both runs, so the input adds the same to each RSS.
const bytes = randomBytes(CHUNK);

/**
 * Adds up the lengths and drops each part, so reading back does not hold the whole upload in
 * memory.
 */
async function drain(stream: Readable): Promise<number> {
  let n = 0;
  for await (const part of stream as AsyncIterable<Buffer>) n += part.length;
  return n;
}

/**
 * `run` must write the whole input, read it back and resolve to the bytes read; any count other
 * than `TOTAL` throws instead of printing a figure.
 */
async function measure(label: string, run: () => Promise<number>) {
  // `global.gc` exists only when Node runs with `--expose-gc`; without it the baseline may include
  // garbage from earlier work.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  const read = await run();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  // The timer fires only when the event loop is free, so one last sample is taken after the run.
  peak = Math.max(peak, process.memoryUsage().rss);
  if (read !== TOTAL) throw new Error(`${label}: read ${read} bytes of ${TOTAL}`);
  // Doubled because each byte is written once and read once: 256 MiB in 2 s prints as 256 MB/s.
  const mbps = (2 * TOTAL) / MIB / seconds;
  console.log(
    `${label}: ${mbps.toFixed(0)} MB/s (written and read), peak RSS ${(peak / MIB).toFixed(0)} MiB (+${((peak - base) / MIB).toFixed(0)} MiB)`,
  );
}

async function bare(): Promise<number> {
  const folder = join(dir, "bare");
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < CHUNKS; i++) await writeFile(join(folder, String(i)), bytes);
  let read = 0;
  for (let i = 0; i < CHUNKS; i++) read += await drain(createReadStream(join(folder, String(i))));
  rmSync(folder, { recursive: true, force: true });
  return read;
}

async function chunked(): Promise<number> {
  const uploadId = randomUUID();
  let read = 0;
  for (let chunkIndex = 0; chunkIndex < CHUNKS; chunkIndex++) {
    const outcome = await storeUploadChunk(
      {
        ownerId: "local",
        uploadId,
        target: "bench",
        chunkIndex,
        totalChunks: CHUNKS,
        chunk: bytes,
        maxTotalBytes: TOTAL,
      },
      (upload) => drain(upload.stream()),
    );
    // Only a finished upload carries the count from `drain`; if none finishes, `read` stays 0 and
    // `measure` throws.
    if (outcome.status === "finished") read = outcome.result;
  }
  return read;
}

try {
  await initializeLocalAppState();
  console.log(`${TOTAL / MIB} MiB in ${CHUNKS} chunks of ${CHUNK / MIB} MiB`);
  await measure("bare fs", bare);
  await measure("storeUploadChunk", chunked);
} finally {
  await closeAppState();
  rmSync(dir, { recursive: true, force: true });
}
