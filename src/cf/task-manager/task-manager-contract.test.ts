/*
 * Runs the shared task-manager contract against `DurableTaskManager` and a real object, with
 * alarms run by hand. `deployment.clock` is the one source of time: the contract's clock reads it,
 * and `passTo` sets it before running the alarm.
 */
import { evictDurableObject, runDurableObjectAlarm, runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { beforeEach, describe, it } from "vitest";
import {
  contractAborts,
  contractClock,
  contractRuns,
  contractTasks,
  taskManagerContract,
} from "../../../test/support/contracts/task-manager-contract.js";
import { deployment } from "../test-support/test-worker.js";
import {
  DurableTaskManager,
  TASK_MANAGER_OBJECT_NAME,
  type TaskManagerNamespace,
} from "./durable-task-manager.js";

const namespace = (env as unknown as { TASK_MANAGER: TaskManagerNamespace }).TASK_MANAGER;
const org = () => namespace.get(namespace.idFromName(TASK_MANAGER_OBJECT_NAME));

beforeEach(async () => {
  contractRuns.length = 0;
  contractAborts.length = 0;
  // A function rather than a copied value, so the contract sees each later change of the clock.
  contractClock.now = () => deployment.clock;
  deployment.tasks = contractTasks;
  // Far ahead of the runtime's clock, so no alarm fires by itself.
  deployment.clock = Date.now() + 86_400_000;
  // The cases share one named object, so both its memory and its stored jobs are cleared; the new
  // instance also starts with the contract's tasks.
  await evictDurableObject(org()).catch(() => {});
  await runInDurableObject(org(), (_object, state) => {
    state.storage.sql.exec("DELETE FROM jobs");
  });
});

describe("the task-manager contract on the object's alarm", () => {
  it.each(taskManagerContract)("$name", async ({ run }) => {
    const manager = new DurableTaskManager(namespace, deployment.version);
    for (const task of contractTasks) manager.register(task);
    await run({
      at: (runAt, id, spec) => manager.at(runAt, id, spec),
      ensureEvery: (id, spec, options) => manager.ensureEvery(id, spec, options),
      cancel: (id) => manager.cancel(id),
      start: deployment.clock,
      // One call makes one alarm pass, however far `time` lies ahead.
      passTo: async (time) => {
        deployment.clock = time;
        await runDurableObjectAlarm(org());
        // Runs settle after the alarm handler returns; a call into the object lets them.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await runInDurableObject(org(), () => {});
      },
    });
  });
});
