// An agent's container from ensureRunning to healthy, through the host's container runtime on
// Podman with the agent image, beside `podman run` of the same image serving a bare Node HTTP
// server to its first 200. Needs the set-up the test command makes (Podman and the agent image).
import { spawn } from "node:child_process";
import { mutateSettings } from "../../src/shared/lib/config/index.js";
import {
  ContainerHost,
  ContainerWatch,
  clearRunnerAvailabilityCache,
  IdleAlarm,
} from "../../src/shared/lib/container/index.js";
import {
  agentFixture,
  useEngineConfiguration,
} from "../../test/e2e/support/agent-container-run.js";
import { freeLoopbackPort, podman, requireAgentImage } from "../../test/e2e/support/podman.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:cold-start",
  summary:
    "Agent container from ensureRunning to healthy beside podman run of the same image serving a bare Node server.",
  variables: { BENCH_COLD_RUNS: "starts of each, the median is printed (default 5)" },
});
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const image = await requireAgentImage();
useEngineConfiguration();
const fixture = await agentFixture();
await mutateSettings((draft) => {
  draft.container.containerRunner = "podman";
  draft.container.agentImage = image;
});
clearRunnerAvailabilityCache();
const container = `kestrune-${fixture.agentId}`;

async function agentStart(): Promise<number> {
  const host = new ContainerHost({ publish: () => {} });
  const runtime = host.createRuntime(fixture.agentId, {
    sessions: { markAllInactive: () => {}, hasActiveSessions: () => false },
    idleAlarm: new IdleAlarm({ readTimeoutMs: async () => 0 }),
    containerWatch: new ContainerWatch(),
    sessionOwner: { updateSessionMetadata: async () => {} },
    workspacePath: fixture.workspace,
  });
  const started = performance.now();
  const client = await runtime.ensureRunning();
  const ms = performance.now() - started;
  if ((await client.health()).status !== "ok")
    throw new Error("the agent container is not healthy");
  await runtime.stopContainer();
  runtime.dispose();
  await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
  return ms;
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
  const agent: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    agent.push(await agentStart());
    bare.push(await bareStart());
  }
  const a = median(agent);
  const b = median(bare);
  console.log(`[bench:cold-start] ${RUNS} starts each, medians`);
  console.log(`[bench:cold-start] agent container, ensureRunning to healthy: ${a.toFixed(0)} ms`);
  console.log(
    `[bench:cold-start] podman run of a bare Node server to its first 200: ${b.toFixed(0)} ms`,
  );
  console.log(`[bench:cold-start] ratio (agent / bare): ${(a / b).toFixed(2)}x`);
} finally {
  await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
  await fixture.close();
}
