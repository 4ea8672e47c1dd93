// Container memory of agents whose sessions have all gone idle, once their agent processes have
// ended, and a message to every one of those sessions answered with its history. Runs the agent
// image on Podman, confined as the host runs it; the agent SDK speaks to a scripted Messages API.
// Each agent keeps its one pre-warmed process for the next session, as the host asks it to.
// Baseline: the same containers with their server up before any session opened, the least an
// agent costs while it runs; the goal is 20 agents with 5 idle sessions each in 1.5 GB.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import {
  HOST_TOKEN_HEADER,
  IDLE_PROCESS_MINUTES_ENV,
  type StreamFrame,
} from "../../agent-container/src/protocol/index.js";
import { parseMemoryValue } from "../../src/shared/lib/container/engine/parse-memory-value.js";
import {
  confinedRunArgs,
  FORWARDED_URL,
  startSocketForwarder,
} from "../../test/e2e/support/confined-run.js";
import {
  freeLoopbackPort,
  podman,
  requireAgentImage,
  waitForLogLine,
} from "../../test/e2e/support/podman.js";
import { startMessagesApi, text, turn } from "../../test/fakes/messages-api/index.js";
import { scriptArgs } from "../script-args.js";

const GOAL_AGENTS = 20;
const GOAL_SESSIONS = 5;
// 1.5 GB as written: 1.5 x 10^9 bytes (1,430 MiB), not 1.5 GiB.
const GOAL_BYTES = 1.5e9;
const [agentsArg, sessionsArg] = scriptArgs({
  usage: "npm run bench:idle-agents -- [agents] [sessions]",
  summary:
    "Container memory of agents whose sessions went idle, beside the same containers before any session, then every session answered with its history.",
  arguments: {
    agents: `agent containers (default ${GOAL_AGENTS}, as the goal counts; fewer on a shared machine)`,
    sessions: `sessions per agent (default ${GOAL_SESSIONS})`,
  },
  variables: {
    BENCH_IDLE_MINUTES: "the idle-process setting given to the containers (default 0.25)",
  },
});
const AGENTS = positiveInteger(agentsArg, GOAL_AGENTS);
const SESSIONS = positiveInteger(sessionsArg, GOAL_SESSIONS);
const MINUTES = process.env.BENCH_IDLE_MINUTES ?? "0.25";
// The idle time, a sweep (at most the idle time) and the processes' graceful stops.
const EVICTION_WAIT_MS = Number(MINUTES) * 2 * 60_000 + 60_000;
// Long enough for the server's start-up garbage to be collected before the baseline is read.
const SETTLE_MS = 5_000;
// After the last eviction: the server trims its heap 2 s on, and its allocator hands the pages
// back within 2 s more.
const IDLE_SETTLE_MS = 10_000;

function positiveInteger(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`Not a count: ${raw}`);
  return value;
}

interface Agent {
  name: string;
  base: string;
  token: string;
  workspace: string;
  sessions: Array<{ id: string; frames: StreamFrame[]; socket: WebSocket }>;
}

function firstWords(agent: number, session: number): string {
  return `remember ${agent}-${session}`;
}

const image = await requireAgentImage();
// Every request carries the whole conversation; the answer says whether the first words are in it.
const api = await startMessagesApi({
  respond: (request) => {
    const said = JSON.stringify(request.body.messages ?? []);
    const first = /remember \d+-\d+/.exec(said)?.[0];
    const turns = (request.body.messages ?? []).filter((m) => m.role === "user").length;
    return turn(text(first && turns > 1 ? `history kept: ${first}` : "first answer"));
  },
});
const forwarder = await startSocketForwarder(api.port);
const agents: Agent[] = [];

