// Ordering across local drives whose folders nest: moves wait for overlapping work and hold back
// what comes after them; reads never wait for reads, and unrelated folders never wait at all.
import { expect, it } from "vitest";
import { gated } from "./gated.js";

/**
 * A promise the test settles by hand; its executor runs synchronously, so release is set before it
 * is returned.
 */
function held() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { done, release };
}

it("a move waits for overlapping work, later work waits for the move, and others pass", async () => {
  const order: string[] = [];
  const read = held();
  // The order of these calls is the scenario: gated registers an operation before its first await,
  // so each call sees those started above it.
  const reading = gated("/d/a/inner", false, () => read.done.then(() => order.push("read inner")));
  const moving = gated("/d/a", true, async () => order.push("move a"));
  const after = gated("/d/a", false, async () => order.push("read a after"));
  const parallel = gated("/d/a/inner", false, async () => order.push("second read"));
  const elsewhere = gated("/d/b", true, async () => order.push("move b"));
  await elsewhere;
  expect(order).toEqual(["move b"]);
  read.release();
  await Promise.all([reading, moving, after, parallel]);
  expect(order.indexOf("read inner")).toBeLessThan(order.indexOf("move a"));
  expect(order.indexOf("move a")).toBeLessThan(order.indexOf("read a after"));
});

it("reads of one folder run side by side, and a failed move does not hold others back", async () => {
  const first = held();
  // This read stays open on purpose. If reads waited for reads, the awaited one below would never
  // finish.
  const slow = gated("/d/x", false, () => first.done);
  await gated("/d/x", false, async () => undefined);
  first.release();
  await slow;
  await expect(gated("/d/x", true, async () => Promise.reject(new Error("boom")))).rejects.toThrow(
    "boom",
  );
  // Waiting on earlier work ignores how it ended, so the rejected move neither blocks this read
  // nor passes its error on.
  expect(await gated("/d/x", false, async () => "after")).toBe("after");
});
