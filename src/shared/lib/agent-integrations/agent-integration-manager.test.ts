/*
 * Runs the manager over a file-backed test database with the real record, binding and delivery
 * stores, while scripted connectors stand in for chat services and an in-memory class for the
 * agents. An input enters through a connector, is stored as a delivery, and moves on when a test
 * calls the drain helper, which pumps the queue until nothing is due by the hand-set clock. Health
 * checks run when a test calls them, so elapsed time and tick counts are exact. The database,
 * registry and stores are shared across the tests; the agents, the manager and the counters are
 * renewed before each one, and a second manager over the same stores plays a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScriptedIntegration,
  scriptedProvider,
} from "../../../../test/fakes/scripted-integration/scripted-integration.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  AgentIntegrationManager,
  MAX_CONSECUTIVE_FAILURES,
  UNCERTAIN_INPUT_NOTICE,
} from "./agent-integration-manager.js";
import { ChatSessionBindings } from "./chat-session-bindings.js";
import { type DeliveryRecord, DeliveryStore } from "./delivery-store.js";
import type { IntegrationAgentPort, IntegrationSessionStart } from "./integration-agent-port.js";
import { IntegrationRecords } from "./integration-records.js";
import { AgentIntegrationRegistry } from "./registry.js";

/**
 * Holds the database file for the whole run and is removed after the database has been closed.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-integration-manager-"));
const START = 50_000_000;
/**
 * Moved by hand. Records, bindings, deliveries and the manager read it through the same function,
 * so advancing it ages them together.
 */
let clock = START;
const now = () => clock;
const MINUTE = 60_000;

/** The agents as the manager sees them: sessions with their user entries, in memory. */
class FakeAgents implements IntegrationAgentPort {
  /**
   * In start order. Its length also numbers the sessions, so the first one is "session-1" and the
   * next "session-2", which the expectations below rely on.
   */
  started: (IntegrationSessionStart & { sessionId: string })[] = [];
  delivered: { sessionId: string; content: string; uuid: string }[] = [];
  recorded: { id: string; sessionId: string }[] = [];
  stopped: string[] = [];
  answered: { id: string; kind: string; value: unknown; sessionId: string }[] = [];
  /** Requests still open; answering another one finds it settled. */
  open = new Set<string>();
  /**
   * Session id to the uuids of the messages handed to it, which is what the manager's reconcile
   * asks about.
   */
  entries = new Map<string, Set<string>>();
  /**
   * While set, a handoff throws before it records anything, so the message leaves no trace in the
   * delivered list or in the entries.
   */
  failDeliver: Error | null = null;
  async actor() {
    return {};
  }
  /**
   * The opening text is not put among the session's entries or the delivered messages; tests that
   * expect an empty delivered list depend on this.
   */
  async startSession(_slug: string, start: IntegrationSessionStart) {
    const sessionId = `session-${this.started.length + 1}`;
    this.started.push({ ...start, sessionId });
    this.entries.set(sessionId, new Set());
    return sessionId;
  }
  /**
   * Adds the uuid to the session's entries, so a later question about that delivery id finds it.
   */
  async deliver(_slug: string, message: { sessionId: string; content: string; uuid: string }) {
    if (this.failDeliver) throw this.failDeliver;
    this.delivered.push(message);
    this.entries.get(message.sessionId)?.add(message.uuid);
  }
  async recordMessage(_slug: string, message: { id: string; sessionId: string }) {
    this.recorded.push(message);
  }
  async stopTurn(_slug: string, sessionId: string) {
    this.stopped.push(sessionId);
  }
  async answerRequest(
    _slug: string,
    request: { id: string; kind: "input" | "review"; value: unknown; sessionId: string },
  ) {
    // Removing the id is the test for being open: the first answer finds and removes it, and a
    // second answer to the same id gets "settled".
    if (!this.open.delete(request.id)) return "settled" as const;
    this.answered.push(request);
    return "answered" as const;
  }
  /** Taken by the container and held behind a running turn, not yet in the transcript. */
  held = new Set<string>();
  /**
   * Makes the question itself fail, which is a different case from a container that answers no.
   */
  holdsFails = false;
  async holdsQueued(_slug: string, _sessionId: string, uuid: string) {
    if (this.holdsFails) throw new Error("container unreachable");
    return this.held.has(uuid);
  }
  async hasUserEntry(_slug: string, sessionId: string, uuid: string) {
    // A session this object does not know has no entries, so the answer is false rather than an
    // error.
    return this.entries.get(sessionId)?.has(uuid) ?? false;
  }
}

