// The README's walk-through for a machine without the user interface, on the real host started by
// `npm start` as a child process: only HTTP calls set it up. A generic Messages-API connection
// pointed at the scripted Messages API on loopback becomes the default with a model, an agent is
// created, a session starts with a message, and its stream carries the scripted answer to idle on
// the agent container on Podman. No setting is written by anything but these calls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import {
  contractViolations,
  type OpenApiDocument,
  type RecordedAnswer,
} from "./support/openapi-contract.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { followEvents, type SseData } from "./support/sse-events.js";

const PLACEHOLDER_KEY = "placeholder-key";
const MODEL = "scripted-model";
const ANSWER = "Hello from the scripted model, over the walk-through.";
const TITLE = "Scripted title";
const ROTATED_KEY = "rotated-placeholder-key";
const ROTATED_ANSWER = "Answered with the replaced key.";

// The agent's answer waits until the test follows the session, so none of its events are missed.
let openGate = () => {};
let followed = Promise.resolve();
function closeGate(): void {
  followed = new Promise<void>((resolve) => {
    openGate = resolve;
  });
}
closeGate();

let dataDir = "";
let host: HostProcess | null = null;
let base = "";
let messagesApi: MessagesApi;
let slug = "";
let connectionId = "";
let sessionId = "";
const streamed = new Set<string>();
const hostOutput = () => host?.output() ?? "";
// Every answer of the walk-through, for the contract check against the OpenAPI document.
const answers: RecordedAnswer[] = [];
async function call(method: string, path: string, body?: unknown) {
  const answer = await (host as HostProcess).call(method, path, body);
  answers.push({
    method,
    path: path.split("?")[0] as string,
    status: answer.status,
    contentType: "application/json",
    body: answer.body,
  });
  return answer;
}

