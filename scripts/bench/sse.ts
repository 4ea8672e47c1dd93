// Baseline: a bare node:http SSE writer that batches as the host does (frames of one run of emits in one write, the rest on drain): the least a server pays to deliver these frames so.
// Fan-out of one session's live frames to many SSE followers on loopback, through the API's
// session stream route and its live sessions, beside that bare writer. The followers run in a
// process of their own. Prints p50 and p95 delay from a frame's emit to its arrival, frames per
// second delivered, and the server's CPU per delivery, each run and their ratios last.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { bindServer, closeServer, createApiApp } from "../../src/api/server.js";
import { agents, initializeAgentActors } from "../../src/shared/lib/agent-actor/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import type { SessionEvent } from "../../src/shared/lib/types/index.js";
import { detachedLiveSessions } from "../../test/support/agent-actor/live/test-support.js";
import { scriptedActors } from "../../test/support/api/scripted-agent-actor.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:sse",
  summary:
    "Fan-out of one session to many SSE followers on loopback through the stream route beside a bare node:http SSE writer.",
  variables: {
    BENCH_FOLLOWERS: "followers (default 500)",
    BENCH_LATENCY_FRAMES: "frames of the delay run (default 100)",
    BENCH_BURST_FRAMES: "frames of the burst run (default 500)",
    BENCH_RUNS: "runs of each, one after the other (default 3)",
  },
});
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 500);
const LATENCY_FRAMES = Number(process.env.BENCH_LATENCY_FRAMES ?? 100);
const BURST_FRAMES = Number(process.env.BENCH_BURST_FRAMES ?? 500);

/**
 * The percentiles are milliseconds from the paced frames, the frame rate comes from the burst
 * alone, and the CPU figure is spread over the deliveries of both.
 */
interface Result {
  p50: number;
  p95: number;
  framesPerSecond: number;
  cpuMicrosPerDelivery: number;
}

/** Something that puts one frame into every follower's stream. */
type Emit = (event: Record<string, unknown>) => void;