/**
 * Collects the connectors the registry creates, including ones the manager has already dropped, so
 * the cleanup can disconnect them.
 */
let built: ScriptedIntegration[] = [];
let connects = 0;
/**
 * While it holds a pending promise, connects wait on it. With null the await continues at once.
 */
let gate: Promise<void> | null = null;
const registry = new AgentIntegrationRegistry();
// The count goes up before the wait, so an attempt still held at the gate is already counted.
registry.register(
  scriptedProvider({
    built: (integration) => built.push(integration),
    onConnect: async () => {
      connects += 1;
      await gate;
    },
  }),
);
/**
 * Reads the provider's configuration through the registry on demand, so the provider must be
 * registered before a record is created.
 */
const records = new IntegrationRecords({
  now,
  configurationOf: (provider) => registry.getProvider(provider)?.configuration,
});
const bindings = new ChatSessionBindings({ now });
const store = new DeliveryStore({ now });

let agents: FakeAgents;
let manager: AgentIntegrationManager;
/**
 * The time the queue last asked to be pumped at. It takes the place of a timer: nothing runs until
 * the drain helper looks at it.
 */
let wantedPump: number | null = null;
const notices: string[][] = [];

/**
 * A call without the second argument counts as a turn start, since the manager compares it with
 * "deleted" alone.
 */
type FeedListener = (sessionId: string, change?: "started" | "deleted") => void;
/**
 * Keeps the manager's listener by agent slug, so a test can play the app deleting a session.
 */
const feedListeners = new Map<string, FeedListener>();

function makeManager() {
  // Stores, registry and agents come from outside, so a second manager built here finds the rows
  // and sessions the first one left.
  return new AgentIntegrationManager({
    turnStarts: {
      watch: (slug, listener) => {
        feedListeners.set(slug, listener);
        return () => feedListeners.delete(slug);
      },
    },
    agents,
    registry,
    records,
    bindings,
    store,
    now,
    // Keeps the latest request only. That is enough here because the helper pumps again whenever a
    // new one has come in.
    schedulePump: (at) => {
      wantedPump = at;
    },
    // Schedules nothing and returns an empty cancel function, so a tick happens only when a test
    // calls it.
    scheduleHealthCheck: () => () => {},
    notifier: () => ({
      triggerChatIntegrationEvent: async (id, _slug, name, event, detail) => {
        notices.push([id, name, event, detail]);
      },
    }),
  });
}

/** Runs the delivery pump until it asks for nothing that is due. */
async function drain(m = manager) {
  // Ends when nothing was asked for or the wanted time lies ahead of the clock. The limit of 30
  // rounds keeps a queue that asks again and again from hanging the test.
  for (let i = 0; i < 30 && wantedPump !== null && wantedPump <= clock; i++) {
    // Cleared before the pump runs, so that a request made during the pump is kept for the next
    // round instead of being wiped afterwards.
    wantedPump = null;
    await m.deliveries.pump();
    await m.deliveries.settle();
  }
}

/**
 * The tokens share the prefix "tok-", which the check that notices carry no token searches for.
 * Fields passed in override the defaults.
 */
const install = (config: Record<string, unknown> = {}) =>
  records.create({
    agentSlug: "sales",
    provider: "telegram",
    name: "Support bot",
    config: { botToken: `tok-${Math.random()}`, ...config },
    createdByUserId: "u-1",
  });
/**
 * Looks the connector up in the live connections, so it gives undefined before the manager has
 * started or after a teardown.
 */
const connector = (id: string) => manager.getConnector(id) as unknown as ScriptedIntegration;

// The key manager goes in before the database is opened and records are written. The agent row
// gives the installations an owner with the slug "sales".
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
// The clock goes back to its start and the counters to zero, so the exact numbers in one test do
// not depend on the tests before it.
beforeEach(async () => {
  clock = START;
  await db.run(sql`DELETE FROM chat_integrations`);
  built = [];
  connects = 0;
  gate = null;
  notices.length = 0;
  agents = new FakeAgents();
  manager = makeManager();
});
// The manager's stop does not wait for its disconnects, so the connectors are awaited here before
// the next test begins.
afterEach(async () => {
  await manager.stop();
  for (const integration of built) await integration.disconnect();
});

