/*
 * Runs the session feed and the integration manager against an actor harness and a recording chat
 * connector, and checks what a chat receives when its stream attaches late, ends early or shares
 * the session with a viewer. Frames pushed into the harness client pass through the actor and the
 * feed to the manager, whose posts the connector records in order. The harness and the manager are
 * replaced before each test, while the bindings object is shared by them all. The chat has to be
 * bound to the session before sessionStarted is called, since that call names no chat.
 */
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  type RecordingChatConnector,
  recordingChatProvider,
} from "../../../test/fakes/recording-chat/recording-chat-connector.js";
import {
  type ActorHarness,
  actorHarness,
} from "../../../test/support/agent-actor/actor/test-support.js";
import { frames } from "../../../test/support/agent-actor/live/test-support.js";
import {
  AgentIntegrationManager,
  AgentIntegrationRegistry,
  ChatSessionBindings,
  DeliveryStore,
  type IntegrationAgentPort,
  type IntegrationOutbound,
  IntegrationRecords,
} from "../../shared/lib/agent-integrations/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { integrationSessionFeed } from "./integration-session-feed.js";

const SLUG = "sales";
let h: ActorHarness;
let manager: AgentIntegrationManager;
let connector: RecordingChatConnector;
let integrationId: string;
const bindings = new ChatSessionBindings({ now: Date.now });

