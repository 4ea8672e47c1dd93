/*
 * Checks that work passed to `background` inside `withWaitUntil` keeps the invocation's context
 * open until it settles, although the callback returned long before.
 */
import { createExecutionContext, waitOnExecutionContext } from "cloudflare:test";
import { describe, expect, it } from "vitest";
import { background } from "../../shared/lib/background-work/background.js";
import { withWaitUntil } from "./wait-until.js";

describe("background work on the Worker", () => {
  it("is handed to the invocation's waitUntil, so the invocation waits for it", async () => {
    const ctx = createExecutionContext();
    const done: string[] = [];
    withWaitUntil(ctx, () => {
      background(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            done.push("late work");
            resolve();
          }, 20),
        ),
        { name: "test.late-work" },
      );
    });
    // The 20 ms timer has not fired yet, so the entry can only come from the wait below.
    expect(done).toEqual([]);
    await waitOnExecutionContext(ctx);
    expect(done).toEqual(["late work"]);
  });
});
