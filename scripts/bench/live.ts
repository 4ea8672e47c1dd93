// One session with 100 followers fed a scripted stream of 10,000 frames: frames per second through
// the live session registry and the p50/p95 delay from a frame's arrival to each follower, beside a
// bare EventEmitter fan-out of the same frames' JSON to the same number of listeners.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  detachedLiveSessions,
  ScriptedClient,
} from "../../src/shared/lib/agent-actor/live/test-support.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:live",
  summary:
    "Frames per second and follower delay through the live session registry beside a bare EventEmitter fan-out.",
  variables: {
    BENCH_FRAMES: "frames fed (default 10000)",
    BENCH_FOLLOWERS: "followers (default 100)",
  },
});
const FRAMES = Number(process.env.BENCH_FRAMES ?? 10_000);
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 100);
const SESSION = "bench-session";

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
