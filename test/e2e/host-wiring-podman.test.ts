// The services the running host installs at start-up, end to end on the host from `npm start`
// with the agent container on Podman and the agent SDK against the scripted Messages API: a
// session started before the engine is ready is never a 500, a new session gets the helper
// model's title, a settled turn keeps its context breakdown, the container starts with its
// connection's variables, and a subagent's progress summary reaches the stream.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { followEvents, type SseData } from "./support/sse-events.js";

const PLACEHOLDER_KEY = "placeholder-key-for-wiring";
const TITLE = "Greeting the scripted model";
const ANSWER = "Hello from the wiring check.";
const SUBAGENT_PROMPT = "SUBAGENT-7 wait in the workspace";
const PROGRESS = "Waiting in the workspace";

let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let slug = "";
let sessionId = "";
const hostOutput = () => host?.output() ?? "";
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

// Answers wait until the test follows the session, so none of its events are missed.
let openGate = () => {};
const followed = new Promise<void>((resolve) => {
  openGate = resolve;
});

const firstText = (request: RecordedRequest) => JSON.stringify(request.body.messages?.[0] ?? "");
const lastText = (request: RecordedRequest) => JSON.stringify(request.body.messages?.at(-1) ?? "");
let subagentTurns = 0;

async function respond(request: RecordedRequest) {
  // The host's own helper call carries no tools.
  if (!request.body.tools?.length) {
    await followed;
    return turn(text(TITLE));
  }
  if (firstText(request).includes(SUBAGENT_PROMPT)) {
    subagentTurns += 1;
    // Long enough for the SDK's periodic status (about every 30 s) to come once.
    if (subagentTurns === 1)
      return turn(toolUse("Bash", { command: "sleep 40", description: "Wait" }));
    if (lastText(request).includes("Bash completed")) return turn(text("Waited."));
    // Meanwhile the SDK forks the subagent's conversation to ask for its one-line status.
    return turn(text(PROGRESS));
  }
  if (lastText(request).includes("Delegate the waiting")) {
    return turn(
      toolUse(
        "Agent",
        { description: "Wait", prompt: SUBAGENT_PROMPT, subagent_type: "general-purpose" },
        "toolu_wiring_agent",
      ),
    );
  }
  if (lastText(request).includes("toolu_wiring_agent")) return turn(text("Delegated."));
  await followed;
  return turn(text(ANSWER));
}

/** Follows a session's event stream until `until` holds for what was seen; bounded by `timeoutMs`. */
function followStream(
  path: string,
  until: (seen: SseData[]) => boolean,
  timeoutMs: number,
): Promise<SseData[]> {
  return followEvents(`${host?.base}${path}`, until, timeoutMs, (event) => {
    if (event.type === "connected") openGate();
  });
}