describe("integration manager: lifecycle", () => {
  // The connect at start is attempt 1 and the loop adds nine ticks, which makes ten and triggers
  // the pause. The two ticks after it must not raise the count.
  it("retries a failing connect each tick, tells the user once, then auto-pauses and leaves it alone", async () => {
    const record = await install({ failConnect: true });
    await manager.start();
    expect((await records.get(record.id))?.errorMessage).toContain("attempt 1");
    for (let tick = 1; tick < MAX_CONSECUTIVE_FAILURES; tick++) await manager.runHealthChecks();
    const paused = await records.get(record.id);
    expect(paused?.status).toBe("paused");
    expect(paused?.errorMessage).toMatch(/^Auto-paused/);
    expect(connects).toBe(MAX_CONSECUTIVE_FAILURES);
    await manager.runHealthChecks();
    await manager.runHealthChecks();
    expect(connects).toBe(MAX_CONSECUTIVE_FAILURES);
    // A single notice for ten failures: the manager notifies on the first failure of a row and
    // writes the others to the status alone.
    expect(notices).toEqual([[record.id, "Support bot", "error", "scripted connect failure"]]);
    // The notice names the installation; it never carries the token.
    expect(JSON.stringify(notices)).not.toContain("tok-");
  });

  // Removing drops the connection but leaves the stored record active, so the next tick has
  // something to connect. Both ticks then meet the same unconnected installation.
  it("makes one connect of two overlapping ticks", async () => {
    const record = await install();
    await manager.start();
    await manager.removeIntegration(record.id);
    // Discards the connect made at start, so that the count below belongs to the two ticks.
    connects = 0;
    let open!: () => void;
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = manager.runHealthChecks();
    const second = manager.runHealthChecks();
    open();
    await Promise.all([first, second]);
    expect(connects).toBe(1);
    // Shows that the one connect was kept, not merely that a second was avoided.
    expect(manager.isIntegrationConnected(record.id)).toBe(true);
  });

  // The resume reads the record, and its status write is conditional on the version it read. The
  // update in between makes that version stale, so the write is refused and no connect follows.
  it("does not connect a resume whose credentials changed after they were read", async () => {
    const record = await install();
    await manager.start();
    await manager.pauseIntegration(record.id);
    expect(manager.isIntegrationConnected(record.id)).toBe(false);
    connects = 0;
    // The credentials are replaced while the resume is reading them.
    const realGet = records.get.bind(records);
    // Replaces the read for one call and restores it from inside, so the update and the check at
    // the end use the real one.
    records.get = async (id: string) => {
      const read = await realGet(id);
      records.get = realGet;
      await records.update(id, { config: { botToken: "rotated" } });
      return read;
    };
    await manager.resumeIntegration(record.id);
    expect(connects).toBe(0);
    expect((await records.get(record.id))?.status).toBe("paused");
  });

  // A notice carries the version whose authorization was lost. One below the connected version
  // concerns older credentials and changes nothing; the connected version itself tears the
  // connection down.
  it("tears down an installation whose authorization was lost, but not a newer connection", async () => {
    const record = await install();
    await manager.start();
    const connected = (await records.get(record.id))?.version ?? 0;
    // A notice is acted on only when the stored status is disconnected or paused, so the status is
    // set first.
    await records.updateStatus(record.id, "disconnected");
    await manager.onAuthorizationLost(record.id, connected - 1);
    expect(manager.isIntegrationConnected(record.id)).toBe(true);
    await manager.onAuthorizationLost(record.id, connected);
    expect(manager.isIntegrationConnected(record.id)).toBe(false);
  });
});

