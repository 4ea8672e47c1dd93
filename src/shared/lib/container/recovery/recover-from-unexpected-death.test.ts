/*
 * Runs the recovery against hooks that live in memory and checks the order of its steps, the
 * messages sent, the reason a turn ended with and the errors reported. A test fills the agent's
 * sets, picks the plan and calls the recovery; the hooks then move session ids between sets and
 * append to a log the test compares. Budget and in-flight state belong to the module under test
 * and outlive an agent object, so they are cleared before a test starts. Work the recovery leaves
 * in the background is awaited before the error reporter is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleBackgroundWork } from "../../background-work/index.js";
import { setErrorReporter } from "../../error-reporting/index.js";
import { CRASH_LOOP_WINDOW_MS } from "./crash-loop-budget.js";
import {
  noteCleanTurn,
  recoverFromUnexpectedDeath,
  resetRecoveryState,
} from "./recover-from-unexpected-death.js";
import type {
  CoalescedUserMessage,
  RecoveryDependencies,
  RecoveryPlan,
} from "./recovery-dependencies.js";
import { widenRecoveryScope } from "./widen-recovery-scope.js";

/** A scripted agent: sessions that are mid-turn, a plan, and a log of every step taken. */
class ScriptedAgent {
  /**
   * A session id moves from here to `recovering` when a snapshot claims it, and leaves
   * `recovering` by a settle or by being marked recovered.
   */
  midTurn = new Set<string>();
  recovering = new Set<string>();
  subscribed = new Set<string>();
  coalesced = new Map<string, CoalescedUserMessage[]>();
  plan: () => Promise<RecoveryPlan> = async () => ({ plan: "settle" });
  stopping = false;
  sendFails = false;
  /**
   * Time stands still unless a test moves it, so deaths in a row share one timestamp and the
   * budget's window can be hit exactly.
   */
  time = 1_000_000;
  log: string[] = [];
  /** The reason each settle gave its turn ("death" when it left the default). */
  endings: string[] = [];
  /**
   * The restriction passed to a snapshot, in call order; undefined stands for an agent-wide one.
   */
  snapshots: (string[] | undefined)[] = [];
  sends: { sessionId: string; text: string; uuid: string; shouldQuery: boolean }[] = [];
  /**
   * While set, the death's examination waits on it, which keeps a recovery in flight for as long
   * as a test needs.
   */
  gate: Promise<void> | null = null;

  /**
   * Hook objects from separate calls act on the same agent state, so a test can change one hook
   * for one recovery and still read the result on the agent.
   */
  deps(restrict?: string[]): RecoveryDependencies {
    const client = { name: "client" };
    return {
      agentId: "agent-1",
      restrictToSessionIds: restrict,
      snapshotMidTurnSessions: (_agent, only) => {
        this.snapshots.push(only ? [...only] : undefined);
        // No restriction claims whatever is mid-turn, while an empty list claims nothing.
        const claimed = [...this.midTurn].filter((id) => !only || only.includes(id));
        for (const id of claimed) {
          this.midTurn.delete(id);
          this.recovering.add(id);
        }
        return claimed;
      },
      isStopping: () => this.stopping,
      observeUnexpectedDeath: async (lastFatal, ids) => {
        this.log.push(`observe ${lastFatal} ${ids.join(",")}`);
        // Logged before the wait, and the field is read once: a recovery already waiting is
        // released by its promise, not by clearing the field.
        if (this.gate) await this.gate;
        return this.plan();
      },
      consumeLastFatal: () => "oom_sigkill",
      restartAgent: async () => void this.log.push("restart"),
      ensureRunning: async () => {
        this.log.push("ensureRunning");
        return client;
      },
      currentClient: () => client,
      sendMessage: async (_client, sessionId, text, uuid, { shouldQuery }) => {
        // Throws before recording, so `sends` lists only messages that went through.
        if (this.sendFails) throw new Error("socket hang up");
        this.sends.push({ sessionId, text, uuid, shouldQuery });
      },
      settleRecoveringSessions: (ids, ending) => {
        for (const id of ids) {
          // Only an id still recovering is logged, so settling a session that was recovered or
          // settled before leaves no trace.
          if (this.recovering.delete(id)) {
            this.log.push(`settle ${id}`);
            this.endings.push(ending?.reason ?? "death");
          }
        }
      },
      markRecovered: (ids) => {
        for (const id of ids) {
          this.recovering.delete(id);
          this.log.push(`recovered ${id}`);
        }
      },
      takeCoalescedUserMessages: (id) => {
        // Taking empties the store: a second take for the same session gives an empty list, so
        // nothing can be delivered twice.
        const held = this.coalesced.get(id) ?? [];
        this.coalesced.delete(id);
        return held;
      },
      isSubscribed: (id) => this.subscribed.has(id),
      subscribeToSession: async (id) => {
        this.subscribed.add(id);
        this.log.push(`subscribe ${id}`);
      },
      // Runs the work at once, with no queue in front of it; the test about a user's stop replaces
      // this to act just before the work.
      inDeliveryTurn: (_id, work) => work(),
      isSessionRecovering: (id) => this.recovering.has(id),
      syncAgentStatus: async () => void this.log.push("sync"),
      now: () => this.time,
    };
  }
}

