// Baseline: a bare EventEmitter handing each frame's encoded event to the same number of listeners, a frame a socket message as here: the least a fan-out costs in one process.
// One session with 100 followers fed a scripted stream of 10,000 frames, each follower on the path
// the SSE route's viewers take: the actor's frame feed across its copying boundary, each batch
// encoded as the writer writes it. Prints frames per second and the p50/p95 delay from a frame's
// arrival to each follower, beside that bare fan-out, then memory: the host heap after one session
// streams a 1 MB tool input to followers reading their feeds, with one follower that stops reading
// beside the same run without it.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { encodedBatch, formatSessionEvent } from "../../src/api/lib/session-event-body.js";
import {
  type BatchFeed,
  type BatchSink,
  serializingActor,
} from "../../src/shared/lib/agent-actor/index.js";
import type { SessionRegistry } from "../../src/shared/lib/agent-actor/live/session-registry.js";
import {
  detachedLiveSessions,
  ScriptedClient,
} from "../../test/support/agent-actor/live/test-support.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:live",
  summary:
    "Frames per second and follower delay through the live session registry beside a bare EventEmitter fan-out.",
  variables: {
    BENCH_FRAMES: "frames fed (default 10000)",
    BENCH_FOLLOWERS: "followers (default 100)",
    BENCH_TOOL_INPUT_BYTES: "size of the streamed tool input in the memory runs (default 1048576)",
  },
});
const FRAMES = Number(process.env.BENCH_FRAMES ?? 10_000);
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 100);
const SESSION = "bench-session";
const TOOL_INPUT_BYTES = Number(process.env.BENCH_TOOL_INPUT_BYTES ?? 1024 * 1024);
// Streamed input frames go out at most every 100 ms: the input arrives in chunks just slower.
const TOOL_INPUT_CHUNKS = 40;
const TOOL_INPUT_CHUNK_GAP_MS = 110;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const script: Record<string, unknown>[] = [];
for (let i = 0; i < FRAMES; i++) {
  script.push({
    type: "stream_event",
    event: {
      type: "content_block_delta",
      index: 0,
      delta: { type: "text_delta", text: `token ${i} of the scripted answer ` },
    },
  });
}