describe("integration manager: inbound path", () => {
  // Follows two inputs of one chat. The first has no binding and starts a session; the second
  // finds the binding and is handed to that session.
  it("starts a session for a new chat and hands a follow-up to it with the delivery id as uuid", async () => {
    const record = await install({ displayName: "Ada" });
    await records.updateRuntimeOptions(record.id, { llmProviderId: "c-9", model: "m-9" });
    await manager.start();
    const chat = connector(record.id);
    expect(await chat.input("in-1", "chat-9", "hello")).toBe("accepted");
    // The same event id a second time is reported as a duplicate, and the single started session
    // below shows it did not run again.
    expect(await chat.input("in-1", "chat-9", "hello")).toBe("duplicate");
    await drain();
    expect(agents.started).toHaveLength(1);
    expect(agents.started[0]).toMatchObject({
      text: "hello",
      name: "Ada",
      metadata: { isAgentIntegrationSession: true, agentIntegrationId: record.id },
      // The installation's own model choice; effort and speed it left to the agent.
      runtime: { llmProviderId: "c-9", model: "m-9" },
    });
    expect(agents.started[0]?.systemPrompt).toBeUndefined();
    const binding = await bindings.live(record.id, "chat-9");
    expect(binding?.sessionId).toBe("session-1");

    await chat.input("in-2", "chat-9", "and then?");
    await drain();
    // Reads the stored row because its generated id is the uuid the agent must receive.
    const row = (await db.get(
      sql`SELECT id, state, session_id FROM integration_deliveries WHERE event_id = 'in-2'`,
    )) as { id: string; state: string; session_id: string };
    expect(row).toMatchObject({ state: "delivered", session_id: "session-1" });
    expect(agents.delivered).toEqual([
      {
        sessionId: "session-1",
        content: "and then?",
        uuid: row.id,
        echo: { content: "and then?" },
      },
    ]);
    // The display entry is recorded under the same id as the delivery, which ties the two
    // together.
    expect(agents.recorded.map((m) => m.id)).toContain(row.id);
    // One acknowledgement for each accepted event: the repeated "in-1" gets none.
    expect(chat.calls.filter((c) => c.op === "acknowledge").map((c) => c.eventId)).toEqual([
      "in-1",
      "in-2",
    ]);
  });

  // Releasing archives the binding without marking it as cleared by a person, so the next session
  // is told which one came before.
  it("gives a replacement session the note about the earlier one", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await drain();
    await manager.releaseExternalSession(record.id, "chat-9");
    await chat.input("in-2", "chat-9", "again");
    await drain();
    expect(agents.started).toHaveLength(2);
    expect(agents.started[1]?.systemPrompt).toContain(
      "This chat continues an earlier session with the same person: session-1.",
    );
  });

  // With a time-out of one hour, the gaps 0, 59 and 59 minutes stay in session-1 although 118
  // minutes have passed in total, because a delivered message restarts the count. The gap of 61
  // minutes exceeds it and leads to session-2.
  it("starts a chat over once it has been quiet longer than the installation's session time-out", async () => {
    const record = await install({ sessionTimeout: 1 });
    await manager.start();
    const chat = connector(record.id);
    // Minutes after the previous message, and the session each message reaches.
    const steps: Array<[number, string]> = [
      [0, "session-1"],
      [59, "session-1"],
      [59, "session-1"],
      [61, "session-2"],
    ];
    const reached: string[] = [];
    for (const [index, [minutes]] of steps.entries()) {
      // Advances from the previous message, not from the start of the test, so the figures in the
      // table are gaps.
      clock += minutes * MINUTE;
      await chat.input(`in-${index}`, "chat-9", `message ${index}`);
      await drain();
      reached.push((await bindings.live(record.id, "chat-9"))?.sessionId ?? "none");
    }
    expect(reached).toEqual(steps.map(([, session]) => session));
    expect(agents.started[1]?.systemPrompt).toContain("session-1");
  });

  // Access is asked before the connector prepares the input, so a denied chat causes neither a
  // prepare call nor a session.
  it("neither prepares nor starts a chat that is not allowed, and its cancel stops nothing", async () => {
    const record = await install({ denied: ["chat-x"] });
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-x", "let me in");
    await drain();
    expect(chat.calls.some((c) => c.op === "prepare")).toBe(false);
    expect(agents.started).toEqual([]);
    // A session bound before access was revoked is not stopped by the revoked chat.
    await bindings.create(record.id, "chat-x", "session-old");
    await fetch(`${chat.url}/cancel`, {
      method: "POST",
      body: JSON.stringify({ externalId: "chat-x" }),
    });
    expect(agents.stopped).toEqual([]);
    // The same request from an allowed chat does stop its turn, which shows that the empty list
    // above comes from the access check.
    await bindings.create(record.id, "chat-ok", "session-ok");
    await fetch(`${chat.url}/cancel`, {
      method: "POST",
      body: JSON.stringify({ externalId: "chat-ok" }),
    });
    expect(agents.stopped).toEqual(["session-ok"]);
  });

  // An ordinary error from the handoff leaves open whether the agent got the message, so the row
  // ends as uncertain and the chat is asked to send it again if no answer comes.
  it("tells the chat once when a handoff cannot be confirmed, on the stored route, and never sends it again", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await drain();
    agents.failDeliver = new Error("socket hang up");
    await chat.input("in-2", "chat-9", "lost");
    await drain();
    const row = (await db.get(
      sql`SELECT state, notice_state FROM integration_deliveries WHERE event_id = 'in-2'`,
    )) as { state: string; notice_state: string };
    expect(row).toEqual({ state: "uncertain", notice_state: "sent" });
    const told = chat.calls.filter((c) => c.op === "deliver" && c.output?.type === "message");
    expect(told).toEqual([
      {
        op: "deliver",
        externalId: "chat-9",
        output: { type: "message", text: UNCERTAIN_INPUT_NOTICE, inputId: "in-2", retryable: true },
      },
    ]);
    // A second manager over the same stored rows plays a restart. Although delivery would work
    // now, the uncertain row must stay where it is.
    await manager.stop();
    agents.failDeliver = null;
    manager = makeManager();
    await manager.start();
    await drain();
    // Empty is right even for "first": that message went in as the opening text of a new session,
    // not through a handoff to an existing one.
    expect(agents.delivered).toEqual([]);
  });

  // The unbound chat answers first. It has no session, so the request stays open and the bound
  // chat's answer can still settle it.
  it("hands a chat's answer to the session its chat is bound to, and nothing for an unbound chat", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "hello");
    await drain();
    const respond = (externalId: string) =>
      (chat as unknown as { emitEvent(e: unknown): Promise<unknown> }).emitEvent({
        type: "response",
        externalId,
        requestId: "rev-1",
        requestKind: "review",
        value: "allow",
      });
    agents.open.add("rev-1");
    await respond("chat-other");
    await respond("chat-9");
    expect(agents.answered).toEqual([
      { id: "rev-1", kind: "review", value: "allow", sessionId: "session-1" },
    ]);
  });
});