const FOLLOWERS_SCRIPT = fileURLToPath(new URL("./sse-followers.ts", import.meta.url));
/**
 * Counts milliseconds from the Unix epoch with fractions. A bare performance.now starts at each
 * process's own start, so stamps from here and from the followers could not be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Expects ascending input. With 50,000 delays p95 reads index 47,500; an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

type FollowerMessage = { type: string; received?: number; at?: number; delays?: number[] };

/** The followers' process: Node strips the script's types itself, so no loader runs there. */
async function followers(url: string) {
  // By default fork hands the parent's execArgv to the child, and the empty list prevents that.
  // The ipc entry opens the channel that send and the message events use.
  const child: ChildProcess = fork(FOLLOWERS_SCRIPT, [url, String(FOLLOWERS)], {
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Waits for the first message of one type and ignores the others. If the process exits first the
  // promise rejects, so a crashed follower process ends the bench instead of hanging it.
  const next = (type: string) =>
    new Promise<FollowerMessage>((resolve, reject) => {
      const onMessage = (message: FollowerMessage) => {
        if (message.type !== type) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`followers exited (${code})`));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  // The child reports ready once each of its streams has received a first block, so no timed frame
  // goes out while streams are still opening.
  await next("ready");
  return {
    // The target is a total since the start, not a count of further frames. The child holds one
    // target at a time, so a call must be answered before the next. Listening starts before the
    // request is sent, so the reply cannot be missed.
    until(target: number) {
      const reached = next("reached");
      child.send({ type: "until", target });
      return reached;
    },
    // Asking also empties the child's list of delays, but its count of received frames goes on,
    // which keeps later targets valid.
    async delays(): Promise<number[]> {
      const answer = next("delays");
      child.send({ type: "delays" });
      return (await answer).delays ?? [];
    },
    close() {
      child.send({ type: "close" });
    },
  };
}

async function measure(url: string, emit: Emit): Promise<Result> {
  const open = await followers(url);
  try {
    // Running total of deliveries. With the defaults it reaches 100 × 500 = 50,000 after the paced
    // frames and 300,000 after the burst.
    let expected = 0;
    // Taken after the followers are connected, so opening the streams is left out. It covers this
    // process only, not the forked child.
    const cpuBefore = process.cpuUsage();
    for (let i = 0; i < LATENCY_FRAMES; i++) {
      emit({ type: "stream_delta", text: "x", t: now() });
      expected += FOLLOWERS;
      // The next frame waits until all followers have this one, so a delay does not include
      // queueing behind earlier frames.
      await open.until(expected);
    }
    // Collected before the burst starts, which keeps the burst's queueing delays out of p50 and
    // p95.
    const latency = (await open.delays()).sort((a, b) => a - b);
    const start = now();
    // The loop does not await, so no microtask or socket event runs between these emits and a
    // batching writer can join them.
    for (let i = 0; i < BURST_FRAMES; i++) emit({ type: "stream_delta", text: "burst", t: now() });
    expected += BURST_FRAMES * FOLLOWERS;
    // The followers' process stamps the arrival time itself, so the reply's way back over IPC is
    // not counted. 250,000 deliveries in 2,000 ms would give 125,000 frames per second.
    const done = await open.until(expected);
    const cpu = process.cpuUsage(cpuBefore);
    return {
      p50: percentile(latency, 50),
      p95: percentile(latency, 95),
      framesPerSecond: (BURST_FRAMES * FOLLOWERS) / (((done.at as number) - start) / 1000),
      cpuMicrosPerDelivery: (cpu.user + cpu.system) / expected,
    };
  } finally {
    open.close();
  }
}

/**
 * Builds a new database, actor and server for each run and removes them afterwards. The slug
 * "bench" and the session "s1" must match the stream URL and the emit call below.
 */
async function throughRoute(): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-bench-sse-"));
  await open({ driver: fileDatabaseDriver(join(dir, "bench.db")) });
  const actors = scriptedActors();
  initializeAgentActors(actors.factory);
  await agents.insert({ slug: "bench", name: "Bench", createdAt: Date.now() });
  const live = detachedLiveSessions("bench", join(dir, "workspace"));
  const actor = actors.factory("bench");
  actor.addSession("s1");
  actor.liveSessions = live;
  const app = createApiApp();
  app.route("/api/agents", createAgentRoutes());
  const bound = await bindServer(app, { startPort: 0 });
  try {
    // Frames go straight into the live sessions, so no agent work is part of the measurement.
    return await measure(
      `http://127.0.0.1:${bound.port}/api/agents/bench/sessions/s1/stream`,
      (event) => live.emit("s1", event as SessionEvent),
    );
  } finally {
    // The streams end before their server closes, and the directory is removed last because it
    // holds the open database file.
    live.endStreams("s1");
    await closeServer(bound.server);
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One follower of the bare writer: what waits for its next write, and whether its socket is full. */
interface BareClient {
  res: ServerResponse;
  pending: string[];
  /**
   * True from the moment a flush is queued until it starts, so a run of emits queues one flush per
   * client.
   */
  scheduled: boolean;
  full: boolean;
}

async function bare(): Promise<Result> {
  const clients = new Set<BareClient>();
  // One counter serves all clients. The opening frame shows its current value without advancing
  // it, so the first emitted frame is e:1.
  let seq = 0;
  // Writes all that is pending as one chunk. With a full socket it leaves the frames in place, and
  // the drain handler calls it again.
  const flush = (client: BareClient) => {
    client.scheduled = false;
    if (client.full || client.pending.length === 0) return;
    const text = client.pending.length === 1 ? client.pending[0] : client.pending.join("");
    client.pending = [];
    // A false result means Node has buffered the text past its limit, not refused it. The text is
    // therefore not sent again; only later frames wait.
    if (!client.res.write(text as string)) {
      client.full = true;
      client.res.once("drain", () => {
        client.full = false;
        flush(client);
      });
    }
  };
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    // This first block lets a follower count its stream as opened; without it ready would not
    // arrive. It has no "t", so it does not count as a delivery.
    res.write(`event: message\nid: e:${seq}\ndata: {"type":"connected"}\n\n`);
    const client: BareClient = { res, pending: [], scheduled: false, full: false };
    clients.add(client);
    res.on("close", () => clients.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Frames of one run of emits share a write, as the route's writer does; a full socket waits.
  const emit: Emit = (event) => {
    // The frame is serialised once and the same string is shared by all clients.
    const text = `event: message\nid: e:${++seq}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const client of clients) {
      client.pending.push(text);
      // In a burst of 500 the first emit queues the flush and the other 499 only add to pending,
      // so the microtask writes all 500 together. A full client gets no flush here because drain
      // will start it.
      if (!client.scheduled && !client.full) {
        client.scheduled = true;
        queueMicrotask(() => flush(client));
      }
    }
  };
  try {
    return await measure(`http://127.0.0.1:${port}/`, emit);
  } finally {
    // These responses have no end of their own, so their sockets are destroyed first; server.close
    // would otherwise wait for them.
    for (const client of clients) client.res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const fmt = (r: Result) =>
  `p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, ${Math.round(r.framesPerSecond)} frames/s, CPU ${r.cpuMicrosPerDelivery.toFixed(2)} µs per delivery`;
console.log(
  `[bench:sse] ${FOLLOWERS} followers of one session in another process, ${LATENCY_FRAMES} paced frames, a burst of ${BURST_FRAMES}; ${RUNS} runs`,
);
const ratios: string[] = [];
for (let run = 1; run <= RUNS; run++) {
  // The two sides run in turn, not at once, so they do not compete for the CPU.
  const route = await throughRoute();
  const baseline = await bare();
  console.log(`[bench:sse] run ${run} session stream route: ${fmt(route)}`);
  console.log(`[bench:sse] run ${run} batching bare writer: ${fmt(baseline)}`);
  // Above 1 the route is slower or costlier for the delays and CPU, but faster for throughput: a
  // p95 of 6 ms against 4 ms prints 1.50x.
  ratios.push(
    `run ${run}: p95 ${(route.p95 / baseline.p95).toFixed(2)}x, CPU per delivery ${(route.cpuMicrosPerDelivery / baseline.cpuMicrosPerDelivery).toFixed(2)}x, p50 ${(route.p50 / baseline.p50).toFixed(2)}x, throughput ${(route.framesPerSecond / baseline.framesPerSecond).toFixed(2)}x`,
  );
}
console.log(`[bench:sse] ratio (route / bare): ${ratios.join("; ")}`);
