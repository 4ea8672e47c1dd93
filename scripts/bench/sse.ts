// Fan-out of one session's live frames to many SSE followers on loopback, through the API's
// session stream route, beside the same fan-out by a bare node:http SSE writer. Prints the p50
// and p95 delay from a frame entering the session to its arrival at the followers, frames per
// second delivered, and the ratios against the bare writer.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentRoutes } from "../../src/api/routes/agents.js";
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
  },
});
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 500);
const LATENCY_FRAMES = Number(process.env.BENCH_LATENCY_FRAMES ?? 100);
const BURST_FRAMES = Number(process.env.BENCH_BURST_FRAMES ?? 500);

interface Result {
  p50: number;
  p95: number;
  framesPerSecond: number;
}

/** Something that puts one frame into every follower's stream. */
type Emit = (event: Record<string, unknown>) => void;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Opens the followers; each reports every frame's delay and counts what it got. */
async function follow(port: number, path: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: FOLLOWERS + 10 });
  const delays: number[] = [];
  let received = 0;
  let waiter: { target: number; resolve: () => void } | null = null;
  const ready: Promise<void>[] = [];
  const requests: ReturnType<typeof request>[] = [];
  for (let i = 0; i < FOLLOWERS; i++) {
    ready.push(
      new Promise((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
          res.setEncoding("utf8");
          let buffer = "";
          let first = true;
          res.on("data", (chunk: string) => {
            buffer += chunk;
            let end = buffer.indexOf("\n\n");
            while (end >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              end = buffer.indexOf("\n\n");
              const t = /"t":([\d.]+)/.exec(block);
              if (first) {
                first = false;
                resolve();
              }
              if (!t) continue;
              delays.push(performance.now() - Number(t[1]));
              received++;
              if (waiter && received >= waiter.target) {
                const w = waiter;
                waiter = null;
                w.resolve();
              }
            }
          });
        });
        req.on("error", (error) => {
          if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
        });
        req.end();
        requests.push(req);
      }),
    );
  }
  await Promise.all(ready);
  return {
    delays,
    until(target: number) {
      return received >= target
        ? Promise.resolve()
        : new Promise<void>((resolve) => (waiter = { target, resolve }));
    },
    get received() {
      return received;
    },
    close() {
      for (const req of requests) req.destroy();
      agent.destroy();
    },
  };
}

async function measure(port: number, path: string, emit: Emit): Promise<Result> {
  const followers = await follow(port, path);
  let expected = 0;
  for (let i = 0; i < LATENCY_FRAMES; i++) {
    emit({ type: "stream_delta", text: "x", t: performance.now() });
    expected += FOLLOWERS;
    await followers.until(expected);
  }
  const latency = [...followers.delays].sort((a, b) => a - b);
  const start = performance.now();
  for (let i = 0; i < BURST_FRAMES; i++) {
    emit({ type: "stream_delta", text: "burst", t: performance.now() });
  }
  expected += BURST_FRAMES * FOLLOWERS;
  await followers.until(expected);
  const seconds = (performance.now() - start) / 1000;
  followers.close();
  return {
    p50: percentile(latency, 50),
    p95: percentile(latency, 95),
    framesPerSecond: (BURST_FRAMES * FOLLOWERS) / seconds,
  };
}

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
  app.route("/api/agents", agentRoutes);
  const bound = await bindServer(app, { startPort: 0 });
  try {
    return await measure(bound.port, "/api/agents/bench/sessions/s1/stream", (event) =>
      live.emit("s1", event as SessionEvent),
    );
  } finally {
    live.endStreams("s1");
    await closeServer(bound.server);
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bare(): Promise<Result> {
  const clients = new Set<ServerResponse>();
  let seq = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.write(`event: message\nid: e:${seq}\ndata: {"type":"connected"}\n\n`);
    clients.add(res);
    res.on("close", () => clients.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const emit: Emit = (event) => {
    const text = `event: message\nid: e:${++seq}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const res of clients) res.write(text);
  };
  try {
    return await measure(port, "/", emit);
  } finally {
    for (const res of clients) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const route = await throughRoute();
const baseline = await bare();
console.log(
  `[bench:sse] ${FOLLOWERS} followers of one session, ${LATENCY_FRAMES} paced frames, a burst of ${BURST_FRAMES}`,
);
console.log(
  `[bench:sse] session stream route: p50 ${fmt(route.p50)}, p95 ${fmt(route.p95)}, ${Math.round(route.framesPerSecond)} frames/s`,
);
console.log(
  `[bench:sse] bare node:http writer: p50 ${fmt(baseline.p50)}, p95 ${fmt(baseline.p95)}, ${Math.round(baseline.framesPerSecond)} frames/s`,
);
console.log(
  `[bench:sse] ratio (route / bare): p50 ${(route.p50 / baseline.p50).toFixed(2)}x, p95 ${(route.p95 / baseline.p95).toFixed(2)}x, throughput ${(route.framesPerSecond / baseline.framesPerSecond).toFixed(2)}x`,
);
