// Answers to cross-agent review cards through the user-facing routes, on a real server on
// 127.0.0.1 with real local actors: who may allow, and what "always" saves and settles.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAcl } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";
import {
  agentXAgentCaller,
  checkCallerPolicy,
  evaluate,
  listPoliciesForCaller,
  type XAgentOperation,
  xAgentPolicies,
} from "../../shared/lib/x-agent/index.js";
import { BOTH_AGENTS_NEEDED } from "../lib/x-agent-review-answer.js";

const server = useLocalActorServer("orvella-x-agent-answers-");

useHeaderSignIn();
// Rules and access rows left by one test would change what the next one sees. The checks that
// listPoliciesForCaller returns an empty list depend on this.
beforeEach(async () => {
  await db.delete(xAgentPolicies);
  await db.delete(agentAcl);
});
// Takes back the AUTH_MODE stub of the second group, so it does not outlast the test that needed
// it.
afterEach(() => vi.unstubAllEnvs());

/** Raises a card as an agent's cross-agent call does, and finds it among alpha's open requests. */
async function raise(operation: XAgentOperation, target: string | null) {
  // Ids that were open before the call are remembered, so an earlier card in the same test is not
  // taken for the new one. The third raise of the first test, for example, starts with two known
  // ids.
  const known = new Set((await server.actor("alpha").inputs.openRequests()).map((r) => r.id));
  // Left un-awaited on purpose: the promise settles once the card is answered, and the test can
  // only answer after this function has returned. It is handed back inside an object because an
  // async function that returned the bare promise would wait for it.
  const answer = checkCallerPolicy(agentXAgentCaller("alpha", "s1"), operation, target, "Beta");
  // The card appears some event-loop turns after the call. Up to 100 turns are given, without a
  // timed sleep.
  for (let i = 0; i < 100; i++) {
    const card = (await server.actor("alpha").inputs.openRequests()).find((r) => !known.has(r.id));
    if (card) return { id: card.id, answer };
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Failing here gives a clear message instead of a test that hangs on an answer nobody can give.
  throw new Error("no card was raised");
}

/**
 * With a null user the sign-in header is left out, as the tests outside auth mode do. Refusals
 * come back as values, not exceptions, so a test can compare a 403 and its body directly.
 */
async function post(who: string | null, path: string, body: unknown) {
  const res = await server.fetch(`/alpha${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(who ? { "x-test-user": who } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Only the decision varies. The target does not come from this body: accountId names neither
 * agent, yet the saved rule ends up on the card's own target.
 */
const always = (decision: string) => ({
  decision,
  scope: "*",
  accountId: "x",
  reviewType: "xagent",
});

describe("standing answers", () => {
  it("always allow saves the rule for that target and settles only that target's cards", async () => {
    // The three cards differ from each other in one respect at a time: same operation on another
    // target, then same target with another operation. A rule that matched too widely would settle
    // one of the other two.
    const invoke = await raise("invoke", "beta");
    const invokeSelf = await raise("invoke", "alpha");
    const read = await raise("read", "beta");
    const res = await post(null, `/proxy-review/${invoke.id}/always`, always("allow"));
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // The held call itself resolves, so the answer reached the waiting agent and not just the
    // policy table.
    expect(await invoke.answer).toEqual({ allowed: true });
    expect(await evaluate("alpha", "invoke", "beta")).toBe("allow");
    const open = (await server.actor("alpha").inputs.openRequests()).map((r) => r.id);
    expect(open).toEqual(expect.arrayContaining([invokeSelf.id, read.id]));
    expect(open).not.toContain(invoke.id);
    // Always deny saves a block and refuses.
    await post(null, `/proxy-review/${read.id}/always`, always("deny"));
    expect(await read.answer).toMatchObject({ allowed: false });
    expect(await evaluate("alpha", "read", "beta")).toBe("block");
    // A one-time deny settles the last held call, so no promise is left waiting when the test
    // ends.
    await post(null, `/proxy-review/${invokeSelf.id}`, { decision: "deny" });
    expect(await invokeSelf.answer).toMatchObject({ allowed: false });
  });

  it("refuses to make creating an agent a standing rule and leaves the card open", async () => {
    // The agent to be created does not exist yet, so there is no target to name.
    const create = await raise("create", null);
    expect(await post(null, `/proxy-review/${create.id}/always`, always("allow"))).toEqual({
      status: 400,
      body: { error: "Creating an agent can only be allowed once" },
    });
    expect(await listPoliciesForCaller("alpha")).toEqual([]);
    // The same card id still takes a one-time answer, which shows that the 400 neither closed the
    // card nor answered the call.
    expect(await post(null, `/proxy-review/${create.id}`, { decision: "allow" })).toMatchObject({
      status: 200,
    });
    expect(await create.answer).toEqual({ allowed: true });
  });
});

describe("in auth mode", () => {
  // This hook runs after the file-level one that empties agentAcl, so its rows survive. The user
  // onlyA owns alpha but merely views beta, while both is a plain user of each. That separates
  // "owner of the caller" from "user of both agents".
  beforeEach(async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await db.insert(agentAcl).values([
      { id: "r1", agentSlug: "alpha", userId: "onlyA", role: "owner", createdAt: 1 },
      { id: "r2", agentSlug: "beta", userId: "onlyA", role: "viewer", createdAt: 2 },
      { id: "r3", agentSlug: "alpha", userId: "both", role: "user", createdAt: 3 },
      { id: "r4", agentSlug: "beta", userId: "both", role: "user", createdAt: 4 },
    ]);
  });

  it("lets only a user of both agents allow; anyone who uses the caller may deny", async () => {
    const card = await raise("invoke", "beta");
    // Both allow routes are tried on one card, since a refusal has to leave it open for the next
    // attempt.
    for (const [path, body] of [
      [`/proxy-review/${card.id}`, { decision: "allow" }],
      [`/proxy-review/${card.id}/always`, always("allow")],
    ] as const) {
      expect(await post("onlyA", path, body)).toEqual({
        status: 403,
        body: { error: BOTH_AGENTS_NEEDED },
      });
    }
    // The refused "always" must not have saved its rule before the permission check.
    expect(await listPoliciesForCaller("alpha")).toEqual([]);
    expect((await server.actor("alpha").inputs.openRequests()).map((r) => r.id)).toContain(card.id);
    // A plain user of both agents may allow, which the owner rule of other reviews would refuse.
    expect((await post("both", `/proxy-review/${card.id}`, { decision: "allow" })).status).toBe(
      200,
    );
    expect(await card.answer).toEqual({ allowed: true });

    const denied = await raise("read", "beta");
    const res = await post("onlyA", `/proxy-review/${denied.id}`, {
      decision: "deny",
      reason: "Not this one",
    });
    expect(res.status).toBe(200);
    // The reason typed with the denial travels through the card to the agent's own answer.
    expect(await denied.answer).toEqual({ allowed: false, reason: "Not this one" });
  });
});