interface Run {
  framesPerSecond: number;
  p50: number;
  p95: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summarise(delays: Float64Array, seconds: number): Run {
  const sorted = delays.slice().sort();
  return {
    framesPerSecond: FRAMES / seconds,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
  };
}

type Frame = { id?: string; data: string };

/** The live sessions behind the actor's boundary, as the route reaches them. */
function routeView(sessions: SessionRegistry) {
  const actor = {
    slug: "bench",
    dispose: async () => {},
    messages: {
      followFeed: async (sessionId: string) => sessions.followFeed(sessionId),
    },
  };
  return serializingActor(actor);
}

/** A viewer as the Node writer reads: each batch encoded, the next asked for after the write. */
async function openViewer(
  sessions: SessionRegistry,
  onBatch: (frames: Frame[], bytes: Uint8Array) => void,
  reading = true,
): Promise<BatchFeed<Frame>> {
  const feed = (await routeView(sessions).messages.followFeed(SESSION)) as BatchFeed<Frame>;
  const sink: BatchSink<Frame> = {
    batch(frames) {
      onBatch(frames, encodedBatch(frames));
      queueMicrotask(() => feed.pull());
    },
    end() {},
    fail(error) {
      throw error;
    },
  };
  feed.open(sink);
  if (reading) feed.pull();
  return feed;
}

async function liveRun(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-bench-live-"));
  const sessions = detachedLiveSessions("bench", dir);
  const client = new ScriptedClient();
  await sessions.subscribe(SESSION, client, SESSION, {});
  client.push(SESSION, { type: "system", subtype: "session_state_changed", state: "running" });
  const delays = new Float64Array(FRAMES * FOLLOWERS);
  let filled = 0;
  let counting = false;
  let sentAt = 0;
  const feeds: BatchFeed<Frame>[] = [];
  for (let i = 0; i < FOLLOWERS; i++) {
    feeds.push(
      await openViewer(sessions, (frames) => {
        if (!counting) return;
        const now = performance.now();
        for (const frame of frames) if (frame.id !== undefined) delays[filled++] = now - sentAt;
      }),
    );
  }
  // The snapshots reach every viewer before the clock starts.
  await turn();
  counting = true;
  const start = performance.now();
  for (const frame of script) {
    sentAt = performance.now();
    client.push(SESSION, frame);
    // One frame a socket message: the viewers' next asks run before the next frame.
    await null;
  }
  await turn();
  const seconds = (performance.now() - start) / 1000;
  if (filled !== FRAMES * FOLLOWERS) throw new Error(`followers saw ${filled} frames`);
  for (const feed of feeds) feed.cancel();
  sessions.dispose();
  rmSync(dir, { recursive: true, force: true });
  return summarise(delays, seconds);
}

async function bareRun(): Promise<Run> {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(FOLLOWERS + 1);
  const delays = new Float64Array(FRAMES * FOLLOWERS);
  const encoder = new TextEncoder();
  let filled = 0;
  let sentAt = 0;
  let sink = 0;
  for (let i = 0; i < FOLLOWERS; i++) {
    emitter.on("frame", (bytes: Uint8Array) => {
      sink += bytes.length;
      delays[filled++] = performance.now() - sentAt;
    });
  }
  const start = performance.now();
  let seq = 0;
  for (const frame of script) {
    sentAt = performance.now();
    const data = JSON.stringify(frame);
    emitter.emit("frame", encoder.encode(formatSessionEvent({ id: `e:${++seq}`, data })));
    await null;
  }
  const seconds = (performance.now() - start) / 1000;
  if (sink === 0) throw new Error("no bytes handed out");
  return summarise(delays, seconds);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const turn = () => new Promise((r) => setImmediate(r));

function heapMb(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** Followers read their streams as fast as they come; a stalled one never reads. */
async function memoryRun(stalled: boolean): Promise<{ heapMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-bench-live-"));
  const sessions = detachedLiveSessions("bench", dir);
  const client = new ScriptedClient();
  await sessions.subscribe(SESSION, client, SESSION, {});
  client.push(SESSION, { type: "system", subtype: "session_state_changed", state: "running" });
  const feeds: BatchFeed<Frame>[] = [];
  for (let i = 0; i < FOLLOWERS; i++) {
    // Reading and encoding is all a follower does here; a stalled one never asks.
    feeds.push(await openViewer(sessions, () => {}, !(stalled && i === 0)));
  }
  const chunk = "x".repeat(Math.ceil(TOOL_INPUT_BYTES / TOOL_INPUT_CHUNKS));
  const toolEvent = (event: Record<string, unknown>) => ({ type: "stream_event", event });
  client.push(
    SESSION,
    toolEvent({
      type: "content_block_start",
      index: 1,
      content_block: { type: "tool_use", id: "toolu_bench", name: "Write", input: {} },
    }),
  );
  const framesPerChunk = Math.ceil(script.length / TOOL_INPUT_CHUNKS);
  for (let c = 0; c < TOOL_INPUT_CHUNKS; c++) {
    const partial = c === 0 ? `{"file_path":"/workspace/big.txt","content":"${chunk}` : chunk;
    client.push(
      SESSION,
      toolEvent({
        type: "content_block_delta",
        index: 1,
        delta: { type: "input_json_delta", partial_json: partial },
      }),
    );
    // The text frames arrive alongside, a socket message at a time.
    for (const frame of script.slice(c * framesPerChunk, (c + 1) * framesPerChunk)) {
      client.push(SESSION, frame);
      await turn();
    }
    await sleep(TOOL_INPUT_CHUNK_GAP_MS);
  }
  client.push(
    SESSION,
    toolEvent({
      type: "content_block_delta",
      index: 1,
      delta: { type: "input_json_delta", partial_json: '"}' },
    }),
  );
  client.push(SESSION, toolEvent({ type: "content_block_stop", index: 1 }));
  await sleep(TOOL_INPUT_CHUNK_GAP_MS);
  const heap = heapMb();
  for (const feed of feeds) feed.cancel();
  sessions.dispose();
  rmSync(dir, { recursive: true, force: true });
  return { heapMb: heap };
}

// Warm both paths once so the comparison is not of the JIT.
await bareRun();
await liveRun();
const ms = (v: number) => `${(v * 1000).toFixed(1)} µs`;
console.log(`frames=${FRAMES} followers=${FOLLOWERS}, 3 runs`);
const ratios: string[] = [];
for (let run = 1; run <= 3; run++) {
  const bare = await bareRun();
  const live = await liveRun();
  console.log(
    `run ${run}: route's viewer path ${Math.round(live.framesPerSecond)} frames/s, delay p50 ${ms(live.p50)}, p95 ${ms(live.p95)}; bare EventEmitter ${Math.round(bare.framesPerSecond)} frames/s, delay p50 ${ms(bare.p50)}, p95 ${ms(bare.p95)}`,
  );
  ratios.push(`run ${run} ${(live.framesPerSecond / bare.framesPerSecond).toFixed(3)}`);
}

const calm = await memoryRun(false);
const withStalled = await memoryRun(true);
console.log(
  `memory (${(TOOL_INPUT_BYTES / (1024 * 1024)).toFixed(1)} MB tool input, ${FRAMES} frames, ${FOLLOWERS} followers): heap ${calm.heapMb.toFixed(1)} MB; with one follower that stops reading ${withStalled.heapMb.toFixed(1)} MB (ratio ${(withStalled.heapMb / calm.heapMb).toFixed(3)})`,
);
console.log(`ratio (route's viewer path / bare, frames per second): ${ratios.join(", ")}`);
