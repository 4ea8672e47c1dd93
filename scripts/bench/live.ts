// One session with 100 followers fed a scripted stream of 10,000 frames: frames per second through
// the live session registry and the p50/p95 delay from a frame's arrival to each follower, beside a
// bare EventEmitter fan-out of the same frames' JSON to the same number of listeners. Then memory:
// the host heap after one session streams a 1 MB tool input and the frames to followers reading
// through their streams, with one follower that stops reading beside the same run without it.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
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

async function liveRun(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-bench-live-"));
  const sessions = detachedLiveSessions("bench", dir);
  const client = new ScriptedClient();
  await sessions.subscribe(SESSION, client, SESSION, {});
  client.push(SESSION, { type: "system", subtype: "session_state_changed", state: "running" });
  const delays = new Float64Array(FRAMES * FOLLOWERS);
  let filled = 0;
  let sentAt = 0;
  for (let i = 0; i < FOLLOWERS; i++) {
    await sessions.follow(SESSION, {}, (frame) => {
      if (frame.id === undefined) return;
      delays[filled++] = performance.now() - sentAt;
    });
  }
  filled = 0;
  const start = performance.now();
  for (const frame of script) {
    sentAt = performance.now();
    client.push(SESSION, frame);
  }
  const seconds = (performance.now() - start) / 1000;
  if (filled !== FRAMES * FOLLOWERS) throw new Error(`followers saw ${filled} frames`);
  sessions.dispose();
  rmSync(dir, { recursive: true, force: true });
  return summarise(delays, seconds);
}

function bareRun(): Run {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(FOLLOWERS + 1);
  const delays = new Float64Array(FRAMES * FOLLOWERS);
  let filled = 0;
  let sentAt = 0;
  for (let i = 0; i < FOLLOWERS; i++) {
    emitter.on("frame", () => {
      delays[filled++] = performance.now() - sentAt;
    });
  }
  const start = performance.now();
  for (const frame of script) {
    sentAt = performance.now();
    emitter.emit("frame", JSON.stringify(frame));
  }
  const seconds = (performance.now() - start) / 1000;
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
  const readers: Promise<void>[] = [];
  const held: ReadableStream[] = [];
  for (let i = 0; i < FOLLOWERS; i++) {
    const stream = sessions.followStream(SESSION);
    if (stalled && i === 0) {
      held.push(stream);
      continue;
    }
    readers.push(
      (async () => {
        const reader = stream.getReader();
        while (!(await reader.read()).done) {
          // Reading is all a follower does here.
        }
      })(),
    );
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
  sessions.dispose();
  await Promise.all(readers);
  for (const stream of held) await stream.cancel();
  rmSync(dir, { recursive: true, force: true });
  return { heapMb: heap };
}

// Warm both paths once so the comparison is not of the JIT.
bareRun();
await liveRun();
const bare = bareRun();
const live = await liveRun();
const ms = (v: number) => `${(v * 1000).toFixed(1)} µs`;
console.log(`frames=${FRAMES} followers=${FOLLOWERS}`);
console.log(
  `live sessions: ${Math.round(live.framesPerSecond)} frames/s, delay p50 ${ms(live.p50)}, p95 ${ms(live.p95)}`,
);
console.log(
  `bare EventEmitter: ${Math.round(bare.framesPerSecond)} frames/s, delay p50 ${ms(bare.p50)}, p95 ${ms(bare.p95)}`,
);
console.log(
  `ratio (live / bare frames per second): ${(live.framesPerSecond / bare.framesPerSecond).toFixed(3)}`,
);

const calm = await memoryRun(false);
const withStalled = await memoryRun(true);
console.log(
  `memory (${(TOOL_INPUT_BYTES / (1024 * 1024)).toFixed(1)} MB tool input, ${FRAMES} frames, ${FOLLOWERS} followers): heap ${calm.heapMb.toFixed(1)} MB; with one follower that stops reading ${withStalled.heapMb.toFixed(1)} MB`,
);
console.log(
  `ratio (heap with a stalled follower / without): ${(withStalled.heapMb / calm.heapMb).toFixed(3)}`,
);
