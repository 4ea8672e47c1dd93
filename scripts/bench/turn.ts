// Baseline: the same scripted turn sent by a container client of its own straight to the agent's container, on the runtime the host sends, and read from its WebSocket: the least any host adds nothing to.
// A message's way to its first streamed word on the real host, started as `npm start` starts it:
// POST to the session route until the first words (`stream_start`, or a `stream_delta`) reach an
// SSE follower of the session, beside that direct turn on the same container. The agent runs on
// Podman with the agent SDK and a scripted Messages API on loopback; the set-up the test command
// makes (Podman and the agent image) is needed. Each turn is split where the model is asked, so a
// gap shows on which side of the container's turn it lies.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import {
  createContainerClient,
  setSessionLlmServices,
} from "../../src/shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import { installServerKeyManager } from "../../src/shared/lib/keys/index.js";
import { containerLlmServices } from "../../src/shared/lib/llm-provider/index.js";
import { useEngineConfiguration } from "../../test/e2e/support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "../../test/e2e/support/host-process.js";
import { podman, requireAgentImage } from "../../test/e2e/support/podman.js";
import { useScriptedModelDefault } from "../../test/e2e/support/scripted-model-default.js";
import { sseData } from "../../test/e2e/support/sse-events.js";
import { startMessagesApi, text, turn } from "../../test/fakes/messages-api/index.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:turn",
  summary:
    "Message POST on the real host to its first words at an SSE follower, beside a container client's own send and the first words on the container's WebSocket.",
  // A turn on the scripted API swings by tens of percent from one to the next: medians of several.
  variables: {
    BENCH_TURNS: "turns of each in a run, the median is printed (default 7)",
    BENCH_RUNS: "runs, one after the other (default 3)",
  },
});
const TURNS = Number(process.env.BENCH_TURNS ?? 7);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

await requireAgentImage();
useEngineConfiguration();
let modelAskedAt = 0;
const api = await startMessagesApi({
  respond: async () => {
    modelAskedAt = performance.now();
    return turn(text("A scripted answer."));
  },
});
const dataDir = mkdtempSync(join(tmpdir(), "orvella-bench-turn-"));
const host: HostProcess = await startHostProcess({
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  KESTRUNE_DATA_DIR: dataDir,
});
let slug = "";
let base = "";

async function postJson(path: string, body: unknown): Promise<any> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

type Events = AsyncGenerator<Record<string, unknown>>;

/** Reads server-sent events until one satisfies `stop`. */
async function readUntil(
  events: Events,
  stop: (event: Record<string, unknown>) => boolean,
): Promise<void> {
  for (;;) {
    const { value, done } = await events.next();
    if (done) throw new Error("the event stream ended");
    if (stop(value)) return;
  }
}

async function openEvents(path: string, signal?: AbortSignal): Promise<Events> {
  const res = await fetch(`${base}${path}`, { signal });
  return sseData(res.body as ReadableStream<Uint8Array>);
}

/** A turn's time to its first words, and how much of it passed before the model was asked. */
interface Timed {
  ms: number;
  toModel: number;
}

/** The turn asked the model once: first words without a model request are an error's. */
function timed(started: number, asksBefore: number): Timed {
  const ms = performance.now() - started;
  if (api.requests.length !== asksBefore + 1) {
    throw new Error(`a turn made ${api.requests.length - asksBefore} model requests, not one`);
  }
  return { ms, toModel: modelAskedAt - started };
}

/** One turn through the route: the follower is open before the POST, the clock runs from it. */
async function routeTurn(sessionId: string): Promise<Timed> {
  const abort = new AbortController();
  const events = await openEvents(`/sessions/${sessionId}/stream`, abort.signal);
  await readUntil(events, (e) => e.type === "connected");
  const asks = api.requests.length;
  const started = performance.now();
  await postJson(`/sessions/${sessionId}/messages`, { content: "again" });
  // The turn's first words: stream_start carries them now that the SDK streams, else a delta.
  await readUntil(events, (e) => e.type === "stream_start" || e.type === "stream_delta");
  const result = timed(started, asks);
  await readUntil(events, (e) => e.type === "session_idle");
  abort.abort();
  return result;
}

