/*
 * Tests the waits that hold a caller until an account is re-authenticated, and the open request
 * cards that stand for them. The first suite drives `AgentReauthWaits` on a bare
 * `AgentInputRequests`; the second goes through a whole agent actor and checks its feed and
 * session streams. The fake clock and the registry are set up anew before each test in both
 * suites. Time-outs are reached by advancing that clock, so a wait has to be requested before time
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { AgentInputRequests } from "../delivery/input-requests.js";
import { REVIEW_TIMEOUT_MS } from "./agent-reviews.js";
import {
  ACCOUNT_REAUTH_SPEC,
  AgentReauthWaits,
  awaitReauth,
  buildConnectionReplacementMessage,
} from "./reauth-waits.js";

let inputs: AgentInputRequests;
let resolved: { id: string; outcome: string }[];
/**
 * Replaces the spec's time-out with 60 seconds, the amount the time-out test advances.
 */
const waitsOf = (slug: string) =>
  new AgentReauthWaits({ slug, inputs, spec: { ...ACCOUNT_REAUTH_SPEC, timeoutMs: 60_000 } });
let waits: AgentReauthWaits;

beforeEach(() => {
  // Fakes only these two functions, so promises and other asynchronous work go on as usual while
  // time-outs stand still until advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resolved = [];
  inputs = new AgentInputRequests({
    onTransition: (t) => {
      // Keeps settled requests only, so the tests can count how often a card was closed and with
      // which outcome.
      if (t.type === "resolved") resolved.push({ id: t.request.id, outcome: t.outcome });
    },
  });
  waits = waitsOf("alpha");
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two waits with the same subject and session share a card; the tests change one of these fields
 * when they need a second card.
 */
const details = { subject: "acct-1", callerSessionId: "s1", payload: { toolkit: "gmail" } };
const cards = () => inputs.getOpenRequests();

describe("re-authentication waits", () => {
  it("shares one card between two waits on one account; completing the account resumes both", async () => {
    // Not awaited, because the promise stays pending until the wait ends; the card is already
    // there when the call returns.
    const first = waits.request(details, { waitId: "w1" });
    const second = waits.request(details, { waitId: "w2" });
    expect(cards()).toHaveLength(1);
    const [card] = cards();
    expect(card).toMatchObject({
      kind: "account_reauth_required",
      blocking: true,
      scope: { agentSlug: "alpha", sessionId: "s1" },
      payload: { accountId: "acct-1", toolkit: "gmail", proxyRequestId: card?.id },
    });
    // A third wait on another account shows that completing "acct-1" leaves it alone: the count is
    // 2, not 3, and its card stays open.
    const other = waits.request({ ...details, subject: "acct-2" }, { waitId: "w3" });
    expect(waits.completeAccount("acct-1")).toBe(2);
    await expect(first).resolves.toEqual({ outcome: "resumed" });
    await expect(second).resolves.toEqual({ outcome: "resumed" });
    expect(cards().map((c) => c.payload)).toEqual([
      expect.objectContaining({ accountId: "acct-2" }),
    ]);
    // Ends the last wait so that none is left pending. Withdrawing resolves the promise with an
    // outcome and does not reject it.
    waits.withdraw("w3");
    await expect(other).resolves.toEqual({ outcome: "withdrawn" });
  });

  it("keeps the card open while one of two waiters remains", async () => {
    const controller = new AbortController();
    // `awaitReauth` ties the wait to an abort signal, so aborting withdraws this waiter alone.
    const gone = awaitReauth(waits, details, controller.signal);
    const staying = waits.request(details, { waitId: "w2" });
    controller.abort();
    await expect(gone).resolves.toEqual({ outcome: "withdrawn" });
    expect(cards()).toHaveLength(1);
    expect(waits.completeAccount("acct-1")).toBe(1);
    await expect(staying).resolves.toEqual({ outcome: "resumed" });
    // The signal is already aborted here, so the wait comes back as withdrawn and leaves no card
    // behind.
    await expect(awaitReauth(waits, details, controller.signal)).resolves.toEqual({
      outcome: "withdrawn",
    });
    expect(cards()).toEqual([]);
  });

  it("dismisses every waiter with the reason; another agent's dismissal changes nothing", async () => {
    const first = waits.request(details, { waitId: "w1" });
    const second = waits.request(details, { waitId: "w2" });
    const cardId = cards()[0]?.id as string;
    // The waits belong to "alpha", so a dismissal in the name of "beta" is refused even though the
    // card id is right.
    expect(waits.dismiss(cardId, "beta", "no")).toBe(false);
    expect(cards()).toHaveLength(1);
    expect(waits.dismiss(cardId, "alpha", "not now")).toBe(true);
    await expect(first).resolves.toEqual({ outcome: "dismissed", reason: "not now" });
    await expect(second).resolves.toEqual({ outcome: "dismissed", reason: "not now" });
    // Two waiters but one card, hence a single transition. The card is recorded as "cancelled"
    // while the waiters hear "dismissed".
    expect(resolved).toEqual([{ id: cardId, outcome: "cancelled" }]);
    expect(waits.dismiss(cardId, "alpha")).toBe(false);
  });

  it("runs out after its time-out and leaves no open card", async () => {
    const waiting = waits.request(details, { waitId: "w1" });
    vi.advanceTimersByTime(60_000);
    await expect(waiting).resolves.toEqual({ outcome: "timeout" });
    expect(cards()).toEqual([]);
    expect(resolved[0]?.outcome).toBe("timeout");
  });

  it("a replacement ends the waits on the subject in every session", async () => {
    const here = waits.request(details, { waitId: "w1" });
    // The same account waited on from another session gets a card of its own, so there are two
    // cards here where one session would share one.
    const elsewhere = waits.request({ ...details, callerSessionId: "s2" }, { waitId: "w2" });
    expect(cards()).toHaveLength(2);
    // Only the first card's id is passed, yet both waits end, since the replacement applies to the
    // subject and not to the card.
    expect(waits.settleReplaced(cards()[0]?.id as string, "acct-9")).toBe("released");
    await expect(here).resolves.toEqual({ outcome: "replaced", replacementId: "acct-9" });
    await expect(elsewhere).resolves.toEqual({ outcome: "replaced", replacementId: "acct-9" });
    expect(cards()).toEqual([]);
  });

  it("names the replaced connection to the agent", () => {
    // The quotes inside the name must come out escaped, so that the name's end stays clear in the
    // message.
    const text = buildConnectionReplacementMessage({
      kind: "mcp",
      name: 'Linear "work"',
      previousId: "m1",
      replacementId: "m2",
    });
    expect(text).toContain(
      '"Linear \\"work\\"" was replaced. Previous MCP ID: m1. New MCP ID: m2. ',
    );
    expect(text).toContain("Use the replacement MCP tools now available.");
    expect(text.startsWith("[SYSTEM] ")).toBe(true);
  });
});

describe("on the agent's actor", () => {
  let h: ActorHarness;
  beforeEach(async () => {
    // The outer `beforeEach` has run by now, so time-outs the actor starts use the fake clock.
    h = await actorHarness();
  });
  afterEach(async () => {
    // Real timers come back before closing, because the outer `afterEach` runs only after this
    // one.
    vi.useRealTimers();
    await h.close();
  });

  it("announces a review's time-out as user_request_resolved with outcome timeout", async () => {
    const waiting = h.actor.inputs.reviews.request(
      { callerSessionId: "s1", displayText: "Allow?", matchedScopes: ["a"] },
      { id: "rv" },
    );
    expect(h.feed).toContainEqual(
      expect.objectContaining({ type: "user_request_created", requestId: "rv" }),
    );
    vi.advanceTimersByTime(REVIEW_TIMEOUT_MS);
    // A review resolves to the bare outcome string, unlike a re-authentication wait, which
    // resolves to an object.
    await expect(waiting).resolves.toBe("timeout");
    expect(h.feed).toContainEqual(
      expect.objectContaining({
        type: "user_request_resolved",
        requestId: "rv",
        outcome: "timeout",
      }),
    );
  });

  it("pushes a new card to the caller's session stream, and a card of the whole agent to every open one", async () => {
    // Must be called before the request is made, as it collects events from then on. The returned
    // array keeps growing, so later checks see later events.
    const heard = (sessionId: string) => {
      const events: { type: string; requestId?: string; kind?: string }[] = [];
      h.actor.liveSessions.listen(sessionId, (event) => events.push(event));
      return events;
    };
    const s1 = heard("s1");
    const s2 = heard("s2");
    const created = (events: typeof s1) =>
      events.filter((e) => e.type === "user_request_created").map((e) => e.kind);
    const held = h.actor.inputs.accountReauth.request(details, { waitId: "w1" });
    expect(created(s1)).toEqual(["account_reauth_required"]);
    expect(created(s2)).toEqual([]);
    // With no `callerSessionId` the review concerns the whole agent, so both sessions hear of it.
    const wide = h.actor.inputs.reviews.request(
      { displayText: "Allow?", matchedScopes: ["a"] },
      { id: "rv" },
    );
    expect(created(s1)).toEqual(["account_reauth_required", "proxy_review"]);
    expect(created(s2)).toEqual(["proxy_review"]);
    // The feed carries one entry per card, two in all, although the streams received three: two on
    // "s1" and one on "s2".
    expect(h.feed.filter((e) => e.type === "user_request_created")).toHaveLength(2);
    await h.actor.inputs.accountReauth.completeAccount("acct-1");
    await expect(held).resolves.toEqual({ outcome: "resumed" });
    expect(s1.map((e) => e.type)).toContain("user_request_resolved");
    // Lets the review run out, so that its promise does not stay pending after the test.
    vi.advanceTimersByTime(REVIEW_TIMEOUT_MS);
    await wide;
  });

  it("completes the account on the agent's own store and answers 2 for two waits", async () => {
    const a = h.actor.inputs.accountReauth.request(details, { waitId: "w1" });
    const b = h.actor.inputs.accountReauth.request(details, { waitId: "w2" });
    // Awaited, because the actor's operation wraps the count in a promise; the bare waits above
    // return it directly.
    expect(await h.actor.inputs.accountReauth.completeAccount("acct-1")).toBe(2);
    await expect(Promise.all([a, b])).resolves.toEqual([
      { outcome: "resumed" },
      { outcome: "resumed" },
    ]);
  });
});