async function call(agent: Agent, method: string, path: string, body?: unknown) {
  const response = await fetch(`http://${agent.base}${path}`, {
    method,
    headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: agent.token },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json() as Promise<{ id: string }>;
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function startAgent(index: number): Promise<Agent> {
  const workspace = mkdtempSync(join(tmpdir(), "orvella-bench-idle-"));
  const port = await freeLoopbackPort();
  const token = randomBytes(32).toString("hex");
  const name = `orvella-bench-idle-${process.pid}-${index}`;
  await podman([
    "run",
    "-d",
    "--init",
    "--name",
    name,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    "-e",
    `KESTRUNE_HOST_TOKEN=${token}`,
    "-e",
    `ANTHROPIC_BASE_URL=${FORWARDED_URL}`,
    "-e",
    "ANTHROPIC_API_KEY=bench-key",
    "-e",
    "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
    "-e",
    `${IDLE_PROCESS_MINUTES_ENV}=${MINUTES}`,
    image,
  ]);
  await waitForLogLine(name, "[Server] Listening on");
  return { name, base: `127.0.0.1:${port}`, token, workspace, sessions: [] };
}

async function openSession(agent: Agent, index: number, session: number): Promise<void> {
  // As the host creates them: with the agent's defaults to warm one process for the next session.
  const { id } = await call(agent, "POST", "/sessions", {
    initialMessage: firstWords(index, session),
    prewarmDefaults: {},
  });
  const socket = new WebSocket(`ws://${agent.base}/sessions/${id}/stream`, {
    headers: { [HOST_TOKEN_HEADER]: agent.token },
  });
  const frames: StreamFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  agent.sessions.push({ id, frames, socket });
}

const isResult = (frame: StreamFrame, words?: string) =>
  frame.type === "result" && (words === undefined || frame.result === words);
const isEvicted = (frame: StreamFrame) =>
  frame.type === "system" && (frame as { subtype?: string }).subtype === "process_evicted";

/** One engine call for every container. */
async function containerMemory(): Promise<Map<string, number>> {
  const names = agents.map((agent) => agent.name);
  const out = await podman([
    "stats",
    "--no-stream",
    "--format",
    "{{.Name}}|{{.MemUsage}}",
    ...names,
  ]);
  const memory = new Map<string, number>();
  for (const line of out.split("\n")) {
    const [name, usage] = line.split("|");
    if (name && usage) memory.set(name.trim(), parseMemoryValue(usage.split("/")[0] ?? ""));
  }
  return memory;
}

const total = (memory: Map<string, number>) => [...memory.values()].reduce((a, b) => a + b, 0);
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

try {
  for (let i = 0; i < AGENTS; i++) agents.push(await startAgent(i));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const bare = total(await containerMemory());
  await Promise.all(
    agents.map(async (agent, i) => {
      for (let s = 0; s < SESSIONS; s++) await openSession(agent, i, s);
    }),
  );
  const all = agents.flatMap((agent) => agent.sessions);
  await until(() => all.every((s) => s.frames.some((f) => isResult(f))), 120_000, "first answers");
  const busy = total(await containerMemory());
  await until(() => all.every((s) => s.frames.some(isEvicted)), EVICTION_WAIT_MS, "evictions");
  await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
  const idle = total(await containerMemory());

  const started = performance.now();
  await Promise.all(
    agents.flatMap((agent, i) =>
      agent.sessions.map((session, s) =>
        call(agent, "POST", `/sessions/${session.id}/messages`, {
          content: "what did I ask you to remember?",
          uuid: randomBytes(8).toString("hex"),
        }).then(() =>
          until(
            () => session.frames.some((f) => isResult(f, `history kept: ${firstWords(i, s)}`)),
            120_000,
            `the resumed answer of session ${i}-${s}`,
          ),
        ),
      ),
    ),
  );
  const resumedMs = performance.now() - started;

  // Memory grows with agents; the sessions' processes have ended, so it is scaled by agents alone.
  const atGoal = (idle / AGENTS) * GOAL_AGENTS;
  const tag = "[bench:idle-agents]";
  console.log(`${tag} ${AGENTS} agents x ${SESSIONS} sessions, idle setting ${MINUTES} min`);
  console.log(`${tag} baseline, the containers before any session: ${mib(bare)}`);
  console.log(`${tag} container memory with every session answered: ${mib(busy)}`);
  console.log(`${tag} container memory after the idle time: ${mib(idle)}`);
  console.log(
    `${tag} every session answered with its history after resuming: ${resumedMs.toFixed(0)} ms`,
  );
  console.log(
    `${tag} after the idle time, scaled to ${GOAL_AGENTS} agents: ${mib(atGoal)} (goal <= ${mib(GOAL_BYTES)}: ${atGoal <= GOAL_BYTES ? "met" : "missed"})`,
  );
  console.log(`${tag} ratio (idle memory / baseline): ${(idle / bare).toFixed(2)}x`);
} finally {
  for (const agent of agents) {
    for (const session of agent.sessions) session.socket.close();
    await podman(["rm", "-f", "-t", "0", agent.name]).catch(() => {});
    rmSync(agent.workspace, { recursive: true, force: true });
  }
  await forwarder.close();
  await api.close();
}