/** Follows a session's event stream until an event satisfies `until`; bounded by `timeoutMs`. */
function followStream(
  path: string,
  until: (event: SseData) => boolean,
  timeoutMs: number,
): Promise<SseData[]> {
  streamed.add(path);
  return followEvents(
    `${base}${path}`,
    (seen) => until(seen.at(-1) as SseData),
    timeoutMs,
    (event) => {
      if (event.type === "connected") openGate();
    },
  );
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    // The agent's turns carry its tools; side requests (session titles) carry none.
    respond: async (request) => {
      if (!request.body.tools?.length) return turn(text(TITLE));
      await followed;
      const rotated = request.headers.authorization === `Bearer ${ROTATED_KEY}`;
      return turn(text(rotated ? ROTATED_ANSWER : ANSWER));
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-walkthrough-"));
  // Only what a plain machine has: no LLM variable and no engine variable reaches the host, which
  // finds the engine configuration the set-up wrote by itself.
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
  base = host.base;
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("the headless walk-through over HTTP", () => {
  // A failure shows what the host logged (it never logs a key).
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${hostOutput()}`)));

  it("connects the scripted Messages API, makes it the default, and an agent's session answers from it", async () => {
    const created = await call("POST", "/api/llm-connections", {
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [{ id: MODEL, label: "Scripted model", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: PLACEHOLDER_KEY },
      },
    });
    expect(created.status).toBe(201);
    connectionId = created.body.id as string;

    const picked = await call("PUT", "/api/llm-connections/defaults/default", {
      llmProviderId: connectionId,
      model: MODEL,
    });
    expect(picked.status).toBe(200);
    const listed = await call("GET", "/api/llm-connections");
    expect(listed.body.defaultSelection).toMatchObject({ llmProviderId: connectionId });
    expect(JSON.stringify(listed.body)).not.toContain(PLACEHOLDER_KEY);
    // Agents start once the host has chosen a usable engine and has the agent image on it.
    let status = await call("GET", "/api/runtime-status");
    await vi.waitUntil(
      async () => {
        status = await call("GET", "/api/runtime-status");
        return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          status.body.runtimeReadiness.status,
        );
      },
      { timeout: 300_000, interval: 250 },
    );
    expect(status.body).toMatchObject({
      runtimeReadiness: { status: "READY" },
      apiKeyConfigured: true,
      servicesInitError: null,
    });

    const agent = await call("POST", "/api/agents", { name: "Walk-through agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    const session = await call("POST", `/api/agents/${slug}/sessions`, { message: "Say hello." });
    expect(session.status).toBe(201);
    sessionId = session.body.id as string;

    const events = await followStream(
      `/api/agents/${slug}/sessions/${sessionId}/stream`,
      (event) => event.type === "session_idle",
      180_000,
    );
    const streamed = events
      .filter((event) => event.type === "stream_start" || event.type === "stream_delta")
      .map((event) => event.text)
      .join("");
    expect(streamed).toContain(ANSWER);
    expect(events.at(-1)).toMatchObject({ type: "session_idle", outcome: "completed" });
    expect(events.at(-1)?.turnOutcome).toMatchObject({ responseText: ANSWER });

    // The agent's model request went to the scripted API with the connection's model and key.
    const asked = messagesApi.requests.find((request) => request.body.tools?.length);
    expect(asked?.body.model).toBe(MODEL);
    expect(asked?.headers.authorization).toBe(`Bearer ${PLACEHOLDER_KEY}`);
    expect(hostOutput()).not.toContain(PLACEHOLDER_KEY);
  }, 540_000);

  it("a key replaced over HTTP while the session runs reaches that session's next model call", async () => {
    expect(sessionId).not.toBe("");
    const replaced = await call("PUT", `/api/llm-connections/${connectionId}`, {
      config: { apiKeys: { genericApiKey: ROTATED_KEY } },
    });
    expect(replaced.status).toBe(200);
    const before = messagesApi.requests.length;
    closeGate();
    const following = followStream(
      `/api/agents/${slug}/sessions/${sessionId}/stream`,
      (event) => event.type === "session_idle",
      180_000,
    );
    const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Once more, please.",
    });
    expect(sent.status).toBeLessThan(300);
    const events = await following;
    expect(
      events
        .filter((event) => event.type === "stream_start" || event.type === "stream_delta")
        .map((event) => event.text)
        .join(""),
    ).toContain(ROTATED_ANSWER);
    // What a client reads back afterwards, for the contract check below.
    for (const path of [
      "/healthz",
      "/readyz",
      "/api/agents",
      `/api/agents/${slug}`,
      `/api/agents/${slug}/sessions`,
      `/api/agents/${slug}/sessions?with_total=true`,
      `/api/agents/${slug}/sessions/${sessionId}`,
    ]) {
      expect((await call("GET", path)).status, path).toBe(200);
    }
    const asked = messagesApi.requests.slice(before).filter((r) => r.body.tools?.length);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.map((r) => r.headers.authorization)).toEqual(
      asked.map(() => `Bearer ${ROTATED_KEY}`),
    );
    expect(hostOutput()).not.toContain(ROTATED_KEY);
  }, 300_000);

  it("answers every call of the walk-through as its OpenAPI document says, the streams as event streams", async () => {
    expect(answers.length).toBeGreaterThan(8);
    for (const path of streamed) {
      const stream = await fetch(`${base}${path}`);
      answers.push({
        method: "GET",
        path,
        status: stream.status,
        contentType: stream.headers.get("content-type") ?? "",
        body: null,
      });
      await stream.body?.cancel();
    }
    const document = await fetch(`${base}/api/openapi.json`);
    expect(document.status).toBe(200);
    const doc = (await document.json()) as OpenApiDocument;
    expect(contractViolations(doc, answers)).toEqual([]);
  }, 60_000);

  it("stops on SIGTERM with exit code 0", async () => {
    expect(await host?.stop()).toBe(0);
  }, 120_000);
});