let agent: ScriptedAgent;
let reports: { op?: string }[];

beforeEach(() => {
  // The tests share the id agent-1 and the same start time, so without this the deaths of earlier
  // tests would count toward the budget of five.
  resetRecoveryState();
  agent = new ScriptedAgent();
  reports = [];
  setErrorReporter((_error, context) => reports.push({ op: context.tags?.op }));
});

afterEach(async () => {
  // A rerun starts in the background after its recovery has resolved; it has to end while the
  // reporter is still in place.
  await settleBackgroundWork();
  setErrorReporter(null);
});

const RESUME_PROMPT = "[SYSTEM] The container restarted; continue where you left off.";
/**
 * With `replaceGeneration` false the current client is reused, so the log shows neither a restart
 * nor an ensureRunning step.
 */
const resume = (replaceGeneration: boolean): RecoveryPlan => ({
  plan: "recover",
  reason: "oom",
  resumePrompt: RESUME_PROMPT,
  replaceGeneration,
});

describe("one recovery", () => {
  it("an idle agent only re-reads its status; no plan is asked and nothing is sent", async () => {
    await recoverFromUnexpectedDeath(agent.deps());
    expect(agent.log).toEqual(["sync"]);
    expect(agent.sends).toEqual([]);
  });

  it("a stopping runtime settles the claimed sessions without asking the client, dropping what they held", async () => {
    agent.midTurn.add("s1");
    agent.coalesced.set("s1", [{ uuid: "u1", text: "sent before the stop" }]);
    agent.stopping = true;
    const deps = agent.deps();
    // The hook is present, so its absence from the log shows that a stop discards held messages
    // even when they could be delivered.
    deps.deliverAfterSettle = (id) => agent.log.push(`deliver ${id}`);
    await recoverFromUnexpectedDeath(deps);
    expect(agent.log).toEqual(["settle s1", "sync"]);
  });

  it("a settle plan settles; a failing plan is reported and settles too", async () => {
    agent.midTurn.add("s1");
    await recoverFromUnexpectedDeath(agent.deps());
    expect(agent.log).toEqual(["observe oom_sigkill s1", "settle s1", "sync"]);
    agent.midTurn.add("s2");
    agent.plan = async () => Promise.reject(new Error("probe broke"));
    await recoverFromUnexpectedDeath(agent.deps());
    // The first three steps belong to the settle of s1 above.
    expect(agent.log.slice(3)).toEqual(["observe oom_sigkill s2", "settle s2", "sync"]);
    expect(reports).toEqual([{ op: "runtime.observeDeath" }]);
  });

  it.each([
    { when: "the plan is a settle", set: () => {}, reason: "death" },
    {
      when: "the runtime is stopping",
      set: () => {
        agent.stopping = true;
      },
      reason: "The agent was stopped",
    },
    {
      when: "the container runs on without the session",
      set: () => {
        agent.plan = async () => ({ plan: "ignore", liveSessionIds: [] });
      },
      reason: "The connection to the agent's container was lost; the end of the turn was not seen",
    },
    {
      when: "the resume cannot be sent",
      // The throwing send makes the session's delivery turn answer false, and that leads to the
      // settle for a turn that could not be resumed.
      set: () => {
        agent.sendFails = true;
        agent.plan = async () => ({
          plan: "recover",
          reason: "oom",
          resumePrompt: "go on",
          replaceGeneration: false,
        });
      },
      reason: "The agent's container stopped during the turn, and the turn could not be resumed",
    },
  ])("a settle names why the turn ended when $when", async ({ set, reason }) => {
    agent.midTurn.add("s1");
    set();
    await recoverFromUnexpectedDeath(agent.deps());
    expect(agent.endings).toEqual([reason]);
  });

  it("a settled session's held messages go out after the settle and the status read, in order", async () => {
    const held = [
      { uuid: "u1", text: "first" },
      { uuid: "u2", text: "a note", shouldQuery: false },
    ];
    // s2 holds nothing, so it is settled but gets no deliver step.
    agent.midTurn.add("s1").add("s2");
    agent.coalesced.set("s1", held);
    const deps = agent.deps();
    deps.deliverAfterSettle = (id, messages) =>
      agent.log.push(`deliver ${id} ${JSON.stringify(messages)}`);
    await recoverFromUnexpectedDeath(deps);
    expect(agent.log).toEqual([
      "observe oom_sigkill s1,s2",
      "settle s1",
      "settle s2",
      "sync",
      `deliver s1 ${JSON.stringify(held)}`,
    ]);
    // Nothing was sent to the dead container itself.
    expect(agent.sends).toEqual([]);
  });

  it("a blip keeps the live sessions without a resume prompt, re-subscribes and delivers what was held", async () => {
    agent.midTurn = new Set(["s1", "s2"]);
    agent.subscribed.add("s2");
    agent.coalesced.set("s1", [
      { uuid: "u-1", text: "also this" },
      { uuid: "u-2", text: "a note", shouldQuery: false },
    ]);
    // s2 was claimed but is not listed as live, so it is settled; s9 is listed but was never
    // claimed, so it is ignored.
    agent.plan = async () => ({ plan: "ignore", liveSessionIds: ["s1", "s9"] });
    await recoverFromUnexpectedDeath(agent.deps());
    // The only status read comes from settling s2, and it finishes before s1 is marked recovered.
    // Being subscribed does not save s2.
    expect(agent.log.slice(1)).toEqual(["settle s2", "sync", "recovered s1", "subscribe s1"]);
    expect(agent.sends).toEqual([
      { sessionId: "s1", text: "also this", uuid: "u-1", shouldQuery: true },
      { sessionId: "s1", text: "a note", uuid: "u-2", shouldQuery: false },
    ]);
  });

  it.each([
    { replaceGeneration: true, steps: ["restart", "ensureRunning"] },
    { replaceGeneration: false, steps: [] },
  ])(
    "a recover plan (replace $replaceGeneration) resumes with the prompt, then the held messages in order",
    async ({ replaceGeneration, steps }) => {
      agent.midTurn.add("s1");
      agent.coalesced.set("s1", [{ uuid: "u-9", text: "note only", shouldQuery: false }]);
      agent.plan = async () => resume(replaceGeneration);
      await recoverFromUnexpectedDeath(agent.deps());
      // The session is marked recovered last, after the prompt and the held messages; until then a
      // failure could still settle it.
      expect(agent.log.slice(1)).toEqual([...steps, "subscribe s1", "recovered s1"]);
      expect(
        agent.sends.map(({ text, uuid, shouldQuery }) => ({ text, uuid, shouldQuery })),
      ).toEqual([
        { text: RESUME_PROMPT, uuid: expect.any(String), shouldQuery: true },
        { text: "note only", uuid: "u-9", shouldQuery: false },
      ]);
      // A completed recovery does not re-read the status.
      expect(agent.log).not.toContain("sync");
    },
  );

  it("a failed resume send settles the sessions still recovering and syncs; none is marked recovered", async () => {
    agent.midTurn = new Set(["s1", "s2"]);
    agent.plan = async () => resume(false);
    agent.sendFails = true;
    // The loop ends at the failed send for s1, so s2 is never tried, yet both are settled in one
    // call and the status is read once.
    await recoverFromUnexpectedDeath(agent.deps());
    expect(agent.log.filter((step) => !step.startsWith("subscribe")).slice(1)).toEqual([
      "settle s1",
      "settle s2",
      "sync",
    ]);
  });

  it("a session the user stopped while the recovery waited gets nothing sent", async () => {
    agent.midTurn.add("s1");
    agent.plan = async () => resume(false);
    const deps = agent.deps();
    // Drops the claim between the queueing and the work, as a stop by the user would. The work
    // then answers true without sending, so no settle follows either.
    deps.inDeliveryTurn = async (id, work) => {
      agent.recovering.delete(id);
      return work();
    };
    await recoverFromUnexpectedDeath(deps);
    expect(agent.sends).toEqual([]);
  });
});

