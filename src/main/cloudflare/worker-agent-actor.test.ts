/*
 * Checks that an actor passes a cancel on only for a wake-up it requested itself. The fake waker
 * records its calls as strings in one array, so their order is checked as well, and the first
 * status read must leave that array empty.
 */
import { describe, expect, it } from "vitest";
import { createWorkerAgentActor } from "./worker-agent-actor.js";

describe("the deployment's agent actor", () => {
  it("leaves the wake-up an evicted object stored, and cancels the one it asked for itself", async () => {
    const wakes: string[] = [];
    const actor = createWorkerAgentActor({
      slug: "scout",
      files: {} as never,
      sessionIndexStorage: {} as never,
      runner: { create: () => ({}) } as never,
      idleWaker: {
        wakeAt: (at) => wakes.push(`wake at ${at}`),
        cancelWake: () => wakes.push("cancel"),
      },
    });
    // A new object's first status read makes the runtime, which disarms the idle check.
    expect(await (actor.container as { status(): Promise<string> }).status()).toBe("unknown");
    expect(wakes).toEqual([]);
    actor.wakeToCheckIdleAt(1_000);
    actor.cancelIdleWake();
    expect(wakes).toEqual(["wake at 1000", "cancel"]);
  });
});