beforeEach(async () => {
  installKeyManager(new MemoryKeyManager());
  h = await actorHarness(SLUG);
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES (${SLUG}, 'Sales', 'blue', 'circle', 1)`);
  const registry = new AgentIntegrationRegistry();
  // The connector exists only once the provider builds it, so the callback hands it to the tests;
  // until then the variable keeps its previous value.
  registry.register(recordingChatProvider({ built: (c) => (connector = c) }));
  const records = new IntegrationRecords({
    now: Date.now,
    configurationOf: (provider) => registry.getProvider(provider)?.configuration,
  });
  const agents: IntegrationAgentPort = {
    actor: async () => h.actor,
    startSession: async () => "unused",
    deliver: async () => {},
    recordMessage: async () => {},
    stopTurn: async () => {},
    hasUserEntry: async () => true,
  };
  manager = new AgentIntegrationManager({
    agents,
    registry,
    records,
    bindings,
    store: new DeliveryStore({ now: Date.now }),
    sessionFeed: integrationSessionFeed(async () => h.actor),
    // These schedulers do nothing, so no pump, health check or restore runs through them in the
    // middle of a test.
    schedulePump: () => {},
    scheduleHealthCheck: () => () => {},
    scheduleRestore: () => {},
  });
  // The integration is stored before the manager starts, and its id is what each test binds the
  // chat to.
  const record = await records.create({
    agentSlug: SLUG,
    provider: "telegram",
    name: "Desk",
    config: { botToken: "t-1" },
  });
  integrationId = record.id;
  await manager.start();
});
afterEach(async () => {
  // The manager follows streams of the harness's actor, so it stops before the harness closes.
  await manager.stop();
  await h.close();
  uninstallKeyManager();
});

// Long enough for the first draft to go out on what was streamed before the chat followed.
const FIRST = `Hello! ${"Here is the beginning of a long answer. ".repeat(5)}`;
/**
 * FIRST and SECOND both end in a space, so the three parts join into one running text.
 */
const SECOND = "streamed before the chat followed the session, ";
const LAST = "and here is how it ends.";

it("a chat followed after its new session began streaming gets the turn's start first and the whole answer once", async () => {
  h.client.nextSessionId = "s-chat";
  const { sessionId } = await h.actor.messages.start({
    create: { initialMessage: "Tell me a story", initialMessageUuid: "u-1" },
    name: "telegram chat",
  });
  // The container answers before the chat's binding exists and its stream is attached.
  h.client.push(sessionId, frames.running(), frames.delta(FIRST), frames.delta(SECOND));
  await bindings.create(integrationId, "chat-1", sessionId, null);
  await manager.sessionStarted(SLUG, sessionId);
  // Once the turn's start has reached the chat, its stream is attached. Pushing LAST earlier could
  // put it into the catch-up too, and the first draft would no longer be exactly FIRST and SECOND.
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "output:turn-started"));
  h.client.push(
    sessionId,
    frames.delta(LAST),
    frames.assistant(FIRST + SECOND + LAST),
    frames.result(),
    frames.idle(),
  );
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "output:turn-completed"));

  const posts = connector.posts();
  expect(posts[0]?.op).toBe("output:turn-started");
  expect(posts.filter((c) => c.op === "output:turn-started")).toHaveLength(1);
  const drafts = posts.filter((c) => c.op === "draft" || c.op === "edit-draft");
  // Each draft has to be one unbroken stretch of the answer, so a repeated part fails. The answer
  // contains no hyphen, so a draft without text fails too.
  for (const draft of drafts) expect(FIRST + SECOND + LAST).toContain(draft.text ?? "-");
  expect(drafts[0]?.text).toBe((FIRST + SECOND).trimEnd());
  // An answer may end by finalizing a draft or by a fresh send; collecting both catches one that
  // is posted twice.
  const finals = posts.filter((c) => c.op === "finalize" || c.op === "send");
  expect(finals.map((c) => c.text)).toEqual([FIRST + SECOND + LAST]);
  expect(posts.at(-1)?.op).toBe("output:turn-completed");
});

it("a chat whose stream ended mid-answer and is followed again gets the rest of the answer, nothing twice", async () => {
  h.client.nextSessionId = "s-again";
  const { sessionId } = await h.actor.messages.start({
    create: { initialMessage: "Tell me a story", initialMessageUuid: "u-1" },
    name: "telegram chat",
  });
  await bindings.create(integrationId, "chat-1", sessionId, null);
  await manager.sessionStarted(SLUG, sessionId);
  h.client.push(sessionId, frames.running(), frames.delta(FIRST));
  // FIRST must have reached the chat before the cut, or the test would not cover an answer already
  // partly shown.
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "draft"));
  h.actor.liveSessions.endStreams(sessionId);
  const held = () =>
    (manager as unknown as { outbound: IntegrationOutbound }).outbound.chatSessions.values().next()
      .value;
  // With no session held the optional chain gives undefined, not null, so the wait ends only when
  // a held session has lost its stream. Pushing SECOND sooner could still deliver it over the old
  // one.
  await vi.waitUntil(() => held()?.sseUnsubscribe === null);
  // Written while no stream was attached.
  h.client.push(sessionId, frames.delta(SECOND));
  await manager.sessionStarted(SLUG, sessionId);
  h.client.push(
    sessionId,
    frames.delta(LAST),
    frames.assistant(FIRST + SECOND + LAST),
    frames.result(),
    frames.idle(),
  );
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "output:turn-completed"));

  const posts = connector.posts();
  // The second follow begins with a snapshot of the turn so far, which holds the start and FIRST
  // again; neither may be posted anew.
  expect(posts.filter((c) => c.op === "output:turn-started")).toHaveLength(1);
  const finals = posts.filter((c) => c.op === "finalize" || c.op === "send");
  expect(finals.map((c) => c.text)).toEqual([FIRST + SECOND + LAST]);
});

const NEXT = "A second answer, after the first.";
const heldSession = () =>
  (manager as unknown as { outbound: IntegrationOutbound }).outbound.chatSessions.values().next()
    .value;
const closeStreams = async (sessionId: string) => {
  h.actor.liveSessions.endStreams(sessionId);
  await vi.waitUntil(() => heldSession()?.sseUnsubscribe === null);
};

// Each row makes one cut: `mid` during the first turn, `between` after it has completed. Both
// turns and the expected posts are the same for every row.
it.each<[string, { mid?: "viewer-leaves" | "streams-end"; between?: "streams-end" }]>([
  [
    "a person who viewed the session leaves mid-turn: the chat's follow goes on",
    { mid: "viewer-leaves" },
  ],
  [
    "the streams end mid-turn: the chat's next lookup of its session attaches again",
    { mid: "streams-end" },
  ],
  [
    "the streams end between turns: the next turn's start attaches again",
    { between: "streams-end" },
  ],
])("%s", async (_name, cut) => {
  h.client.nextSessionId = `s-${cut.mid ?? cut.between}`;
  const { sessionId } = await h.actor.messages.start({
    create: { initialMessage: "Tell me a story", initialMessageUuid: "u-1" },
    name: "telegram chat",
  });
  await bindings.create(integrationId, "chat-1", sessionId, null);
  // A second follower of the same session, opened before the chat's. Its frames are never read; it
  // matters by being attached and, in the first row, by leaving.
  const person = (await h.actor.messages.follow(sessionId)).getReader();
  await manager.sessionStarted(SLUG, sessionId);
  h.client.push(sessionId, frames.running(), frames.delta(FIRST));
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "draft"));
  if (cut.mid === "viewer-leaves") await person.cancel();
  if (cut.mid === "streams-end") {
    await closeStreams(sessionId);
    h.client.push(sessionId, frames.delta(SECOND));
    // What a working indicator's tick does: the provider looks its session up.
    const host = (connector as unknown as { host: { session(id: string): Promise<unknown> } }).host;
    await host.session("chat-1");
    await vi.waitUntil(() => heldSession()?.sseUnsubscribe);
  } else {
    // In the first row nothing attaches the chat again before the turn ends, so the turn can
    // complete only if the chat's follow outlived the viewer's cancel.
    h.client.push(sessionId, frames.delta(SECOND));
  }
  h.client.push(
    sessionId,
    frames.delta(LAST),
    frames.assistant(FIRST + SECOND + LAST),
    frames.result(),
    frames.idle(),
  );
  await vi.waitUntil(() => connector.calls.some((c) => c.op === "output:turn-completed"));
  if (cut.between === "streams-end") await closeStreams(sessionId);

  // The next turn, started from any surface: the actor tells the manager.
  h.client.push(sessionId, frames.running());
  // In the third row this call attaches the stream again after the running frame was pushed, so
  // the turn's start has to come from the snapshot. In the other rows the chat is still attached,
  // and the call must not announce the turn twice.
  await manager.sessionStarted(SLUG, sessionId);
  h.client.push(
    sessionId,
    frames.delta(NEXT),
    frames.assistant(NEXT),
    frames.result(),
    frames.idle(),
  );
  // The first turn's completion stays among the recorded calls, so the second is awaited by count;
  // a plain search would return at once.
  await vi.waitUntil(
    () => connector.calls.filter((c) => c.op === "output:turn-completed").length === 2,
  );
  await person.cancel().catch(() => {});

  const posts = connector.posts();
  // Drafts are filtered out and the order is strict: a turn announced again after a new attach
  // would add a third start.
  expect(posts.map((c) => c.op).filter((op) => op.startsWith("output:"))).toEqual([
    "output:turn-started",
    "output:turn-completed",
    "output:turn-started",
    "output:turn-completed",
  ]);
  const finals = posts.filter((c) => c.op === "finalize" || c.op === "send");
  expect(finals.map((c) => c.text)).toEqual([FIRST + SECOND + LAST, NEXT]);
});