/**
 * Lists the types of the outputs sent to one chat in the order of sending, so a test can check
 * presence, absence or number.
 */
const outputsTo = (chat: ScriptedIntegration, externalId: string) =>
  chat.calls
    .filter((c) => c.op === "deliver" && c.externalId === externalId)
    .map((c) => c.output?.type);

describe("integration manager: reconciling a handoff", () => {
  // Two places count as proof: the transcript and the container's queue. In the last row the
  // container does hold the input but fails when asked, and without an answer it counts as not
  // taken.
  it.each([
    { where: "in the transcript", entry: true, held: false, fails: false, holds: true },
    { where: "held behind a running turn", entry: false, held: true, fails: false, holds: true },
    { where: "nowhere", entry: false, held: false, fails: false, holds: false },
    {
      where: "behind a container that cannot answer",
      entry: false,
      held: true,
      fails: true,
      holds: false,
    },
  ])("counts an input $where as taken: $holds", async (row) => {
    const record = await install();
    agents.entries.set("session-1", new Set(row.entry ? ["d-1"] : []));
    if (row.held) agents.held.add("d-1");
    agents.holdsFails = row.fails;
    // Reconciling reads just these three fields of the row, so the rest is left out and the cast
    // covers it.
    const sent = { id: "d-1", integrationId: record.id, sessionId: "session-1" } as DeliveryRecord;
    expect(await manager.reconcile(sent)).toBe(row.holds);
  });
});

