// Agents over the HTTP API on Podman: a create repeated with one request id makes one agent, a
// message streams its answer, a kill -9 of the in-container server mid-turn is recovered as the
// client's plan says (on Podman the container is gone, so the turn settles), the sixth death in
// a row inside the budget's window settles without asking the client, and deleting the agent
// stops its container and removes its workspace, proxy token and session rows.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAgentListRoutes } from "../../src/api/routes/agent-list.js";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { createApiApp } from "../../src/api/server.js";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  isAgentRegistryInitialized,
  type LocalAgentActor,
  localAgentActorFactory,
  resetAgentActors,
} from "../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import {
  getOrCreateProxyToken,
  isRecoveryInFlight,
  resetRecoveryState,
} from "../../src/shared/lib/container/index.js";
import { db } from "../../src/shared/lib/db/index.js";
import { setErrorReporter } from "../../src/shared/lib/error-reporting/index.js";
import { holdable, type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman } from "./support/podman.js";
import { answerText } from "./support/sse-events.js";

const DEATHS = 6;
let host: HostFixture | undefined;
let dir = "";
let api: MessagesApi;
let app: Hono;
let slug = "";
let sessionId = "";
const reports: string[] = [];
const firstAnswer = holdable(text("Scripted answer to hello."));
// Turns that never answer: each is cut off by a kill.
const stuck = Array.from({ length: DEATHS }, () => holdable(text("never sent")));

