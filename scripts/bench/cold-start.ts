// An agent's container from ensureRunning to healthy and to its first answer (a new session's first
// words from the scripted Messages API), through the host's container runtime on Podman with the
// agent image. Baseline: `podman run` of the same image on the same network the agent runs on
// (slirp4netns) serving a bare Node HTTP server to its first answer, the least any container start
// takes. Sessions are created as the session route creates them, with the agent default to warm for
// the next; the first start is a new agent's, the later ones an agent this host stopped, whose
// container warms the profile the last run stored. The host keeps a spare container as the app
// does (the `spareContainers` setting, one on a machine this size; BENCH_COLD_SPARES sets it), and
// every timing waits until the spare's own start is over. Needs the set-up the test command makes (Podman
// and the agent image). Each start's road is printed beside it: the host's engine calls and health
// wait (its own marks), the container's process, module load and listen and the agent SDK's
// process (from the container's log), the session open, the first model request and the first
// words.
import { spawn } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import {
  installSpareContainers,
  spareContainerCount,
} from "../../src/main/startup/spare-containers.js";
import { mutateSettings } from "../../src/shared/lib/config/index.js";
import type { StartMark, StreamMessage } from "../../src/shared/lib/container/index.js";
import {
  ContainerHost,
  ContainerWatch,
  clearRunnerAvailabilityCache,
  IdleAlarm,
  START_TIMELINE_CHANNEL,
  sparePool,
} from "../../src/shared/lib/container/index.js";
import {
  agentFixture,
  useEngineConfiguration,
} from "../../test/e2e/support/agent-container-run.js";
import { freeLoopbackPort, podman, requireAgentImage } from "../../test/e2e/support/podman.js";
import { useScriptedConnection } from "../../test/e2e/support/scripted-connection.js";
import { startMessagesApi, text, turn } from "../../test/fakes/messages-api/index.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:cold-start",
  summary:
    "Agent container from ensureRunning to healthy and to a session's first words, beside podman run of the same image on the same network serving a bare Node server.",
  variables: {
    BENCH_COLD_RUNS: "starts of each, the median is printed (default 5, the first a new agent's)",
    BENCH_COLD_SPARES:
      "spare containers the host keeps (default: the setting's, by the machine's size)",
  },
});
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const SPARES = process.env.BENCH_COLD_SPARES;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const image = await requireAgentImage();
useEngineConfiguration();
const fixture = await agentFixture();
/** When the scripted Messages API was first asked in the current start. */
let firstModelRequestAt: number | null = null;
const api = await startMessagesApi({
  respond: () => {
    firstModelRequestAt ??= now();
    return turn(text("First words."));
  },
});
const connection = await useScriptedConnection({ dataDir: fixture.dir, messagesApiUrl: api.url });
await mutateSettings((draft) => {
  draft.container.containerRunner = "podman";
  draft.container.agentImage = image;
  if (SPARES !== undefined) draft.container.spareContainers = Number(SPARES);
});
clearRunnerAvailabilityCache();
const spares = await installSpareContainers(fixture.dir);
const spareCount = spareContainerCount(SPARES === undefined ? undefined : Number(SPARES));
/** No spare is starting beside a timing. */
async function sparesSettled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  await sparePool()?.settled();
}
const container = `kestrune-${fixture.agentId}`;

/** Milliseconds since the epoch, as the host's marks and the container's log times are. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

let marks: StartMark[] = [];
subscribe(START_TIMELINE_CHANNEL, (message) => {
  marks.push(message as StartMark);
});

/** One start's road: each step's time since ensureRunning was called. */
type Road = Map<string, number>;

const LISTENING =
  /\[Server\] Listening on \S+ \((\d+) ms after the process began at (\S+); modules loaded by (\d+) ms\)/;

/** The container's own steps, from its log: its timestamps share the host's clock. */
async function containerSteps(road: Road, started: number): Promise<void> {
  const logs = await podman(["logs", "-t", container]).catch(() => "");
  for (const line of logs.split("\n")) {
    const listening = LISTENING.exec(line);
    if (listening) {
      const origin = Date.parse(listening[2] ?? "");
      road.set("container process began", origin - started);
      road.set("server modules loaded", origin + Number(listening[3]) - started);
      road.set("server listening", origin + Number(listening[1]) - started);
    }
    if (line.includes("[AgentSDK] Began its process") && !road.has("SDK process spawned")) {
      road.set("SDK process spawned", Date.parse(line.slice(0, line.indexOf(" "))) - started);
    }
  }
}

/** Waits for the first assistant words of a session on its stream. */
function firstWords(frames: StreamMessage[]): boolean {
  return frames.some((frame) => frame.type === "assistant");
}

