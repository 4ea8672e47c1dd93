/*
 * Runs the recovery handler over the live sessions of a test harness, with the runtime and the
 * plan for the death scripted. A test opens a session, marks it active and calls the handler; the
 * session's own flags then show whether it was claimed, kept or ended. What reached the container
 * is read from the client's sent messages, and restarts and status reads from the list of steps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Harness,
  liveHarness,
} from "../../../../../test/support/agent-actor/live/test-support.js";
import type { ContainerRuntime } from "../runtime/container-runtime.js";
import { resetRecoveryState } from "./recover-from-unexpected-death.js";
import type { RecoveryPlan } from "./recovery-dependencies.js";
import { createRecoveryHandler } from "./runtime-recovery.js";

let live: Harness;

beforeEach(async () => {
  // In-flight recoveries and the death budget are held by the module, so they would carry over
  // from one test to the next.
  resetRecoveryState();
  live = await liveHarness();
});

afterEach(async () => {
  await live.close();
});

/** The runtime's side of a recovery, with the death's plan scripted. */
function runtimeWith(plan: RecoveryPlan) {
  // Object.assign changes the harness's client in place and returns it, so the sessions' harness
  // and the scripted runtime work with one client object.
  const client = Object.assign(live.client, {
    observeUnexpectedDeath: async () => plan,
    sent: [] as { sessionId: string; text: string; uuid: string; shouldQuery?: boolean }[],
    // Records through `this`, so it has to be called as a method of the client.
    async sendMessage(
      sessionId: string,
      text: string,
      uuid: string,
      options: { shouldQuery?: boolean },
    ) {
      this.sent.push({ sessionId, text, uuid, shouldQuery: options.shouldQuery });
      return { selection: null, llmDefault: false };
    },
  });
  const steps: string[] = [];
  // The cast below hides that only these members exist; a handler that reads another one gets
  // undefined here.
  const runtime = {
    slug: "helper-abc",
    isStopping: () => false,
    getClient: async () => client,
    currentClient: () => client,
    consumeLastFatal: () => null,
    restartAgent: async () => void steps.push("restart"),
    // Adds no step, so `steps` tells of restarts and status reads alone.
    ensureRunning: async () => client,
    syncAfterConnectionError: async () => void steps.push("sync"),
  };
  return { runtime: runtime as unknown as ContainerRuntime, client, steps };
}

describe("recovery over the agent's live sessions", () => {
  it("a blip keeps the mid-turn session live and delivers the message held meanwhile", async () => {
    await live.open("s1");
    live.sessions.open("s1").markActive();
    // Without a list of live sessions, the claimed ones all count as still running.
    const { runtime, client } = runtimeWith({ plan: "ignore" });
    let answer: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const probe = client.observeUnexpectedDeath;
    // Holds the plan back until `answer()` is called, which leaves time to look at the session in
    // the middle of its recovery.
    client.observeUnexpectedDeath = async () => {
      await asked;
      return probe();
    };
    // Deliberately not awaited: the session is claimed before the handler first waits, so the
    // check that follows sees it recovering.
    const recovering = createRecoveryHandler(live.sessions)(runtime, "s1");
    // A message sent while the death is examined is held, not delivered.
    expect(live.sessions.session("s1")?.isRecovering ?? false).toBe(true);
    expect(
      live.sessions.session("s1")?.coalesce({ uuid: "u-7", text: "one more thing" }) ?? false,
    ).toBe(true);
    answer();
    await recovering;
    expect(live.sessions.session("s1")?.isRecovering ?? false).toBe(false);
    expect(live.sessions.session("s1")?.isActive ?? false).toBe(true);
    // The held message named no `shouldQuery` and goes out with true. No resume prompt precedes
    // it, since the turn never stopped.
    expect(client.sent).toEqual([
      { sessionId: "s1", text: "one more thing", uuid: "u-7", shouldQuery: true },
    ]);
  });

  it("a settle plan ends the interrupted turn and re-reads the status", async () => {
    await live.open("s1");
    live.sessions.open("s1").markActive();
    const { runtime, steps } = runtimeWith({ plan: "settle" });
    await createRecoveryHandler(live.sessions)(runtime, "s1");
    expect(live.sessions.session("s1")?.isRecovering ?? false).toBe(false);
    // A settle reads the status once and restarts nothing.
    expect(steps).toEqual(["sync"]);
  });

  it("a recover plan restarts, resumes the session with the prompt and marks it recovered", async () => {
    await live.open("s1");
    live.sessions.open("s1").markActive();
    const { runtime, client, steps } = runtimeWith({
      plan: "recover",
      reason: "oom",
      resumePrompt: "[SYSTEM] Continue.",
      replaceGeneration: true,
    });
    // No session id is passed this time, and s1 is claimed all the same.
    await createRecoveryHandler(live.sessions)(runtime);
    // A resume that succeeds does not read the status again, so the restart is the only step.
    expect(steps).toEqual(["restart"]);
    expect(client.sent).toEqual([
      { sessionId: "s1", text: "[SYSTEM] Continue.", uuid: expect.any(String), shouldQuery: true },
    ]);
    expect(live.sessions.session("s1")?.isRecovering ?? false).toBe(false);
  });
});