describe("single flight and widening", () => {
  it("a session-scoped death then an agent-wide one give two snapshots, restricted then agent-wide", async () => {
    let open: () => void = () => {};
    agent.gate = new Promise((resolve) => {
      open = resolve;
    });
    agent.midTurn = new Set(["s1"]);
    // The claim is made before the call returns, so s1 is taken already and the two calls below
    // find a recovery in flight.
    const first = recoverFromUnexpectedDeath(agent.deps(["s1"]));
    const joined = recoverFromUnexpectedDeath(agent.deps(["s2"]));
    const third = recoverFromUnexpectedDeath(agent.deps());
    expect(joined).toBe(first);
    expect(third).toBe(first);
    // A session that turned mid-turn during the recovery is caught by the rerun.
    agent.midTurn.add("s3");
    // The first recovery already waits on the old promise, so only `open()` lets it go on.
    agent.gate = null;
    open();
    await first;
    // `first` resolves once the rerun has been handed to the background, not once it is done.
    await settleBackgroundWork();
    // Three calls give two snapshots: the pending scope was s2 alone, then the unrestricted call
    // widened it to the whole agent.
    expect(agent.snapshots).toEqual([["s1"], undefined]);
    expect(agent.log).toContain("settle s3");
  });

  it.each([
    { previous: "no rerun", next: ["b"], widened: ["b"] },
    { previous: ["a", "b"], next: ["b", "c"], widened: ["a", "b", "c"] },
    { previous: ["a"], next: undefined, widened: undefined },
    { previous: "agent-wide", next: ["a"], widened: undefined },
  ] as const)("widening $previous by $next gives $widened", ({ previous, next, widened }) => {
    // An agent-wide rerun stays agent-wide whatever joins it, while two lists merge without
    // duplicates: a,b with b,c gives a,b,c.
    const before =
      previous === "no rerun"
        ? undefined
        : agent.deps(previous === "agent-wide" ? undefined : [...previous]);
    const after = agent.deps(next ? [...next] : undefined);
    expect(widenRecoveryScope(before, after).restrictToSessionIds).toEqual(widened);
  });
});

