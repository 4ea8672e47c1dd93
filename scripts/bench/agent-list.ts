// GET /api/agents on a real server on 127.0.0.1 for many agents with many sessions each, beside a
// bare route on the same server that lists the agents table. Prints p50 and p95 of both and the
// ratios.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { createAgentListRoutes } from "../../src/api/routes/agent-list.js";
import { bindServer, closeServer, createApiApp } from "../../src/api/server.js";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  TRANSCRIPTS_DIRECTORY,
} from "../../src/shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../src/shared/lib/app-state/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import { installKeyManager, MemoryKeyManager } from "../../src/shared/lib/keys/index.js";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../test/support/agent-actor/actor/test-support.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:agent-list",
  summary:
    "GET /api/agents for many agents with many sessions on a real loopback server, beside a bare route listing the agents table.",
  variables: {
    BENCH_AGENTS: "agents (default 100)",
    BENCH_SESSIONS: "sessions per agent (default 50)",
    BENCH_REQUESTS: "timed requests per route (default 100)",
  },
});
/**
 * Read once at start. The defaults write 100 × 50 = 5000 transcript files before anything is
 * timed.
 */
const AGENTS = Number(process.env.BENCH_AGENTS ?? 100);
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 50);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100);
/**
 * Untimed requests sent to each route first, so one-time costs such as compiling the code stay out
 * of the samples.
 */
const WARMUP = 10;

/**
 * Expects ascending samples. With 100 of them p50 reads index 50 and p95 index 95; the upper bound
 * keeps the index inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/**
 * Resolves once the whole body has arrived, so a sample includes the transfer. The body must be
 * drained with `resume()`, or "end" would never come. A status other than 200 rejects and so ends
 * the run instead of being timed as a fast answer.
 */
function get(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sends one request at a time, so the figures are the latency of a lone client, not behaviour
 * under load.
 */
async function time(port: number, path: string): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await get(port, path);
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await get(port, path);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/**
 * Builds a whole host state in a temporary folder: keys in memory, a database file, app state, and
 * then the actors, before agents are added and the server is bound. The `finally` block takes it
 * down in the reverse order.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-bench-agent-list-"));
  const workspaces = join(dir, "workspaces");
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "bench.db")) });
  await initializeLocalAppState();
  initializeAgentActors(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory: workspaces,
        // Events are dropped and the runtime is the tests' fake one, so the bench measures the
        // listing without real containers.
        publish: () => {},
        createRuntime: (_slug, parts) => new FakeRuntime(new FakeContainerClient(), parts),
      }),
  );
  for (let a = 0; a < AGENTS; a++) {
    // The slug is both the table row's key and the folder's name, which ties the transcripts to
    // their agent: agent 7 is `bench00007` in both places.
    const slug = `bench${String(a).padStart(5, "0")}`;
    await agents.insert({ slug, name: `Agent ${a}`, createdAt: a });
    const folder = join(workspaces, slug, TRANSCRIPTS_DIRECTORY);
    mkdirSync(folder, { recursive: true });
    for (let s = 0; s < SESSIONS; s++) {
      // Each session is a file with a single user message, so the cost measured comes from the
      // number of sessions, not from their length.
      const line = { type: "user", uuid: `u${s}`, message: { role: "user", content: "hi" } };
      writeFileSync(join(folder, `s-${a}-${s}.jsonl`), `${JSON.stringify(line)}\n`);
    }
  }
  const app = createApiApp();
  // The baseline shares the server, the database and the JSON response with the real route, so the
  // ratio shows what the real route adds to reading the table.
  app.get("/bare/agents", async (c) => c.json(await db.all(sql`SELECT * FROM agents`)));
  app.route("/api/agents", createAgentListRoutes());
  // Port 0 leaves the choice to the system, so the requests below use the port reported in
  // `bound`.
  const bound = await bindServer(app, { startPort: 0 });
  try {
    // The routes are timed one after the other, so they do not compete for the same process.
    const bare = await time(bound.port, "/bare/agents");
    const list = await time(bound.port, "/api/agents");
    const fmt = (n: number) => n.toFixed(2);
    console.log(`agents ${AGENTS}, sessions per agent ${SESSIONS}, requests ${REQUESTS}`);
    console.log(`bare agents table  p50 ${fmt(bare.p50)} ms  p95 ${fmt(bare.p95)} ms`);
    console.log(`GET /api/agents    p50 ${fmt(list.p50)} ms  p95 ${fmt(list.p95)} ms`);
    // Real route divided by baseline: 6 ms against 2 ms prints as 3.00x.
    console.log(
      `ratio              p50 ${fmt(list.p50 / bare.p50)}x  p95 ${fmt(list.p95 / bare.p95)}x`,
    );
  } finally {
    // The server closes first so that no request reaches actors or a database already closed; the
    // folder goes last, once the database file in it is closed.
    await closeServer(bound.server);
    await agentRegistry.evictAll();
    await closeAppState();
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
