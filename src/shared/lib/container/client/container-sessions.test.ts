// The client's session calls and stream, against a stand-in container server on loopback; the
// fake engine reports that server's port as the container's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentContainerPeer,
  startAgentContainerPeer,
} from "../../../../../test/fakes/agent-container-peer/index.js";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import {
  ProviderReconnectRequiredError,
  SessionForkFailedError,
} from "../../agent-runtime-errors/index.js";
import { LOCAL_USER_ID, updateUserSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { PODMAN_DIALECT } from "../engine/podman-runner.js";
import { setContainerSettingsReader } from "../env/container-settings.js";
import { getOrCreateHostToken } from "../host-access/host-token-store.js";
import { EngineContainerClient } from "./engine-container-client.js";
import { MessageNotAcceptedError } from "./message-not-accepted-error.js";
import type { SessionLlmServices } from "./session-llm.js";
import { STREAM_CONNECTION_CLOSED, type StreamMessage } from "./session-stream-sockets.js";

/**
 * The engine, peer, directory and token are set up once and live for the whole run, while
 * `answers` and `metadata` are replaced with new objects before each test. Code that uses those
 * two must read the variable at call time; a saved reference would point at an earlier test's
 * data.
 */
let engine: FakeEngine;
let peer: AgentContainerPeer;
let dir: string;
let hostToken: string;
/**
 * Keyed by method and path as sent, for example `GET /health`, with ids still percent-encoded. A
 * key that is not set gives the peer no answer, and the client then sees a 404, which several
 * tests use for an endpoint the container lacks.
 */
let answers: Map<string, { status: number; body?: unknown }>;
/**
 * What the client asked its session owner to store, in call order, so a test can check both the
 * content and the absence of a write.
 */
let metadata: { sessionId: string; updates: Record<string, unknown> }[];

/**
 * The numeric `status` of 401 is what makes this a sign-in failure and not a plain error. The
 * prewarm test expects it to come out as `ProviderReconnectRequiredError`.
 */
const signedOut = Object.assign(new Error("refresh failed"), { status: 401 });
const llm: SessionLlmServices = {
  // Without a provider there is nothing to resolve, so the answer is null. A missing model is
  // derived from the provider id, so `conn-a` gives `conn-a-default-model`, and an expected body
  // shows which provider the model was resolved for.
  resolveSelection: async (s) => {
    if (!s.llmProviderId) return null;
    return { llmProviderId: s.llmProviderId, model: s.model ?? `${s.llmProviderId}-default-model` };
  },
  // The id `signed-out` still resolves to a selection above and fails here, so tests reach the
  // state where a provider is chosen but its runtime cannot be had.
  connectionRuntime: async (s) => {
    if (s.llmProviderId === "signed-out") throw signedOut;
    return {
      llmProviderId: s.llmProviderId,
      model: s.model,
      env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:1" },
    };
  },
  // Ids that differ from the `conn-…` ones in the tests, so a body or metadata write that fell
  // back to the agent's default can be told apart.
  agentDefaults: async () => ({ llmProviderId: "default-conn", model: "default-model" }),
};

/**
 * Builds a new client per call, so a port or socket held by one test's client does not reach the
 * next. `overrides` is spread last and replaces single services, or adds one such as `promptHints`
 * that the base object lacks.
 */
function client(overrides: Partial<SessionLlmServices> = {}) {
  return new EngineContainerClient(
    PODMAN_DIALECT,
    {
      agentId: "agent01",
      sessionOwner: {
        // Looks `metadata` up when called, so a test may assign a new array halfway through and
        // have later writes land there.
        updateSessionMetadata: async (sessionId, updates) => {
          metadata.push({ sessionId, updates });
        },
      },
      // Nothing here reacts to a lost connection or restarts the agent; the tests look at what the
      // calls themselves return or throw.
      onConnectionError: () => {},
      restartAgent: async () => {},
    },
    { llm: { ...llm, ...overrides } },
  );
}

/**
 * Setting the same key again replaces the earlier answer, and it holds for repeated requests until
 * it is replaced or deleted.
 */
function answer(key: string, status: number, body?: unknown) {
  answers.set(key, { status, body });
}

// Start-up installs key custody; host tokens are sealed by it.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

// Runs after the key manager is installed, because creating the host token needs it. The token is
// kept so that tests can compare it with the header the peer receives.
beforeAll(async () => {
  engine = installFakeEngine(["podman"]);
  dir = mkdtempSync(join(tmpdir(), "container-sessions-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  hostToken = await getOrCreateHostToken("agent01");
  peer = await startAgentContainerPeer();
  // Reads `answers` at request time, so one registration serves every test, and a change such as
  // `answers.delete` takes effect on the next request.
  peer.route((r) => answers.get(`${r.method} ${r.path}`));
});
// The peer and the database are closed before the directory goes, since the database file lies in
// it and an open file can block removal on some platforms.
afterAll(async () => {
  await peer.close();
  await closeDatabase();
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  answers = new Map();
  metadata = [];
  // Emptied in place because the array belongs to the peer. Tests index it from 0, so requests
  // left from an earlier test would shift `peer.requests[0]`.
  peer.requests.length = 0;
  // Describes a running container whose port 3000 is published on the port the peer really listens
  // on, so the client's ordinary port lookup leads to the peer. `HostPort` is a string because
  // that is how inspect output gives it.
  engine.script([
    {
      when: ["inspect"],
      stdout: JSON.stringify([
        {
          State: { Running: true, Status: "running" },
          NetworkSettings: {
            Ports: { "3000/tcp": [{ HostIp: "127.0.0.1", HostPort: String(peer.port) }] },
          },
        },
      ]),
    },
  ]);
  // The reader is module-wide state, so it goes back to empty settings here. Otherwise
  // instructions or policies set by one test would appear in the next one's request bodies.
  setContainerSettingsReader(async () => ({}));
  // Silences the output and also records it: the session answers test reads the recorded calls to
  // see which answers led to a warning.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("session calls", () => {
  it("sends the host token on every request and inspects only once for the port", async () => {
    answer("GET /health", 200, { status: "ok", volumes: ["drive-1"] });
    const c = client();
    await expect(c.health()).resolves.toEqual({ status: "ok", volumes: ["drive-1"] });
    await expect(c.health()).resolves.toMatchObject({ status: "ok" });
    // The token goes out twice but the engine is asked once, so the second call must have reused
    // the port the first one found.
    expect(peer.requests.map((r) => r.headers["x-kestrune-host-token"])).toEqual([
      hostToken,
      hostToken,
    ]);
    expect(engine.argLists()).toHaveLength(1);
  });

  // The boolean says whether the session is gone from the container. Status 404 alone does not
  // prove that, since an unknown route gives it too; the body must be exactly the not-found
  // object. The row with the extra `hint` field therefore expects false.
  it.each([
    ["exact not-found body", 404, { error: "Session not found" }, true],
    ["plain-text 404", 404, "404 Not Found", false],
    ["404 with more fields", 404, { error: "Session not found", hint: "x" }, false],
    ["success", 200, { success: true }, true],
    ["server error", 500, { error: "boom" }, false],
  ])("deleteSession with %s", async (_case, status, body, dropped) => {
    answer("DELETE /sessions/s1", status, body);
    await expect(client().deleteSession("s1")).resolves.toBe(dropped);
  });

  it("reads the small session answers, treating older containers' 404s as missing endpoints", async () => {
    // The id `u/1` must arrive as `u%2F1`, because a raw slash would make it two path segments and
    // miss this answer. The task id `t 1` becomes `t%201` in the same way.
    answer("DELETE /sessions/s1/queued-messages/u%2F1", 200, { cancelled: true });
    answer("POST /sessions/s1/tasks/t%201/stop", 404, "404 Not Found");
    answer("POST /sessions/s2/tasks/t1/stop", 404, { error: "Session not found" });
    answer("POST /sessions/s1/interrupt", 200, { success: true, processKept: true });
    answer("POST /sessions/s1/warm", 202, { accepted: true });
    answer("POST /sessions/s1/release", 200, { success: true });
    answer("POST /sessions/s2/release", 500, { error: "nope" });
    answer("POST /sessions/s1/fork", 201, { id: "s1-fork" });
    answer("POST /sessions/gone/fork", 404, { error: "Session not found" });
    answer("GET /sessions/s1/context", 404, { error: "No context breakdown" });
    answer("GET /sessions/s2/context", 500, { error: "x" });
    const c = client();
    await expect(c.cancelQueuedMessage("s1", "u/1")).resolves.toBe(true);
    await expect(c.cancelQueuedMessage("s2", "u1")).resolves.toBe(false);
    await expect(c.stopTask("s1", "t 1")).resolves.toBe(false);
    await expect(c.stopTask("s2", "t1")).resolves.toBe(false);
    // Four calls give two warnings. Cancelling on `s2` has no answer set, and stopping on `s1`
    // gets a plain-text 404, so both read as a missing endpoint. Stopping on `s2` gets the JSON
    // "Session not found" body, which is an ordinary false and earns no warning.
    expect(vi.mocked(console.warn).mock.calls.map((call) => String(call[0]))).toEqual([
      "[ContainerClient] cancelQueuedMessage: container returned 404 — the agent container predates the cancel endpoint; restart the agent to pick up the current image",
      "[ContainerClient] stopTask: container returned 404 — the agent container predates the stop-task endpoint; restart the agent to pick up the current image",
    ]);
    await expect(c.interruptSession("s1", "all")).resolves.toEqual({
      interrupted: true,
      processKept: true,
    });
    // The scope must reach the container in the body; the result alone would look the same if it
    // were lost.
    expect(peer.requests.find((r) => r.path === "/sessions/s1/interrupt")?.body).toEqual({
      scope: "all",
    });
    // No answer is set for `s3`. A refused interrupt comes back as two false flags and not as an
    // exception, so callers must look at `interrupted`.
    await expect(c.interruptSession("s3")).resolves.toEqual({
      interrupted: false,
      processKept: false,
    });
    await expect(c.warmSession("s1")).resolves.toBe(true);
    await expect(c.warmSession("s3")).resolves.toBe(false);
    await expect(c.releaseSession("s1")).resolves.toBe(true);
    await expect(c.releaseSession("s2")).resolves.toBe(false);
    await expect(c.forkSession("s1")).resolves.toBe("s1-fork");
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields. If the fork wrongly succeeded, the value would be a string and the class check would
    // fail.
    const forkError = await c.forkSession("gone").catch((e) => e);
    expect(forkError).toBeInstanceOf(SessionForkFailedError);
    expect(forkError).toMatchObject({ status: 404, message: "Session not found" });
    // A 404 here means that there is no breakdown and gives null, while another failure throws.
    // Null must not come to stand for an error.
    await expect(c.getContextBreakdown("s1")).resolves.toEqual({ breakdown: null });
    await expect(c.getContextBreakdown("s2")).rejects.toThrow(
      "Context breakdown returned HTTP 500",
    );
  });
});

describe("probeRuntimeDeath", () => {
  it("is live with the sessions that still run, idle when none does, unreachable without health", async () => {
    answer("GET /health", 200, { status: "ok", volumes: [] });
    answer("GET /sessions/s1", 200, { id: "s1", isRunning: true });
    answer("GET /sessions/s2", 200, { id: "s2", isRunning: false });
    // A session whose state cannot be read is left out of the live list and does not spoil the
    // probe: of `s1` running, `s2` stopped and `s3` failing, `s1` remains.
    answer("GET /sessions/s3", 500, { error: "broken" });
    const c = client();
    await expect(c.probeRuntimeDeath(["s1", "s2", "s3"], peer.port)).resolves.toEqual({
      status: "live",
      sessionIds: ["s1"],
    });
    await expect(c.probeRuntimeDeath(["s2"], peer.port)).resolves.toEqual({ status: "idle" });
    // With no sessions to ask about, a healthy server counts as live with an empty list. Idle
    // needs sessions that were asked about and found not running.
    await expect(c.probeRuntimeDeath([], peer.port)).resolves.toEqual({
      status: "live",
      sessionIds: [],
    });
    // `s2` is not running, so the runtime is idle and the plan is to settle. The null fatal result
    // plays no part in this client's answer.
    await expect(c.observeUnexpectedDeath(null, ["s2"])).resolves.toEqual({ plan: "settle" });
    // `s1` would still answer that it is running, yet the probe says unreachable: without health,
    // session answers do not count.
    answers.delete("GET /health");
    await expect(c.probeRuntimeDeath(["s1"], peer.port)).resolves.toEqual({
      status: "unreachable",
    });
  });
});

describe("createSession and sendMessage", () => {
  it("creates a session with its runtime and the agent default's prewarm runtime, recording the provider", async () => {
    answer("POST /sessions", 201, {
      id: "s1",
      isRunning: true,
      createdAt: 1,
      lastActivity: 1,
      isAutomated: false,
    });
    const session = await client().createSession({
      initialMessage: "hi",
      llmProviderId: "conn-a",
      prewarmDefaults: true,
    });
    expect(session.id).toBe("s1");
    // The request names no model, so `conn-a` is resolved to `conn-a-default-model`, and the same
    // pair must appear in the runtime. The prewarm part carries the agent default's own provider
    // and not the chosen one.
    expect(peer.requests[0].body).toMatchObject({
      initialMessage: "hi",
      llmProviderId: "conn-a",
      model: "conn-a-default-model",
      llmRuntime: { llmProviderId: "conn-a", model: "conn-a-default-model" },
      prewarmDefaults: {
        llmProviderId: "default-conn",
        llmRuntime: { llmProviderId: "default-conn" },
      },
    });
    // The write is keyed by the id from the container's answer, so it can be made only after the
    // create has succeeded.
    expect(metadata).toEqual([{ sessionId: "s1", updates: { runtime: { provider: "conn-a" } } }]);
  });

  it("carries the agents' capability policies to each create and message", async () => {
    setContainerSettingsReader(async () => ({
      agentCapabilities: { subagents: "review", workflows: "allow" },
    }));
    answer("POST /sessions", 201, { id: "s1" });
    answer("POST /sessions/s1/messages", 202, { queued: true });
    const c = client();
    await c.createSession({ initialMessage: "hi", llmProviderId: "conn-a" });
    // Changed between the two calls of one client to show that the settings are read again for the
    // message and not kept from the create. The second body must lack `workflows`, so the new
    // policies replace the old ones and are not merged.
    setContainerSettingsReader(async () => ({ agentCapabilities: { subagents: "block" } }));
    await c.sendMessage("s1", "again", undefined, {
      sessionMetadata: { llmProviderId: "conn-a", model: "m1" },
    });
    expect(
      peer.requests.map((r) => (r.body as { capabilityPolicies?: unknown }).capabilityPolicies),
    ).toEqual([{ subagents: "review", workflows: "allow" }, { subagents: "block" }]);
    setContainerSettingsReader(async () => ({}));
  });

  it("carries the organisation's instructions, the agent's time zone and the model's hints", async () => {
    await updateUserSettings(LOCAL_USER_ID, { timezone: "Asia/Kolkata" });
    setContainerSettingsReader(async () => ({ globalInstructions: "Sign as ACME." }));
    answer("POST /sessions", 201, { id: "s1" });
    answer("POST /sessions/s1/messages", 202, { queued: true });
    const c = client({
      // Puts the model name in the hint, which shows that hints are asked for after the model is
      // settled. The create names no model, yet its hint is for `conn-a-default-model`, while the
      // prewarm gets one for `default-model`.
      promptHints: async (selection) => [`Hint for ${selection.model}.`],
    });
    await c.createSession({ initialMessage: "hi", llmProviderId: "conn-a", prewarmDefaults: true });
    expect(peer.requests[0].body).toMatchObject({
      globalInstructions: "Sign as ACME.",
      timeZone: "Asia/Kolkata",
      modelPromptHints: ["Hint for conn-a-default-model."],
      prewarmDefaults: { modelPromptHints: ["Hint for default-model."] },
    });

    // Instructions removed in the settings reach the container as "", which clears them there.
    setContainerSettingsReader(async () => ({}));
    await c.sendMessage("s1", "again", undefined, {
      sessionMetadata: { llmProviderId: "conn-a", model: "m1" },
    });
    expect(peer.requests[1].body).toMatchObject({
      globalInstructions: "",
      timeZone: "Asia/Kolkata",
      modelPromptHints: ["Hint for m1."],
    });
  });

  it("drops the prewarm when only the default provider is signed out, and fails before sending when the chosen one is", async () => {
    answer("POST /sessions", 201, { id: "s1" });
    // Makes the agent default the provider whose runtime fails, while `conn-a` works. The prewarm
    // is an extra, so its failure must not stop the session the user asked for.
    const c = client({ agentDefaults: async () => ({ llmProviderId: "signed-out" }) });
    await c.createSession({ initialMessage: "hi", llmProviderId: "conn-a", prewarmDefaults: true });
    expect(peer.requests[0].body).not.toHaveProperty("prewarmDefaults");
    await expect(
      c.createSession({ initialMessage: "hi", llmProviderId: "signed-out" }),
    ).rejects.toBeInstanceOf(ProviderReconnectRequiredError);
    // The one request is the first create. The second call failed while preparing, so nothing of
    // it reached the container.
    expect(peer.requests).toHaveLength(1);
  });

  // A failed create counts as not accepted when the body marks it so, by `inputAccepted: false` or
  // by the launch failure class. The unmarked 500 leaves open whether the input was taken, so it
  // must stay a plain error that still carries the container's text.
  it.each([
    [
      "inputAccepted false",
      400,
      { error: "initialMessage is required", inputAccepted: false },
      "rejected",
    ],
    [
      "an executable launch failure",
      500,
      { error: "spawn failed", errorClass: "executable_launch_failed" },
      "rejected",
    ],
    ["an unmarked error", 500, { error: "something broke" }, "plain"],
  ])("a creation answer with %s", async (_case, status, body, kind) => {
    answer("POST /sessions", status, body);
    const error = await client()
      .createSession({ initialMessage: "hi" })
      .catch((e) => e);
    if (kind === "plain") {
      expect(error).not.toBeInstanceOf(MessageNotAcceptedError);
      expect(error.message).toContain("something broke");
    } else {
      expect(error).toBeInstanceOf(MessageNotAcceptedError);
      // The 400 row has no `errorClass`, so its expected `containerErrorClass` is undefined; the
      // launch failure row expects its class passed through unchanged.
      expect(error).toMatchObject({
        reason: "rejected",
        status,
        containerErrorClass: (body as { errorClass?: string }).errorClass,
      });
    }
  });

  it("is unavailable, with no request, when preparing fails or the container is not running", async () => {
    // Makes the preparation itself fail, before there is a body to post.
    setContainerSettingsReader(async () => {
      throw new Error("settings unreadable");
    });
    const c = client();
    await expect(c.sendMessage("s1", "hello")).rejects.toMatchObject({
      name: "MessageNotAcceptedError",
      reason: "unavailable",
    });
    setContainerSettingsReader(async () => ({}));
    // Now the preparation works but the port lookup fails. The new client below has no port from
    // an earlier call, so it has to run this inspect.
    engine.script([{ when: ["inspect"], stderr: "Error: no such container", exitCode: 125 }]);
    await expect(client().sendMessage("s1", "hello")).rejects.toMatchObject({
      reason: "unavailable",
    });
    // Covers both failures: `unavailable` promises that the message did not reach the container,
    // unlike `rejected`, where the container answered with a refusal.
    expect(peer.requests).toHaveLength(0);
  });

  it("treats a refused message as not accepted", async () => {
    // This body has no mark such as `inputAccepted`, yet the 409 must count as a rejection. A
    // message is judged differently here from the unmarked 500 on a create.
    answer("POST /sessions/s1/messages", 409, { error: "Session is busy" });
    await expect(client().sendMessage("s1", "hello")).rejects.toMatchObject({
      reason: "rejected",
      status: 409,
    });
  });

  it("uses a binding that holds, stores the agent default when there is none, and re-resolves a provider switch", async () => {
    answer("POST /sessions/s1/messages", 202, { queued: true });
    const c = client();
    const kept = await c.sendMessage("s1", "one", "uuid-1", {
      sessionMetadata: { llmProviderId: "conn-a", model: "m1" },
    });
    expect(kept).toEqual({
      selection: { llmProviderId: "conn-a", model: "m1" },
      llmDefault: false,
    });
    // Filters instead of expecting an empty list, so other metadata writes are allowed. What must
    // not happen is storing the provider again when the binding still holds.
    expect(metadata.filter((m) => "llmProviderId" in m.updates)).toEqual([]);
    expect(peer.requests[0].body).toMatchObject({
      content: "one",
      uuid: "uuid-1",
      llmRuntime: { llmProviderId: "conn-a", model: "m1" },
    });

    // Cleared so that `metadata[0]` below is the first write of the next send. The peer's requests
    // are not cleared, which is why the third message is found at index 2.
    metadata = [];
    const fromDefault = await c.sendMessage("s1", "two", undefined, { sessionMetadata: null });
    expect(fromDefault.selection).toEqual({
      llmProviderId: "default-conn",
      model: "default-model",
    });
    expect(metadata[0].updates).toMatchObject({
      llmProviderId: "default-conn",
      model: "default-model",
    });

    metadata = [];
    // The stored model `m1` belongs to `conn-a`, so the switch must not carry it over: `conn-b`
    // arrives without a model and resolves to `conn-b-default-model`.
    const switched = await c.sendMessage("s1", "three", undefined, {
      llmProviderId: "conn-b",
      sessionMetadata: { llmProviderId: "conn-a", model: "m1" },
      preserveRuntime: true,
    });
    expect(switched.selection).toEqual({ llmProviderId: "conn-b", model: "conn-b-default-model" });
    expect(metadata[0].updates).toMatchObject({
      llmProviderId: "conn-b",
      model: "conn-b-default-model",
    });
    // `preserveRuntime` keeps the runtime out of the message body, but the new selection is still
    // returned and stored, as the checks above show.
    expect(peer.requests[2].body).not.toHaveProperty("llmRuntime");
  });
});

describe("subscribeToStream", () => {
  it("hands each frame on, replaces an older socket silently, and reports a close by the server", async () => {
    const c = client();
    const received: StreamMessage[] = [];
    // Asked for before subscribing, so that the connection cannot arrive before the test is
    // waiting for it.
    const first = peer.nextSocket();
    const sub1 = await c.subscribeToStream("s1", (m) => received.push(m));
    await sub1.ready;
    const { socket: server1, headers } = await first;
    expect(headers["x-kestrune-host-token"]).toBe(hostToken);
    // The flag makes this a valid capabilities frame. The same subtype without
    // `session_state_events` is among the frames dropped below.
    server1.send(
      JSON.stringify({ type: "system", subtype: "capabilities", session_state_events: true }),
    );
    server1.send(
      JSON.stringify({ type: "assistant", uuid: "a1", message: { id: "m1", content: [] } }),
    );
    // What the untrusted container sends that is not a frame of the protocol never reaches the session.
    for (const notAFrame of [
      "not json",
      "null",
      "[1]",
      '"assistant"',
      '{"type":5}',
      "{}",
      '{"type":"surprise"}',
      '{"type":"result"}',
      '{"type":"system"}',
      '{"type":"system","subtype":"session_state_changed","state":"asleep"}',
      '{"type":"system","subtype":"capabilities"}',
      '{"type":"system","subtype":"background_tasks_changed","tasks":"none"}',
      '{"type":"system","subtype":"process_evicted"}',
      '{"type":"capability_review_cancelled"}',
    ]) {
      // Sent between good frames on the same socket, so the test also shows that a bad one neither
      // closes the stream nor stops later frames.
      server1.send(notAFrame);
    }
    // The agent SDK's own system frames pass with their fields as they came.
    server1.send(JSON.stringify({ type: "system", subtype: "status", status: "compacting" }));
    server1.send(JSON.stringify({ type: "result", subtype: "success" }));
    // A WebSocket delivers in order. A bad frame that got through would stand before the status
    // and result frames, and the list of types below would no longer match.
    await vi.waitUntil(() => received.length === 4);
    // The frames were sent without a session id, so the `s1` in each pair was added by the client
    // from the subscription.
    expect(received.map((m) => [m.type, m.sessionId])).toEqual([
      ["system", "s1"],
      ["assistant", "s1"],
      ["system", "s1"],
      ["result", "s1"],
    ]);
    expect(received[2].content).toMatchObject({ subtype: "status", status: "compacting" });
    expect(received[1].content).toMatchObject({ uuid: "a1" });

    const second = peer.nextSocket();
    // Pushes into the same list as the first subscription, so a close message from either socket
    // would show up in it.
    const sub2 = await c.subscribeToStream("s1", (m) => received.push(m));
    await sub2.ready;
    const { socket: server2 } = await second;
    // Waits until the older socket is really closed before closing the new one. The next message
    // must then be the fifth, with code 1011 from `server2`; a report of the replaced socket's
    // close would have taken that place.
    await vi.waitUntil(() => server1.readyState === server1.CLOSED);
    server2.close(1011, "gone");
    await vi.waitUntil(() => received.length === 5);
    expect(received[4]).toMatchObject({
      type: STREAM_CONNECTION_CLOSED,
      content: { code: 1011, reason: "gone" },
    });
    // The first subscription's socket was already replaced and closed, so a late `unsubscribe`
    // must be harmless.
    sub1.unsubscribe();
  });

  it("fails a pending ready when the stream is closed or stopped before it opened", async () => {
    const c = client();
    // These session ids must leave the connection pending. `subscribeToStream` itself resolves
    // without waiting for the socket to open, so failure to open shows on `ready` and callers have
    // to await that as well.
    const closed = await c.subscribeToStream("hang-1", () => {});
    closed.unsubscribe();
    await expect(closed.ready).rejects.toThrow("Session stream closed before initialization");
    const stopped = await c.subscribeToStream("hang-2", () => {});
    // Ends the streams from the client's side instead of through the subscription. The message
    // says "stopped" where the one above says "closed", which lets a caller tell the two apart.
    c.terminateWebSocketConnections();
    await expect(stopped.ready).rejects.toThrow("Session stream stopped before initialization");
  });
});
