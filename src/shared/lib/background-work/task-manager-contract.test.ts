/*
 * Runs the shared task-manager contract against LocalTaskManager on fake timers, with a fresh
 * manager for each case and a small adapter that schedules jobs and moves time.
 */
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import {
  contractAborts,
  contractClock,
  contractRuns,
  contractTasks,
  taskManagerContract,
} from "../../../../test/support/contracts/task-manager-contract.js";
import { LocalTaskManager } from "./local-task-manager.js";

let manager: LocalTaskManager;

beforeEach(() => {
  // Must come before the manager is built, since its constructor keeps a reference to Date.now and
  // needs the fake one.
  vi.useFakeTimers({ now: 1_000_000 });
  // Emptied in place because the contract module holds the same array.
  contractRuns.length = 0;
  contractAborts.length = 0;
  contractClock.now = Date.now;
  manager = new LocalTaskManager({ reportFailure: () => {} });
  for (const task of contractTasks) manager.register(task);
  manager.start();
});

afterEach(async () => {
  await manager.stop();
  vi.useRealTimers();
});

describe("the task-manager contract on the process's timers", () => {
  it.each(taskManagerContract)("$name", async ({ run }) => {
    await run({
      at: (runAt, id, spec) => manager.at(runAt, id, spec),
      ensureEvery: (id, spec, options) => manager.ensureEvery(id, spec, options),
      cancel: (id) => manager.cancel(id),
      start: Date.now(),
      passTo: async (time) => {
        await vi.advanceTimersByTimeAsync(Math.max(0, time - Date.now()));
      },
    });
  });
});
