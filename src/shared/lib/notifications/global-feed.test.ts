/*
 * Runs a feed over a fresh local app state per test and checks which followers an event reaches.
 * Each routing case subscribes through `follow`, publishes, then awaits `settle`, because
 * publishing returns before subscribers hear of the event. Arrays read before `settle` could still
 * be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppState, createLocalAppState } from "../app-state/index.js";
import {
  agentFeedChannel,
  GlobalFeed,
  type GlobalFeedEvent,
  tenantFeedChannel,
  userFeedChannel,
} from "./index.js";

/** An event of a kind the feed does not carry: these cases test routing, not kinds. */
const anyEvent = (event: { type: string; [field: string]: unknown }) => event as GlobalFeedEvent;

let store: AppState;
let feed: GlobalFeed;
beforeEach(() => {
  store = createLocalAppState();
  // The getter reads the variable on each call, as the feed looks its store up per publish and per
  // subscription.
  feed = new GlobalFeed(() => store);
});
afterEach(() => store.close());

/**
 * A zero-delay timer runs after the pending promise callbacks, which gives background deliveries
 * their turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function follow(channels: ReturnType<typeof tenantFeedChannel>[]) {
  const seen: GlobalFeedEvent[] = [];
  await feed.subscribe(channels, (e) => seen.push(e));
  // The handler keeps pushing into this same array, so it fills after it was returned.
  return seen;
}

describe("global feed", () => {
  it("routes by recipient, then agent, then tenant", async () => {
    const alice = await follow([
      tenantFeedChannel(),
      userFeedChannel("alice"),
      agentFeedChannel("a1"),
    ]);
    const bob = await follow([tenantFeedChannel(), userFeedChannel("bob"), agentFeedChannel("a1")]);
    const nobody = await follow([tenantFeedChannel()]);

    // With both fields set the recipient wins: bob follows a1 and still gets nothing.
    feed.publish({ type: "llm_connections_changed", recipientUserId: "alice", agentSlug: "a1" });
    feed.publish({ type: "session_idle", agentSlug: "a1", sessionId: "s", isActive: false });
    feed.publish(anyEvent({ type: "volume_access_changed" }));
    await settle();

    expect(alice.map((e) => e.type)).toEqual([
      "llm_connections_changed",
      "session_idle",
      "volume_access_changed",
    ]);
    expect(bob.map((e) => e.type)).toEqual(["session_idle", "volume_access_changed"]);
    expect(nobody.map((e) => e.type)).toEqual(["volume_access_changed"]);
  });

  it("keeps publication order per channel and tells no late subscriber of earlier events", async () => {
    feed.publish(anyEvent({ type: "early" }));
    await settle();
    const seen = await follow([tenantFeedChannel()]);
    for (let i = 0; i < 5; i++) feed.publish(anyEvent({ type: `e${i}` }));
    await settle();
    expect(seen.map((e) => e.type)).toEqual(["e0", "e1", "e2", "e3", "e4"]);
  });

  it("hands collaboration events to the listed users only", async () => {
    const carol = await follow([userFeedChannel("carol")]);
    const agent = await follow([agentFeedChannel("a1")]);
    // The repeated id collapses to one delivery, and `agentSlug` is ignored because the user list
    // alone picks the channels.
    feed.publishCollaborationEvent(["carol", "carol"], {
      type: "agent_members_changed",
      agentSlug: "a1",
    });
    await settle();
    expect(carol).toHaveLength(1);
    expect(agent).toHaveLength(0);
  });

  it("never throws at a publisher, even before the app state exists", () => {
    // The getter is called inside the background job, so its error does not reach the caller of
    // `publish`.
    const orphan = new GlobalFeed(() => {
      throw new Error("AppState is not initialized");
    });
    expect(() => orphan.publish(anyEvent({ type: "x" }))).not.toThrow();
  });
});
