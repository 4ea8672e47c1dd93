/*
 * Checks how session stream events become chat outputs, first through the pure functions outputsOf
 * and catchUp, then through a whole AgentIntegrationManager over a file database. In the second
 * part a test pushes events into a PushedStream, the feed hands that stream to the manager, and
 * the results are read from the calls the recording connector kept. Events are handled
 * asynchronously, so tests wait for an outcome before they compare. The variables below are shared
 * by the tests and set again before each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type RecordingChatConnector,
  recordingChatProvider,
} from "../../../../test/fakes/recording-chat/recording-chat-connector.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { setErrorReporter } from "../error-reporting/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { AgentIntegrationManager } from "./agent-integration-manager.js";
import { ChatSessionBindings } from "./chat-session-bindings.js";
import { DeliveryStore } from "./delivery-store.js";
import type { IntegrationAgentPort } from "./integration-agent-port.js";
import { catchUp, outputsOf, type SessionFeed } from "./integration-outbound.js";
import { IntegrationRecords } from "./integration-records.js";
import type { IntegrationStreamEvent } from "./integration-types.js";
import { AgentIntegrationRegistry } from "./registry.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-integration-outbound-"));
const now = () => 50_000_000;

/** One session's stream as the actor would give it: events pushed by the test, in order. */
class PushedStream implements AsyncIterable<IntegrationStreamEvent> {
  /**
   * Holds events pushed before the reader asks for them, so a test may push without knowing
   * whether the reader is waiting.
   */
  private queue: IntegrationStreamEvent[] = [];
  private wake: (() => void) | null = null;
  push(...events: IntegrationStreamEvent[]) {
    this.queue.push(...events);
    this.wake?.();
  }
  /**
   * Never finishes: it drains the queue, then waits for push to call wake. No await lies between
   * finding the queue empty and setting wake, so a push cannot slip in between and go unnoticed.
   */
  async *[Symbol.asyncIterator]() {
    for (;;) {
      while (this.queue.length > 0) yield this.queue.shift() as IntegrationStreamEvent;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

let streams: Map<string, PushedStream>;
let follows: string[];
let activity: string;
const feed: SessionFeed = {
  // Records each attachment, and gives the same stream again for a session already known, so
  // follows shows how often the code under test attached.
  async follow(_slug, sessionId) {
    follows.push(sessionId);
    const stream = streams.get(sessionId) ?? new PushedStream();
    streams.set(sessionId, stream);
    return stream;
  },
  // Reads activity at call time, so a test can turn the session idle midway.
  async state() {
    return { activity, awaitingInput: false, openRequests: 0 };
  },
  // This answer takes the place of the raw event as the request of a request-opened output; the
  // event itself carries no questions.
  async request(_slug, requestId) {
    return { id: requestId, kind: "question", payload: { questions: [{ question: "Which?" }] } };
  },
};

const agents: IntegrationAgentPort = {
  actor: async () => ({}),
  startSession: async () => "s-1",
  deliver: async () => {},
  recordMessage: async () => {},
  stopTurn: async () => {},
  hasUserEntry: async () => true,
};

let connector: RecordingChatConnector;
const registry = new AgentIntegrationRegistry();
registry.register(recordingChatProvider({ built: (c) => (connector = c) }));
const records = new IntegrationRecords({
  now,
  configurationOf: (provider) => registry.getProvider(provider)?.configuration,
});
const bindings = new ChatSessionBindings({ now });
let manager: AgentIntegrationManager;
let reported: { operation?: string }[];
let integrationId: string;

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1)`);
});
// The database is closed before its directory is removed, because test.db lies inside it.
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
// The feed and the agents port are built once, but the feed refers to streams, follows and
// activity as variables, so it sees the values assigned here.
beforeEach(async () => {
  await db.run(sql`DELETE FROM chat_integrations`);
  streams = new Map();
  follows = [];
  activity = "working";
  reported = [];
  // Keeps the operation tag alone, so a test can compare a whole entry with toContainEqual.
  setErrorReporter((_error, context) => reported.push({ operation: context.tags?.operation }));
  manager = new AgentIntegrationManager({
    agents,
    registry,
    records,
    bindings,
    store: new DeliveryStore({ now }),
    now,
    sessionFeed: feed,
    // No scheduler runs anything, so work happens only when a test causes it. The health check one
    // returns a function, hence its second arrow.
    schedulePump: () => {},
    scheduleHealthCheck: () => () => {},
    scheduleRestore: () => {},
  });
  const record = await records.create({
    agentSlug: "sales",
    provider: "telegram",
    name: "Desk",
    config: { botToken: `t-${Math.random()}` },
  });
  integrationId = record.id;
  // Without this binding sessionStarted would find no conversation for s-1 and return before
  // following it.
  await bindings.create(integrationId, "chat-1", "s-1", null);
  await manager.start();
});
afterEach(async () => {
  await manager.stop();
  setErrorReporter(null);
});

/**
 * The prefix "output:" has 7 characters, so "output:turn-started" gives "turn-started"; calls such
 * as "card" and "send" are filtered out.
 */
const outputs = () =>
  connector.calls.filter((c) => c.op.startsWith("output:")).map((c) => c.op.slice(7));

describe("stream events as outputs", () => {
  it.each<[string, IntegrationStreamEvent, string[]]>([
    ["a turn start", { type: "session_active", isActive: true }, ["turn-started"]],
    ["a message queued into the running turn", { type: "session_active", queuedMidTurn: true }, []],
    ["the session going idle", { type: "session_idle" }, ["turn-completed"]],
    [
      "a request of this session",
      {
        type: "user_request_created",
        requestId: "q",
        kind: "question",
        agentSlug: "a",
        sessionId: "s-1",
        blocking: true,
      },
      ["request-opened"],
    ],
    [
      "a request of another session",
      {
        type: "user_request_created",
        requestId: "q",
        kind: "question",
        agentSlug: "a",
        sessionId: "s-2",
        blocking: true,
      },
      [],
    ],
    [
      "a request frame without its fields",
      { type: "user_request_created" } as IntegrationStreamEvent,
      [],
    ],
    [
      "a settled request",
      { type: "user_request_resolved", requestId: "q", outcome: "answered", sessionId: "s-1" },
      ["request-settled"],
    ],
  ])("%s", (_name, event, expected) => {
    // The followed session is s-1 in each case, so the s-2 request is dropped by the session
    // comparison, and the frame without fields already by the type checks before it.
    expect(outputsOf(event, "s-1").map((o) => o.type)).toEqual(expected);
  });
});

describe("catching up from a stream's opening snapshot", () => {
  it.each<
    [
      string,
      { isActive: boolean; streamingMessage?: string | null },
      boolean,
      string,
      IntegrationStreamEvent[],
    ]
  >([
    [
      "a turn that began unseen: its start, then its text",
      { isActive: true, streamingMessage: "Hello" },
      false,
      "",
      [
        { type: "session_active", isActive: true },
        { type: "stream_delta", text: "Hello" },
      ],
    ],
    [
      "a re-attach mid-answer: only the text not yet given",
      { isActive: true, streamingMessage: "Hello there" },
      true,
      "Hello",
      [{ type: "stream_delta", text: " there" }],
    ],
    [
      "a re-attach with nothing new",
      { isActive: true, streamingMessage: "Hello" },
      true,
      "Hello",
      [],
    ],
    [
      "a new response began while detached",
      { isActive: true, streamingMessage: "Next" },
      true,
      "Hello",
      [{ type: "stream_start" }, { type: "stream_delta", text: "Next" }],
    ],
    [
      "the turn ended while detached",
      { isActive: false },
      true,
      "Hello",
      [{ type: "session_idle" }],
    ],
    ["an idle session", { isActive: false, streamingMessage: null }, false, "", []],
  ])("%s", (_name, snapshot, turnOpen, responseText, expected) => {
    // With "Hello" already given, "Hello there" starts with it and yields the rest from index 5, "
    // there". "Next" does not start with it, so a stream_start comes first to reset the text.
    expect(catchUp({ type: "connected", ...snapshot }, { turnOpen, responseText })).toEqual(
      expected,
    );
  });
});

describe("following a conversation's session", () => {
  it("delivers a turn in order after a turn start from any surface, skipping provisional events", async () => {
    await manager.sessionStarted("sales", "s-1");
    expect(follows).toEqual(["s-1"]);
    // The attachment has already queued a turn start of its own, so the real one here counts as a
    // repeat. The provisional event is skipped, the delta gives no output and the malformed
    // request gives none, which leaves three outputs.
    streams.get("s-1")?.push(
      { type: "session_active", isActive: true, provisional: true },
      { type: "session_active", isActive: true },
      { type: "stream_delta", text: "Hello there." },
      { type: "user_request_created" } as IntegrationStreamEvent,
      {
        type: "user_request_created",
        requestId: "q1",
        kind: "question",
        agentSlug: "sales",
        sessionId: "s-1",
        blocking: true,
      },
      { type: "session_idle" },
    );
    await vi.waitUntil(() => outputs().includes("turn-completed"));
    expect(outputs()).toEqual(["turn-started", "request-opened", "turn-completed"]);
    // The text was pushed before the request, yet it goes out after the card and before the turn's
    // completion.
    expect(connector.posts().map((c) => [c.op, c.text ?? c.card?.type])).toEqual([
      ["output:turn-started", undefined],
      ["output:request-opened", undefined],
      ["card", "question_request"],
      ["send", "Hello there."],
      ["output:turn-completed", undefined],
    ]);
    // A start of a session whose turn is followed attaches nothing new; a later turn re-attaches.
    streams.get("s-1")?.push({ type: "session_active", isActive: true });
    // The earlier session_idle closed the turn, so this start is new. Waiting for its output
    // ensures the turn is marked open before sessionStarted checks; otherwise it would attach a
    // second time.
    await vi.waitUntil(() => outputs().filter((o) => o === "turn-started").length === 2);
    await manager.sessionStarted("sales", "s-1");
    expect(follows).toEqual(["s-1"]);
  });

  it("after access is revoked, an idle event delivers nothing", async () => {
    await manager.sessionStarted("sales", "s-1");
    // Access is checked for each event as it is handled, so the turn start queued by
    // sessionStarted has to be withheld too.
    connector.denied.add("chat-1");
    streams.get("s-1")?.push({ type: "stream_delta", text: "secret" }, { type: "session_idle" });
    // Lets the reader take both events into the conversation's queue; before that the conversation
    // could look settled too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await manager.deliver(integrationId, "chat-1", { type: "access-approved" })).toBe(false);
    // Access back: the next event is the first the chat hears, so nothing went out before it.
    activity = "idle";
    // Settled requires an idle session and no queued events, so the withheld ones are finished
    // before access returns.
    await vi.waitUntil(() => manager.isSettled(integrationId, "chat-1"));
    connector.denied.delete("chat-1");
    // The withheld session_idle still closed the turn, since progress is updated before the access
    // check. This start is therefore no repeat and gives an output.
    streams.get("s-1")?.push({ type: "session_active", isActive: true });
    await vi.waitUntil(() => outputs().length > 0);
    expect(outputs()).toEqual(["turn-started"]);
    expect(connector.posts().filter((c) => c.op === "send")).toEqual([]);
  });

  it("reports a failed delivery and still delivers the next event, and the same event again", async () => {
    await manager.sessionStarted("sales", "s-1");
    connector.failDeliveries = 1;
    // Pushed twice below as the same object: outputs are not deduplicated by request id.
    const resolved: IntegrationStreamEvent = {
      type: "user_request_resolved",
      requestId: "r",
      outcome: "allow",
      sessionId: "s-1",
    };
    streams.get("s-1")?.push(resolved, { type: "session_idle" }, resolved);
    // Waits for a count, since request-settled occurs twice and its name alone would not show the
    // end.
    await vi.waitUntil(() => outputs().length === 4);
    // The start heard from another surface stands in for the one the stream began after.
    expect(outputs()).toEqual([
      "turn-started",
      "request-settled",
      "turn-completed",
      "request-settled",
    ]);
    // A failed output is caught and reported on its own, so the queue moves on; an error from the
    // connector's streamEvent would carry the operation stream-event instead.
    expect(reported).toContainEqual({ operation: "deliver" });
  });

  it("follows nothing for an archived binding or an agent without a connected installation", async () => {
    const binding = await bindings.live(integrationId, "chat-1");
    if (binding) await bindings.archive(binding.id);
    // The two calls stop at different checks: sales has an installation but its binding is
    // archived, while other has no connected installation and never reaches the binding lookup.
    await manager.sessionStarted("sales", "s-1");
    await manager.sessionStarted("other", "s-9");
    expect(follows).toEqual([]);
  });

  it("observes the held session's activity, unknown before its stream is attached", async () => {
    const host = (
      connector as unknown as { host: { session(id: string): Promise<{ activity?: string }> } }
    ).host;
    // Nothing is held yet, so this lookup starts the attachment without waiting for it and answers
    // "unknown".
    expect((await host.session("chat-1"))?.activity).toBe("unknown");
    await vi.waitUntil(() => follows.length === 1);
    // Now the feed's state is read. "working" passes as it is; only an idle reading is withheld
    // until the stream is attached.
    expect((await host.session("chat-1"))?.activity).toBe("working");
  });
});
