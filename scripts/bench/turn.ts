// A message's way to its first streamed word: POST to the session route until the first words
// (`stream_start`, or a `stream_delta`) reach an SSE follower of the session, beside the same scripted turn sent by the
// container client itself and read straight from the container's WebSocket. Both run on one agent
// container on Podman with the agent SDK and a scripted Messages API on loopback; the set-up the
// test command makes (Podman and the agent image) is needed.
import { bindServer, closeServer } from "../../src/api/lib/bind-server.js";
import { agentRoutes } from "../../src/api/routes/agents.js";
import { createApiApp } from "../../src/api/server.js";
import {
  agents,
  initializeAgentActors,
  localAgentActorFactory,
  resetAgentActors,
} from "../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import { createContainerClient, setHostApiPort } from "../../src/shared/lib/container/index.js";
import { startHostFixture } from "../../test/e2e/support/host-fixture.js";
import { podman, requireAgentImage } from "../../test/e2e/support/podman.js";
import { sseData } from "../../test/e2e/support/sse-events.js";
import { startMessagesApi, text, turn } from "../../test/fakes/messages-api/index.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:turn",
  summary:
    "Message POST to its first words at an SSE follower, beside the container client's own send and the first words on the container's WebSocket.",
  // A turn on the scripted API swings by tens of percent from one to the next: nine settle the median.
  variables: { BENCH_TURNS: "turns of each, the median is printed (default 9)" },
});
const TURNS = Number(process.env.BENCH_TURNS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

await requireAgentImage();
const api = await startMessagesApi({ respond: async () => turn(text("A scripted answer.")) });
const host = await startHostFixture({
  prefix: "orvella-bench-turn-",
  messagesApiPort: () => api.port,
});
const registry = initializeAgentActors(localAgentActorFactory());
const app = createApiApp();
app.route("/api/agents", agentRoutes);
const bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
setHostApiPort(bound.port);
const slug = await agents.mint();
await agents.insert({ slug, name: "Bench agent", createdAt: Date.now() });
const base = `http://127.0.0.1:${bound.port}/api/agents/${slug}`;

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

/** One turn through the route: the follower is open before the POST, the clock runs from it. */
async function routeTurn(sessionId: string): Promise<number> {
  const abort = new AbortController();
  const events = await openEvents(`/sessions/${sessionId}/stream`, abort.signal);
  await readUntil(events, (e) => e.type === "connected");
  const started = performance.now();
  await postJson(`/sessions/${sessionId}/messages`, { content: "again" });
  // The turn's first words: stream_start carries them now that the SDK streams, else a delta.
  await readUntil(events, (e) => e.type === "stream_start" || e.type === "stream_delta");
  const ms = performance.now() - started;
  await readUntil(events, (e) => e.type === "session_idle");
  abort.abort();
  return ms;
}

const client = createContainerClient(
  {
    agentId: slug,
    sessionOwner: { updateSessionMetadata: async () => {} },
    onConnectionError: () => {},
    restartAgent: async () => {},
  },
  "podman",
);

/** The same turn sent by the container client and read from the container's WebSocket. */
async function directTurn(sessionId: string): Promise<number> {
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
  const started = performance.now();
  sent = true;
  await client.sendMessage(sessionId, "again");
  await sawWords;
  const ms = performance.now() - started;
  await sawEnd;
  subscription.unsubscribe();
  return ms;
}

try {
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
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  await new Promise((resolve) => setTimeout(resolve, 500));
  await settled();
  console.error("[bench:turn] first routed turn settled");
  const direct = (await client.createSession({ initialMessage: "hello" })).id;
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  console.error("[bench:turn] measuring");
  const route: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    route.push(await routeTurn(routed));
    bare.push(await directTurn(direct));
    console.error(
      `[bench:turn] turn ${i + 1}: route ${route.at(-1)?.toFixed(0)} ms, direct ${bare.at(-1)?.toFixed(0)} ms`,
    );
  }
  const r = median(route);
  const b = median(bare);
  console.log(`[bench:turn] ${TURNS} turns each, medians`);
  console.log(
    `[bench:turn] POST through the route to the first words over SSE: ${r.toFixed(0)} ms`,
  );
  console.log(
    `[bench:turn] container client send to the first text delta on its WebSocket: ${b.toFixed(0)} ms`,
  );
  console.log(`[bench:turn] ratio (route / direct): ${(r / b).toFixed(2)}x`);
} catch (error) {
  // The exit below must not turn a failed run into a silent success.
  console.error("[bench:turn] failed:", error);
  process.exitCode = 1;
} finally {
  await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await registry.evictAll();
  resetAgentActors();
  await closeServer(bound.server);
  await settleBackgroundWork();
  await api.close();
  await host.close();
  process.exit(process.exitCode ?? 0);
}