/** A container client of the bench's own, proving itself with the host's token for the agent. */
async function directClient() {
  await open({ driver: fileDatabaseDriver(join(dataDir, "kestrune.db")) });
  await installServerKeyManager({ dataDir });
  // The host's own LLM services: without them a session has no runtime, and its "first words"
  // would be the SDK's sign-in error, answered without asking the model at all.
  setSessionLlmServices(containerLlmServices({ agentPreferences: async () => null }));
  return createContainerClient(
    {
      agentId: slug,
      sessionOwner: { updateSessionMetadata: async () => {} },
      onConnectionError: () => {},
      restartAgent: async () => {},
    },
    "podman",
  );
}
let client: Awaited<ReturnType<typeof directClient>>;

/** The same turn sent by the container client and read from the container's WebSocket. */
async function directTurn(sessionId: string): Promise<Timed> {
  let sent = false;
  let firstWords: () => void = () => {};
  let turnEnd: () => void = () => {};
  const sawWords = new Promise<void>((resolve) => (firstWords = resolve));
  const sawEnd = new Promise<void>((resolve) => (turnEnd = resolve));
  // A socket that attaches is first told how the last turn ended: only frames after the send count.
  // The turn's first words are a streamed text delta, or the assistant message when the SDK
  // streams none (the route's first words come from that same frame then).
  const subscription = await client.subscribeToStream(sessionId, (message) => {
    if (!sent) return;
    const content = message.content as { event?: { delta?: { type?: string } } };
    const delta = message.type === "stream_event" && content.event?.delta?.type === "text_delta";
    if (delta || message.type === "assistant") firstWords();
    if (message.type === "result") turnEnd();
  });
  await subscription.ready;
  const asks = api.requests.length;
  const started = performance.now();
  sent = true;
  await client.sendMessage(sessionId, "again");
  await sawWords;
  const result = timed(started, asks);
  await sawEnd;
  subscription.unsubscribe();
  return result;
}

try {
  await useScriptedModelDefault(host, `http://127.0.0.1:${api.port}`);
  const created = await host.call("POST", "/api/agents", { name: "Bench agent" });
  if (created.status !== 201) throw new Error(`creating the agent: ${created.status}`);
  slug = created.body.slug;
  base = `${host.base}/api/agents/${slug}`;
  const first = await postJson("/sessions", { message: "hello" });
  const routed: string = first.id;
  // Let the first turns end before measuring.
  const settled = async () => {
    for (;;) {
      const abort = new AbortController();
      const events = await openEvents(`/sessions/${routed}/stream`, abort.signal);
      let active = true;
      await readUntil(events, (e) => {
        active = e.isActive === true;
        return true;
      });
      abort.abort();
      if (!active) return;
      await delay(200);
    }
  };
  await delay(500);
  await settled();
  console.error("[bench:turn] first routed turn settled");
  client = await directClient();
  const direct = (await client.createSession({ initialMessage: "hello" })).id;
  await delay(3_000);
  console.error("[bench:turn] measuring");
  const ratios: string[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const route: Timed[] = [];
    const bare: Timed[] = [];
    for (let i = 0; i < TURNS; i++) {
      route.push(await routeTurn(routed));
      bare.push(await directTurn(direct));
    }
    const r = median(route.map((t) => t.ms));
    const b = median(bare.map((t) => t.ms));
    const legs = (turns: Timed[]) =>
      `${median(turns.map((t) => t.toModel)).toFixed(0)} ms to the model request, ${median(turns.map((t) => t.ms - t.toModel)).toFixed(0)} ms from it`;
    console.log(
      `[bench:turn] run ${run}, medians of ${TURNS}: POST on the host to the first words over SSE ${r.toFixed(0)} ms (${legs(route)}); container client send to the first words on its WebSocket ${b.toFixed(0)} ms (${legs(bare)})`,
    );
    ratios.push(`run ${run} ${(r / b).toFixed(2)}x`);
  }
  console.log(`[bench:turn] ratio (host / direct): ${ratios.join(", ")}`);
} catch (error) {
  // The exit below must not turn a failed run into a silent success.
  console.error("[bench:turn] failed:", error);
  console.error(host.output().slice(-4000));
  process.exitCode = 1;
} finally {
  await host.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await closeDatabase().catch(() => {});
  await api.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(process.exitCode ?? 0);
}
