/*
 * Exercises the registry of waiting calls through its public methods, with a hand-moved clock in
 * place of real time. The cases cover answers arriving before and after registration, the matching
 * of noted calls to their handlers, the clearing of one session, and the sweep. The sweep is
 * called directly, so no timer runs. Each test builds its own manager through `setup`, so no entry
 * carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { AUTOMATED_INPUT_TTL_MS, HUMAN_INPUT_TTL_MS } from "./automated-input-types.js";
import { InputManager } from "./input-manager.js";
import { InputRejectedError } from "./input-rejected-error.js";

/**
 * The manager reads `now` through a closure, so `advance` ages the entries already registered.
 * Info and warning lines land in the same array, in the order written.
 */
function setup() {
  let now = 1_000;
  const lines: string[] = [];
  const inputs = new InputManager({
    now: () => now,
    logger: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  });
  return { inputs, lines, advance: (ms: number) => (now += ms) };
}

/**
 * Returns the rejection for inspection. The throw for an unexpected success is not caught by the
 * second handler of the same `then`, so it fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<InputRejectedError> {
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(InputRejectedError);
  return error as InputRejectedError;
}

describe("InputManager", () => {
  it("matches answers by tool-use id: two waiting calls never receive each other's answer", async () => {
    const { inputs } = setup();
    const a = inputs.createPendingWithType("tool-a", "file", "s-1");
    const b = inputs.createPendingWithType("tool-b", "file", "s-1");
    // The later call is answered first, so matching by order of registration would give the wrong
    // file to each.
    expect(inputs.resolve("tool-b", "/workspace/uploads/b.csv")).toBe(true);
    expect(inputs.hasPending("tool-a")).toBe(true);
    expect(inputs.hasPending("tool-b")).toBe(false);
    inputs.resolve("tool-a", "/workspace/uploads/a.csv");
    expect(await a).toBe("/workspace/uploads/a.csv");
    expect(await b).toBe("/workspace/uploads/b.csv");
  });

  it("uses an answer that came before the request exactly once; the next registration waits", async () => {
    const { inputs } = setup();
    // Nothing is waiting yet, but the result is still true because the value is kept as an early
    // answer.
    expect(inputs.resolve("tool-1", { scope: "once" })).toBe(true);
    expect(inputs.hasPending("tool-1")).toBe(false);
    expect(await inputs.createPendingWithType("tool-1", "capability_review", "s-1")).toEqual({
      scope: "once",
    });
    // The early answer was deleted when the first registration used it, so this one has to park.
    const second = inputs.createPendingWithType("tool-1", "capability_review", "s-1");
    expect(inputs.hasPending("tool-1")).toBe(true);
    // A second resolve after the first completed is kept as well, for the next registration.
    inputs.resolve("tool-1", "first");
    // The first resolve has already removed the waiting entry, so "second" becomes an early
    // answer.
    expect(inputs.resolve("tool-1", "second")).toBe(true);
    expect(await second).toBe("first");
    expect(await inputs.createPendingWithType("tool-1", "file", "s-1")).toBe("second");
  });

  it("fails a waiting entry with the reason and its unanswered marker; keeps an early decline for its handler", async () => {
    const { inputs } = setup();
    const waiting = inputs.createPendingWithType("q-1", "question", "s-1");
    expect(inputs.reject("q-1", "Not now", "skipped")).toBe(true);
    const error = await failure(waiting);
    expect(error.message).toBe("Not now");
    expect(error.unanswered).toBe("skipped");

    // Unlike `resolve`, `reject` returns false when nothing is waiting, although it stores the
    // decline for the registration that follows.
    expect(inputs.reject("q-2", "Declined early")).toBe(false);
    expect((await failure(inputs.createPendingWithType("q-2", "remote_mcp", "s-1"))).message).toBe(
      "Declined early",
    );
  });

  it("hands each handler the hook's id of its own session and call, once", () => {
    const { inputs } = setup();
    const note = (
      sessionId: string,
      toolUseId: string,
      input: unknown,
      toolName = "mcp__requests__request_secret",
    ) => inputs.noteToolCall({ sessionId, toolUseId, toolName, input });
    // Calls "a" and "b" have equal arguments and differ only in session; "c" lists its keys in
    // another order than its handler will.
    note("s-1", "a", { secretName: "A_KEY", reason: "x" });
    note("s-2", "b", { secretName: "A_KEY", reason: "x" });
    note("s-1", "c", { reason: "y", secretName: "C_KEY" });
    const secret = (sessionId: string, args: unknown) =>
      inputs.takeToolUseId({ sessionId, toolName: "request_secret", args });
    // By arguments within the session, in any key order; never another session's.
    expect(secret("s-1", { secretName: "C_KEY", reason: "y" })).toBe("c");
    expect(secret("s-2", { secretName: "A_KEY", reason: "x" })).toBe("b");
    // Taking "b" emptied the list of s-2. The equal call still noted in s-1 must not be handed out
    // here.
    expect(secret("s-2", { secretName: "A_KEY", reason: "x" })).toBeNull();
    // Arguments changed by validation still find the session's call of that tool.
    expect(secret("s-1", { secretName: "A_KEY", reason: "x", extra: true })).toBe("a");
    // Both "a" and "c" have been claimed, so even the fallback by tool name finds nothing.
    expect(secret("s-1", {})).toBeNull();
    // An id the SDK named is only forgotten; another tool's call is never taken.
    note("s-1", "d", {});
    note("s-1", "e", {}, "mcp__requests__request_file");
    expect(
      inputs.takeToolUseId({ sessionId: "s-1", toolName: "request_secret", args: {} }, "d"),
    ).toBe("d");
    // Naming "d" removed it from the list. What remains is "e", which belongs to `request_file`
    // and so does not match.
    expect(secret("s-1", {})).toBeNull();
    // Clearing the session also drops its noted calls, so "e" can no longer be claimed below even
    // though its tool and arguments match.
    inputs.rejectForSession("s-1");
    expect(
      inputs.takeToolUseId({ sessionId: "s-1", toolName: "request_file", args: {} }),
    ).toBeNull();
  });

  it("rejectForSession fails only that session's entries", async () => {
    const { inputs } = setup();
    const mine = inputs.createPending("tool-1", "API_KEY", "s-1");
    const other = inputs.createPendingWithType("tool-2", "file", "s-2");
    inputs.rejectForSession("s-1");
    expect((await failure(mine)).message).toBe("The session was deleted");
    expect(inputs.getAllPending()).toEqual([
      { toolUseId: "tool-2", inputType: "file", sessionId: "s-2" },
    ]);
    // Settles the surviving entry, which shows that it still works after the other session was
    // cleared.
    inputs.resolve("tool-2", "x");
    await other;
  });

  it("sweeps stale entries by the lifetime of their class", async () => {
    const { inputs, lines, advance } = setup();
    const hostTool = inputs.createPendingWithType("tool-h", "list_triggers", "s-1");
    const human = inputs.createPending("tool-s", "API_KEY", "s-1");
    // An entry goes only when its age exceeds its lifetime, hence the extra millisecond: 300,001
    // ms is over the 300,000 ms of a host tool but far below the 3,600,000 ms of a secret request.
    advance(AUTOMATED_INPUT_TTL_MS + 1);
    inputs.sweep();
    expect((await failure(hostTool)).message).toBe("Input request timed out");
    expect(lines).toEqual(["[InputManager] Cleaning up stale list_triggers request tool-h"]);
    expect(inputs.hasPending("tool-s")).toBe(true);

    // The secret request is now 3,900,001 ms old, since the earlier advance counts too.
    advance(HUMAN_INPUT_TTL_MS);
    inputs.sweep();
    expect((await failure(human)).message).toBe("Input request timed out");
    expect(lines[1]).toBe("[InputManager] Cleaning up stale secret request tool-s");
  });

  it("forgets early answers nobody claims once they are older than a person's lifetime", async () => {
    const { inputs, advance } = setup();
    inputs.resolve("late", "value");
    // An early answer carries no input type, so the longer lifetime applies to it whatever call it
    // was meant for.
    advance(HUMAN_INPUT_TTL_MS + 1);
    inputs.sweep();
    const fresh = inputs.createPendingWithType("late", "file", "s-1");
    // Still waiting means that the old "value" was gone; otherwise the registration would have
    // used it at once.
    expect(inputs.hasPending("late")).toBe(true);
    inputs.resolve("late", "new");
    expect(await fresh).toBe("new");
  });
});
