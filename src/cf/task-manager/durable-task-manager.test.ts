/*
 * Checks the order of `DurableTaskManager`'s calls: those on one job id take effect as they were
 * made, even from two invocations, while another id is not held up. The proof is which ids are
 * left in the object's `jobs` table. `hold` keeps one `at` pending inside the object, so the
 * overlap does not depend on luck.
 */
import { runInDurableObject, SELF } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { Task } from "../../shared/lib/background-work/task.js";
import { deployment } from "../test-support/test-worker.js";
import {
  DurableTaskManager,
  TASK_MANAGER_OBJECT_NAME,
  type TaskManagerNamespace,
} from "./durable-task-manager.js";

const namespace = (env as unknown as { TASK_MANAGER: TaskManagerNamespace }).TASK_MANAGER;
const org = () => namespace.get(namespace.idFromName(TASK_MANAGER_OBJECT_NAME));

const note: Task<{ text: string }> = {
  type: "note",
  payloadSchema: z.object({ text: z.string() }),
  execute: () => ({ kind: "done" }),
};

const spec = (text: string) => ({ taskType: "note", payload: { text } });

/** The job ids the object has stored. */
const storedJobs = () =>
  runInDurableObject(org(), (_object, state) =>
    state.storage.sql
      .exec<{ id: string }>("SELECT id FROM jobs ORDER BY id")
      .toArray()
      .map((row) => row.id),
  );

/** The same call made by a second invocation of the Worker. */
const fromAnotherInvocation = (call: object) =>
  SELF.fetch("https://deployment.test/task-manager", {
    method: "POST",
    body: JSON.stringify(call),
  });

/** Holds the object's `at` on one job id; the release is made from inside the object. */
function hold(id: string): () => Promise<void> {
  // The promise's executor runs at once, so `open` is already the real resolver when `hold`
  // returns.
  let open = () => {};
  deployment.held = { id, release: new Promise<void>((resolve) => (open = resolve)) };
  return async () => {
    // Cleared before the promise is opened, so a later `at` does not find the hold still set.
    deployment.held = null;
    await runInDurableObject(org(), () => open());
  };
}

let manager: DurableTaskManager;
/**
 * One day ahead, so the jobs stay stored instead of coming due during a test.
 */
const far = () => Date.now() + 86_400_000;

beforeEach(() => {
  // The type is given to both sides, the object here and the manager below, since each checks the
  // payload.
  deployment.tasks = [note as Task<unknown>];
  deployment.clock = Date.now();
  manager = new DurableTaskManager(namespace, deployment.version);
  manager.register(note);
});

describe("the manager's calls on one job id", () => {
  it("keep their order across two invocations", async () => {
    // Not awaited, so the schedule is sent while the cancel may still be under way.
    const cancelled = manager.cancel("cancel-then-schedule");
    const scheduled = await fromAnotherInvocation({
      op: "at",
      id: "cancel-then-schedule",
      at: far(),
      spec: spec("kept"),
    });
    await cancelled;
    expect(scheduled.status).toBe(200);

    // The schedule is held inside the object while the other invocation's cancel is made.
    const release = hold("schedule-then-cancel");
    const first = manager.at(far(), "schedule-then-cancel", spec("dropped"));
    const second = fromAnotherInvocation({ op: "cancel", id: "schedule-then-cancel" });
    // Gives the other invocation time to make its cancel while the `at` is still held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await release();
    await first;
    expect((await second).status).toBe(200);

    // A cancel overtaking the held `at` would leave both ids here; a schedule overtaking the first
    // cancel would leave neither of that pair's jobs.
    expect(await storedJobs()).toEqual(["cancel-then-schedule"]);
  });

  it("a call that never settles holds up no other job", async () => {
    const release = hold("stuck");
    const stuck = manager.at(far(), "stuck", spec("stuck"));
    // With one queue for all ids this would wait forever, because the release comes only further
    // down.
    await manager.at(far(), "other", spec("other"));
    await manager.cancel("other-2");
    expect(await storedJobs()).toContain("other");
    expect(await storedJobs()).not.toContain("stuck");
    await release();
    await stuck;
    expect(await storedJobs()).toContain("stuck");
  });
});