const has = (seen: Record<string, unknown>[], type: string) => seen.some((e) => e.type === type);

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-wiring-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("the host's start-up wiring on Podman", () => {
  beforeEach(() =>
    onTestFailed(async () => {
      console.error(`host output:\n${hostOutput()}`);
      if (slug) {
        const logs = await podman(["logs", "--tail", "60", `kestrune-${slug}`]).catch(String);
        console.error(`container log:\n${logs}`);
      }
      const asked = messagesApi.requests.map(
        (r) =>
          `${r.body.tools?.length ?? 0} tools, subagent ${firstText(r).includes(SUBAGENT_PROMPT)}: ${lastText(r).slice(-240)}`,
      );
      console.error(`model requests:\n${asked.join("\n")}`);
    }),
  );

  it("a session started right after start, before readiness settles, is never a 500; its helper title and settled context follow", async () => {
    // The agent image of this checkout, not whatever carries the default name on this machine.
    const image = await requireAgentImage();
    expect((await call("PUT", "/api/settings", { container: { agentImage: image } })).status).toBe(
      200,
    );
    await useScriptedModelDefault(host as HostProcess, messagesApi.url, PLACEHOLDER_KEY);
    const agent = await call("POST", "/api/agents", { name: "Wiring agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    const early = await call("GET", "/api/runtime-status");
    const started = await call("POST", `/api/agents/${slug}/sessions`, { message: "Say hello." });
    expect(started.status, JSON.stringify(started.body)).not.toBe(500);
    if (started.status === 503) {
      // Refused while the check runs: the answer says what the host is doing.
      expect(early.body.runtimeReadiness.status).not.toBe("READY");
      expect(typeof started.body.error).toBe("string");
      await vi.waitUntil(
        async () =>
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
        { timeout: 300_000, interval: 250 },
      );
      const again = await call("POST", `/api/agents/${slug}/sessions`, { message: "Say hello." });
      expect(again.status).toBe(201);
      sessionId = again.body.id as string;
    } else {
      expect(started.status).toBe(201);
      sessionId = started.body.id as string;
    }
    expect((await call("GET", `/api/agents/${slug}/sessions/${sessionId}`)).body.name).toBe(
      "New Session",
    );

    await followStream(
      `/api/agents/${slug}/sessions/${sessionId}/stream`,
      (events) =>
        has(events, "session_updated") &&
        has(events, "session_idle") &&
        has(events, "context_snapshot_saved"),
      240_000,
    );
    const detail = await call("GET", `/api/agents/${slug}/sessions/${sessionId}`);
    expect(detail.body.name).toBe(TITLE);
    const context = await call("GET", `/api/agents/${slug}/sessions/${sessionId}/context`);
    expect(context.body.breakdown).toMatchObject({ totalTokens: expect.any(Number) });
    // The helper call asked for a title from the first message, through the connection's key.
    const titleRequest = messagesApi.requests.find((r) => lastText(r).includes("six words"));
    expect(JSON.stringify(titleRequest?.body.messages)).toContain("Say hello.");
    expect(titleRequest?.headers.authorization).toBe(`Bearer ${PLACEHOLDER_KEY}`);
    // The settled turn's breakdown, measured by the agent SDK in the container.
    expect(detail.body.lastContext).toMatchObject({
      breakdown: {
        totalTokens: expect.any(Number),
        rawMaxTokens: expect.any(Number),
        categories: expect.arrayContaining([expect.objectContaining({ id: "system_prompt" })]),
      },
    });
    expect(detail.body.lastUsage).toMatchObject({ totalTokens: expect.any(Number) });
    expect(hostOutput()).not.toContain(PLACEHOLDER_KEY);
  }, 600_000);

  it("the agent's container starts with ENABLE_TOOL_SEARCH and no provider credential", async () => {
    expect(slug).not.toBe("");
    const inspected = JSON.parse(await podman(["inspect", `kestrune-${slug}`]))[0];
    const env = new Map<string, string>(
      (inspected.Config.Env as string[]).map((entry) => {
        const at = entry.indexOf("=");
        return [entry.slice(0, at), entry.slice(at + 1)];
      }),
    );
    expect(env.get("ENABLE_TOOL_SEARCH")).toMatch(/^(true|false)$/);
    // The key reaches the agent SDK only through the container's LLM proxy.
    for (const name of ["ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_API_KEY", "ANTHROPIC_BASE_URL"])
      expect(env.has(name)).toBe(false);
    expect(env.get("WEBHOOK_RELAY_AVAILABLE")).toBe("false");
    expect(env.get("KESTRUNE_AGENT_ID")).toBe(slug);
  }, 60_000);

  it("a subagent scripted through the SDK reports its progress summary on the stream", async () => {
    expect(sessionId).not.toBe("");
    const following = followStream(
      `/api/agents/${slug}/sessions/${sessionId}/stream`,
      (events) =>
        events.some((e) => e.type === "subagent_progress" && e.progressSummary === PROGRESS),
      180_000,
    );
    const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Delegate the waiting to a subagent.",
    });
    expect(sent.status).toBe(201);
    const seen = await following;
    expect(seen.find((e) => e.type === "subagent_progress" && e.progressSummary)).toMatchObject({
      parentToolId: "toolu_wiring_agent",
      summary: PROGRESS,
    });
  }, 240_000);
});