// One host for every start, as the app keeps one per process: a stopped agent's start follows
// the stop this host made.
const host = new ContainerHost({ publish: () => {} });
const runtime = host.createRuntime(fixture.agentId, {
  sessions: { markAllInactive: () => {}, hasActiveSessions: () => false },
  idleAlarm: new IdleAlarm({ readTimeoutMs: async () => 0 }),
  containerWatch: new ContainerWatch(),
  sessionOwner: { updateSessionMetadata: async () => {} },
  workspacePath: fixture.workspace,
});

async function agentStart(): Promise<{ healthy: number; answered: number; road: Road }> {
  marks = [];
  firstModelRequestAt = null;
  const road: Road = new Map();
  const started = now();
  const client = await runtime.ensureRunning();
  if ((await client.health()).status !== "ok")
    throw new Error("the agent container is not healthy");
  const healthy = now() - started;
  road.set("host saw healthy", healthy);
  const session = await client.createSession({ initialMessage: "hello", prewarmDefaults: true });
  road.set("session opened", now() - started);
  const frames: StreamMessage[] = [];
  let firstFrameAt: number | null = null;
  const subscription = await client.subscribeToStream(session.id, (frame) => {
    firstFrameAt ??= now();
    frames.push(frame);
  });
  await subscription.ready;
  road.set("stream subscribed", now() - started);
  const deadline = Date.now() + 60_000;
  while (!firstWords(frames)) {
    if (Date.now() > deadline) throw new Error("no first answer within 60 s");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const answered = now() - started;
  for (const mark of marks) {
    if (mark.agentId !== fixture.agentId) continue;
    const label = mark.probes === undefined ? mark.step : `${mark.step} (probe ${mark.probes})`;
    road.set(`host ${label}`, mark.at - started);
  }
  if (firstModelRequestAt !== null) road.set("first model request", firstModelRequestAt - started);
  if (firstFrameAt !== null) road.set("first stream frame", firstFrameAt - started);
  road.set("first words", answered);
  await containerSteps(road, started);
  subscription.unsubscribe();
  await runtime.stopContainer();
  return { healthy, answered, road };
}

function printRoad(run: number, road: Road): void {
  const steps = [...road].sort((a, b) => a[1] - b[1]);
  console.log(
    `[bench:cold-start] start ${run + 1}, ms since ensureRunning (step, +since the last):`,
  );
  let last = 0;
  for (const [step, at] of steps) {
    console.log(`  ${at.toFixed(0).padStart(6)}  +${(at - last).toFixed(0).padStart(4)}  ${step}`);
    last = at;
  }
}

const BARE_SERVER = `require("node:http").createServer((_q, r) => r.end("ok")).listen(3000, "0.0.0.0")`;

async function bareStart(): Promise<number> {
  const port = await freeLoopbackPort();
  const name = `orvella-bench-bare-${process.pid}`;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      "podman",
      [
        "run",
        "-d",
        "--rm",
        "--name",
        name,
        // The agent's own network: its port forwarding is most of a start's cost.
        "--network",
        "slirp4netns",
        "-p",
        `127.0.0.1:${port}:3000`,
        "--entrypoint",
        "node",
        image,
        "-e",
        BARE_SERVER,
      ],
      { stdio: "ignore" },
    );
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`podman run: ${code}`)),
    );
  });
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
    if (res?.ok) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const ms = performance.now() - started;
  await podman(["rm", "-f", "-t", "0", name]).catch(() => {});
  return ms;
}

try {
  await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
  const healthy: number[] = [];
  const answered: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await sparesSettled();
    const agent = await agentStart();
    healthy.push(agent.healthy);
    answered.push(agent.answered);
    printRoad(i, agent.road);
    await sparesSettled();
    bare.push(await bareStart());
  }
  const h = median(healthy);
  const a = median(answered);
  const b = median(bare);
  console.log(
    `[bench:cold-start] ${RUNS} starts each, medians; the host keeps ${spareCount} spare container${spareCount === 1 ? "" : "s"}`,
  );
  console.log(`[bench:cold-start] agent container, ensureRunning to healthy: ${h.toFixed(0)} ms`);
  console.log(
    `[bench:cold-start] agent container, ensureRunning to first words: ${a.toFixed(0)} ms (a new agent's first start: ${answered[0]?.toFixed(0)} ms; a stopped agent's: ${median(answered.slice(1)).toFixed(0)} ms)`,
  );
  console.log(
    `[bench:cold-start] podman run of a bare Node server on slirp4netns to its first answer: ${b.toFixed(0)} ms`,
  );
  console.log(`[bench:cold-start] ratio (healthy / bare): ${(h / b).toFixed(2)}x`);
  console.log(`[bench:cold-start] ratio (first words / bare): ${(a / b).toFixed(2)}x`);
} finally {
  runtime.dispose();
  await spares?.dispose();
  await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
  await connection.close();
  await api.close();
  await fixture.close();
}