async function call(method: string, path: string, body?: unknown) {
  const res = await app.request(`/api/agents${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const textBody = await res.text();
  return { status: res.status, body: textBody ? JSON.parse(textBody) : null };
}

/** Reads the session's event stream until an event satisfies `until`. */

async function readStreamUntil(
  until: (event: Record<string, unknown>) => boolean,
  onOpen?: () => void,
): Promise<Record<string, unknown>[]> {
  const abort = new AbortController();
  const res = await app.request(`/api/agents/${slug}/sessions/${sessionId}/stream`, {
    signal: abort.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const seen: Record<string, unknown>[] = [];
  let buffer = "";
  onOpen?.();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`stream ended after ${JSON.stringify(seen.map((e) => e.type))}`);
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split("\n")
          .filter((line) => line.startsWith("data:"))
          .map((line) => line.slice(5).trimStart())
          .join("\n");
        if (data) {
          const event = JSON.parse(data) as Record<string, unknown>;
          seen.push(event);
          if (until(event)) return seen;
        }
        end = buffer.indexOf("\n\n");
      }
    }
  } finally {
    abort.abort();
    await reader.cancel().catch(() => {});
  }
}

const record = async () => (await agents.require(slug)) as unknown as LocalAgentActor;

async function killServerMidTurn(turn: number): Promise<void> {
  const before = api.requests.length;
  // Each death cuts off a fresh session's first turn; the budget counts the agent's deaths.
  const started = await call("POST", `/${slug}/sessions`, { message: `work item ${turn}` });
  expect(started.status).toBe(201);
  const sessionId = started.body.id as string;
  const actor = await record();
  await vi.waitUntil(
    async () =>
      api.requests.length > before && (await actor.live()).activeSessionIds.includes(sessionId),
    { timeout: 90_000, interval: 100 },
  );
  await podman([
    "exec",
    `kestrune-${slug}`,
    "sh",
    "-c",
    "kill -9 $(pgrep -f /opt/orvella/server/dist/main.js)",
  ]).catch(() => {});
  // Without its server the container exits (tini is PID 1).
  await vi.waitUntil(
    async () =>
      (await podman(["inspect", "-f", "{{.State.Running}}", `kestrune-${slug}`]).catch(
        () => "false",
      )) === "false",
    { timeout: 30_000, interval: 200 },
  );
  // The dropped session socket alone is only re-subscribed; the death is seen by the next request
  // the host makes to the container, which fails to connect.
  await vi.waitUntil(
    async () => {
      const reached = await actor.container
        .fetch("/health")
        .then(() => true)
        .catch(() => false);
      return !reached;
    },
    { timeout: 30_000, interval: 200 },
  );
  // The interrupted turn settles: the session is neither active nor held for recovery.
  await vi.waitUntil(
    async () =>
      !(await actor.live()).activeSessionIds.includes(sessionId) &&
      !(
        (agentRegistry.get(slug) as LocalAgentActor).liveSessions.session(sessionId)
          ?.isRecovering ?? false
      ) &&
      !isRecoveryInFlight(slug),
    { timeout: 60_000, interval: 100 },
  );
}

beforeAll(async () => {
  resetRecoveryState();
  api = await startMessagesApi({ turns: [firstAnswer.turn, ...stuck.map((s) => s.turn)] });
  host = await startHostFixture({
    prefix: "orvella-e2e-agent-list-",
    messagesApiUrl: api.url,
    hostApiPort: 3999,
  });
  dir = host.dir;
  setErrorReporter((_error, context) => {
    if (context.tags?.op) reports.push(context.tags.op);
  });
  // The local actor hands its runtime the recovery over its own live sessions.
  initializeAgentActors(localAgentActorFactory());
  app = createApiApp();
  app.route("/api/agents", createAgentRoutes());
  app.route("/api/agents", createAgentListRoutes());
}, 120_000);

afterAll(async () => {
  firstAnswer.release();
  for (const turn of stuck) turn.release();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  if (isAgentRegistryInitialized()) await agentRegistry.evictAll().catch(() => {});
  await settleBackgroundWork();
  resetAgentActors();
  resetRecoveryState();
  setErrorReporter(null);
  await api?.close();
  await host?.close();
});

describe("agents over the API on Podman", () => {
  it("two creates with one request id make one agent", async () => {
    const body = { name: "Recovery Scout", requestId: "create-once" };
    const first = await call("POST", "", body);
    const second = await call("POST", "", body);
    expect(first.status).toBe(201);
    expect(second).toMatchObject({ status: 200, body: { slug: first.body.slug } });
    expect(await agents.list()).toHaveLength(1);
    slug = first.body.slug;
  });

  it("a message streams its scripted answer", async () => {
    const started = await call("POST", `/${slug}/sessions`, { message: "hello" });
    expect(started.status).toBe(201);
    sessionId = started.body.id;
    let answered = false;
    // The idle that ends the answered turn; a state event from before the turn began is not it.
    const events = await readStreamUntil(
      (event) => {
        if (answerText([event])) answered = true;
        return answered && event.type === "session_idle";
      },
      () => firstAnswer.release(),
    );
    const streamed = answerText(events);
    expect(streamed, JSON.stringify(events.map((e) => e.type))).toContain(
      "Scripted answer to hello.",
    );
  }, 240_000);

  it("kill -9 of the server mid-turn settles the turn; the sixth death in the window is refused by the budget", async () => {
    for (let turn = 1; turn <= DEATHS; turn++) {
      await killServerMidTurn(turn);
      const refused = reports.filter((op) => op === "runtime.recover.budget").length;
      expect(refused, `after death ${turn}`).toBe(turn < DEATHS ? 0 : 1);
    }
  }, 900_000);

  it("deleting the agent stops its container and removes its workspace, token and session rows", async () => {
    await getOrCreateProxyToken(slug);
    const workspace = join(dir, "workspaces", slug);
    expect(existsSync(workspace)).toBe(true);
    expect(await call("DELETE", `/${slug}`)).toEqual({ status: 200, body: { success: true } });
    const state = await podman([
      "ps",
      "-a",
      "--filter",
      `name=kestrune-${slug}`,
      "--format",
      "{{.State}}",
    ]);
    expect(state).not.toMatch(/running/i);
    expect(existsSync(workspace)).toBe(false);
    for (const table of ["proxy_tokens", "agent_sessions", "agents"]) {
      const [row] = (await db.all(sql`SELECT count(*) AS n FROM ${sql.identifier(table)}`)) as {
        n: number;
      }[];
      expect(row?.n, table).toBe(0);
    }
  }, 120_000);
});