describe("integration manager: sessions and access", () => {
  // Unlike a release, a clear also tells the chat and marks the binding, so the second session
  // must open without a continuation note.
  it("clears a chat's session: the chat is told, its turn stops, and the next input starts afresh", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await drain();
    await manager.clearChatSession(record.id, "chat-9");
    expect(await bindings.live(record.id, "chat-9")).toBeNull();
    expect(agents.stopped).toEqual(["session-1"]);
    expect(outputsTo(chat, "chat-9")).toContain("session-reset");
    await chat.input("in-2", "chat-9", "new topic");
    await drain();
    expect(agents.started.map((s) => s.sessionId)).toEqual(["session-1", "session-2"]);
    // A cleared session is not continued: the person asked for a fresh start.
    expect(agents.started[1]?.systemPrompt).toBeUndefined();
  });

  // Both chats have a live session and one undelivered input. Clearing one binding must cancel
  // "in-2" and leave "in-b" to be delivered.
  it("clears by binding id, cancelling the conversation's pending inputs but no other chat's", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await chat.input("in-a", "chat-7", "other chat");
    await drain();
    const binding = await bindings.live(record.id, "chat-9");
    // Accepted but not yet pumped when the clear comes.
    await chat.input("in-2", "chat-9", "queued");
    await chat.input("in-b", "chat-7", "queued too");
    expect(await manager.clearSessionById(binding?.id ?? "")).toBe(true);
    // An unknown binding id is answered with false rather than an error.
    expect(await manager.clearSessionById("no-such-row")).toBe(false);
    await drain();
    const states = await db.all(
      sql`SELECT event_id, state FROM integration_deliveries WHERE event_id IN ('in-2', 'in-b')
        ORDER BY event_id`,
    );
    expect(states).toEqual([
      { event_id: "in-2", state: "cancelled" },
      { event_id: "in-b", state: "delivered" },
    ]);
    expect(await bindings.live(record.id, "chat-9")).toBeNull();
    expect(agents.stopped).toEqual(["session-1"]);
  });

  it("clears the binding of a session deleted in the app, so the chat's next input starts a new one", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await drain();
    // The manager handles the notice in the background and the listener returns nothing to await,
    // so the next line polls until the binding is gone.
    feedListeners.get("sales")?.("session-1", "deleted");
    await vi.waitFor(async () => expect(await bindings.live(record.id, "chat-9")).toBeNull());
    await chat.input("in-2", "chat-9", "still there?");
    await drain();
    expect(agents.started.map((s) => s.sessionId)).toEqual(["session-1", "session-2"]);
    // Proves that the second message was not handed to the deleted session before the new one
    // started.
    expect(agents.delivered).toEqual([]);
  });

  // Both chats were allowed when they got their sessions. Revoking one afterwards must archive
  // that binding and stop "session-2", while the other keeps its session.
  it("releases, on reconciling access, exactly the open chats that may no longer talk", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-1", "hi");
    await chat.input("in-2", "chat-2", "hello");
    await drain();
    chat.revoked.add("chat-2");
    await manager.reconcileAccess(record.id);
    expect((await bindings.live(record.id, "chat-1"))?.sessionId).toBe("session-1");
    expect(await bindings.live(record.id, "chat-2")).toBeNull();
    expect(agents.stopped).toEqual(["session-2"]);
  });

  it("tells an approved chat once, and an approval stands when telling it fails", async () => {
    const record = await install();
    // Before the start there is no connection, so this call sends nothing. The single output
    // expected below comes from the second call.
    await manager.notifyAccessApproved(record.id, "chat-1");
    await manager.start();
    const chat = connector(record.id);
    await manager.notifyAccessApproved(record.id, "chat-1");
    expect(outputsTo(chat, "chat-1")).toEqual(["access-approved"]);
    chat.failDeliver = new Error("chat service down");
    await expect(manager.notifyAccessApproved(record.id, "chat-1")).resolves.toBeUndefined();
  });

  // The first press finds the request open and is answered without a message to the chat. The
  // second finds it gone, and the chat gets one "request-settled".
  it("answers a button of a request that is no longer open, and settles an open one silently", async () => {
    const record = await install();
    await manager.start();
    const chat = connector(record.id);
    await chat.input("in-1", "chat-9", "first");
    await drain();
    agents.open.add("req-1");
    await chat.respond("chat-9", "req-1", "yes");
    expect(agents.answered.map((a) => a.id)).toEqual(["req-1"]);
    expect(outputsTo(chat, "chat-9")).not.toContain("request-settled");
    await chat.respond("chat-9", "req-1", "yes again");
    expect(outputsTo(chat, "chat-9").filter((t) => t === "request-settled")).toHaveLength(1);
    chat.failDeliver = new Error("chat service down");
    await expect(manager.replyAlreadyHandled(record.id, "chat-9")).resolves.toBeUndefined();
  });

  it("gives the chat tools the conversation's session, starting one only when it has none", async () => {
    const record = await install({ displayName: "Ada" });
    await manager.start();
    // Two simultaneous calls for a chat without a session. The second waits for the first on the
    // conversation's chain, then finds its binding and returns the same id.
    const [first, second] = await Promise.all([
      manager.ensureSession(record.id, "chat-5", "A message was sent"),
      manager.ensureSession(record.id, "chat-5", "A message was sent"),
    ]);
    expect(first).toBe("session-1");
    expect(second).toBe("session-1");
    expect(agents.started).toHaveLength(1);
    expect(agents.started[0]?.metadata).toMatchObject({
      isAgentIntegrationSession: true,
      agentIntegrationId: record.id,
    });
    expect((await bindings.live(record.id, "chat-5"))?.sessionId).toBe("session-1");
    // An input of that chat lands in the same session.
    await connector(record.id).input("in-1", "chat-5", "thanks");
    await drain();
    expect(agents.started).toHaveLength(1);
    expect(agents.delivered.map((d) => d.sessionId)).toEqual(["session-1"]);
    await expect(manager.ensureSession("missing", "chat-5", "x")).rejects.toThrow(
      "Chat integration missing not found",
    );
  });
});
