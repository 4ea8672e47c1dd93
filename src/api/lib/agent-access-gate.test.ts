/*
 * Tests of the access gate, driven by hand-built feed events and a `load` that each test controls.
 * Each test pushes events, settles a load when it chooses, and compares what `deliver` collected
 * in `out` with the expected order. Delivery may wait for a load, so the tests await `gate.ready`
 * or a timer turn before judging the result, and dispose the gate because it owns a recheck
 * interval.
 */
import { describe, expect, it, vi } from "vitest";
import type { GlobalFeedEvent } from "../../shared/lib/notifications/index.js";
import { createAgentAccessGate } from "./agent-access-gate.js";

/**
 * A promise settled from outside, so a test can push events while a load is still open. The `!`
 * assertions hold because a Promise runs its executor synchronously, before `return`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Without a slug the key is left out altogether, which the gate treats as an event about no agent
 * and lets through whatever the readable set says.
 */
const ev = (type: string, agentSlug?: string): GlobalFeedEvent =>
  (agentSlug ? { type, agentSlug } : { type }) as GlobalFeedEvent;

describe("createAgentAccessGate", () => {
  it("lets through the notice of an agent just lost, and nothing else of that agent", async () => {
    const out: string[] = [];
    const gate = createAgentAccessGate({
      load: async () => new Set<string>(),
      deliver: (e) => out.push(`${e.type}:${e.agentSlug ?? ""}`),
      onLoadError: () => {},
    });
    await gate.ready;
    gate.push(ev("agent_access_revoked", "gone"));
    gate.push(ev("session_active", "gone"));
    // A zero timer fires after the promise callbacks already queued, so a reload started by a push
    // has settled and let go of its held events by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(out).toEqual(["agent_access_revoked:gone"]);
    gate.dispose();
  });

  it("holds events until the first load, then lets out in order those without an agent and of readable agents", async () => {
    const first = deferred<ReadonlySet<string>>();
    const out: string[] = [];
    const gate = createAgentAccessGate({
      load: () => first.promise,
      deliver: (e) => out.push(`${e.type}:${e.agentSlug ?? ""}`),
      onLoadError: () => {},
    });
    // The load is still open, so all three are held and `out` stays empty. Once it answers `mine`,
    // the queue gives `a:mine`, drops `b` and gives `c:`.
    gate.push(ev("a", "mine"));
    gate.push(ev("b", "theirs"));
    gate.push(ev("c"));
    expect(out).toEqual([]);
    first.resolve(new Set(["mine"]));
    await gate.ready;
    // With the load settled and nothing held, these are judged at once against the same set: `d`
    // is dropped, `e` goes out.
    gate.push(ev("d", "theirs"));
    gate.push(ev("e", "mine"));
    expect(out).toEqual(["a:mine", "c:", "e:mine"]);
    gate.dispose();
  });

  it("judges a sharing event and what follows it against a reload, and runs one more load when refreshed mid-load", async () => {
    // One entry per call of `load`, so its length counts the loads and each can be answered
    // separately. The first is there as soon as the gate is created, since creation starts a load
    // synchronously.
    const loads: ReturnType<typeof deferred<ReadonlySet<string>>>[] = [];
    const out: string[] = [];
    const gate = createAgentAccessGate({
      load: () => {
        const d = deferred<ReadonlySet<string>>();
        loads.push(d);
        return d.promise;
      },
      deliver: (e) => out.push(`${e.type}:${e.agentSlug ?? ""}`),
      onLoadError: () => {},
    });
    loads[0]?.resolve(new Set());
    await gate.ready;
    // The sharing event is held and starts the second load; the ordinary event after it must queue
    // behind it, or it would be judged by the old, empty set and lost.
    gate.push(ev("agent_members_changed", "new"));
    gate.push(ev("session_active", "new"));
    expect(loads).toHaveLength(2);
    // A refresh during a load starts no parallel one: it only marks that another must follow, so
    // the count reaches three after the second answer.
    gate.refresh();
    // The answer that may predate the change is not the last word.
    loads[1]?.resolve(new Set());
    await new Promise((r) => setTimeout(r, 0));
    expect(out).toEqual([]);
    expect(loads).toHaveLength(3);
    loads[2]?.resolve(new Set(["new"]));
    await new Promise((r) => setTimeout(r, 0));
    expect(out).toEqual(["agent_members_changed:new", "session_active:new"]);
    gate.dispose();
  });

  it("after a failed load reports once and drops agent events; after dispose delivers nothing", async () => {
    const onLoadError = vi.fn();
    const out: string[] = [];
    const gate = createAgentAccessGate({
      load: () => Promise.reject(new Error("no table")),
      deliver: (e) => out.push(e.type),
      onLoadError,
    });
    // Held during the failing load, then dropped on release, because after a failure no event
    // naming an agent passes except a revocation notice.
    gate.push(ev("x", "mine"));
    await gate.ready;
    gate.push(ev("y"));
    // A failed gate ignores refreshes, so the rejecting `load` is not run again and the error
    // count stays at one.
    gate.refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(onLoadError).toHaveBeenCalledTimes(1);
    expect(out).toEqual(["y"]);
    gate.dispose();
    gate.push(ev("z"));
    expect(out).toEqual(["y"]);
  });
});