describe("crash-loop budget", () => {
  // One death that gets resumed if the budget allows. s1 must be put back mid-turn first, since a
  // recovery without claimed sessions returns before the budget counts it.
  const die = async () => {
    agent.midTurn.add("s1");
    agent.plan = async () => resume(false);
    await recoverFromUnexpectedDeath(agent.deps());
  };

  it("the sixth death inside the window settles instead of resuming and is reported", async () => {
    // Deaths fall at 1,000,000 to 1,004,000 and the sixth at 1,005,000, all inside the 600,000 ms
    // window, so the count reaches 6 against a budget of 5.
    for (let i = 0; i < 5; i++) {
      await die();
      agent.time += 1000;
    }
    expect(agent.log.filter((step) => step === "recovered s1")).toHaveLength(5);
    await die();
    expect(agent.log.slice(-2)).toEqual(["settle s1", "sync"]);
    expect(reports).toEqual([{ op: "runtime.recover.budget" }]);
  });

  it("deaths older than the window no longer count, and a clean turn resets the count", async () => {
    for (let i = 0; i < 5; i++) await die();
    // The five deaths are now exactly 600,000 ms old. The window keeps only ages below that, so
    // the next death counts as the first.
    agent.time += CRASH_LOOP_WINDOW_MS;
    await die();
    expect(reports).toEqual([]);
    // These four bring the count back to five, the last one admitted; without the clean turn the
    // next death would be refused.
    for (let i = 0; i < 4; i++) await die();
    noteCleanTurn("agent-1");
    await die();
    expect(reports).toEqual([]);
    // Every death was resumed: 5 + 1 + 4 + 1.
    expect(agent.log.filter((step) => step === "recovered s1")).toHaveLength(11);
  });
});
