/*
 * Runs the deploy step against the real task-manager object and counts its effects: migrations
 * through the function put in `deployment.migrate`, preparations through the list
 * `deployment.preparations`. `newDeploy` switches the deploy id and evicts the object, so the next
 * call meets a new instance. The migration counter grows across tests, so a test compares it with
 * the value it read before its own calls.
 */
import { evictDurableObject, runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { beforeEach, describe, expect, it } from "vitest";
import { deployment } from "../test-support/test-worker.js";
import { type DeployEnv, ensureMigrated, ensureOrgPrepared, prepareDeploy } from "./deploy-step.js";
import { TASK_MANAGER_OBJECT_NAME } from "./durable-task-manager.js";

const deployEnv = env as unknown as DeployEnv;
const orgObject = () =>
  deployEnv.TASK_MANAGER.get(deployEnv.TASK_MANAGER.idFromName(TASK_MANAGER_OBJECT_NAME));

let migrations = 0;
let deploys = 0;

/** A new deploy: new code, a new deploy id, and the organisation's object on it. */
async function newDeploy(): Promise<string> {
  // Never reset between tests, so an id such as `deploy-3` is not used twice and a mark left by an
  // earlier test cannot match.
  deploys += 1;
  deployment.deployId = `deploy-${deploys}`;
  await evictDurableObject(orgObject()).catch(() => {});
  return deployment.deployId;
}

beforeEach(() => {
  deployment.migrate = async () => {
    migrations += 1;
    // Long enough for a second caller to arrive while the first migration runs.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
});

describe("the deploy marks", () => {
  it("concurrent ensureMigrated calls migrate once; a new deploy id migrates again", async () => {
    await newDeploy();
    const before = migrations;
    await Promise.all([
      ensureMigrated(deployEnv),
      ensureMigrated(deployEnv),
      ensureMigrated(deployEnv),
    ]);
    await ensureMigrated(deployEnv);
    // Three overlapping calls and one later call add up to a single migration: the overlapping
    // ones share a run, the later one finds the mark.
    expect(migrations - before).toBe(1);
    // A restarted object on the same deploy finds the mark.
    await evictDurableObject(orgObject());
    await ensureMigrated(deployEnv);
    expect(migrations - before).toBe(1);
    await newDeploy();
    await ensureMigrated(deployEnv);
    expect(migrations - before).toBe(2);
  });

  it("a failed migration is not remembered: the next calls migrate once more in all", async () => {
    await newDeploy();
    deployment.migrate = async () => {
      migrations += 1;
      throw new Error("D1 is busy");
    };
    const before = migrations;
    // Called in the object: the pool leaks an unhandled rejection for every rejecting RPC.
    await expect(runInDurableObject(orgObject(), (object) => object.migrate())).rejects.toThrow(
      "D1 is busy",
    );
    deployment.migrate = async () => {
      migrations += 1;
    };
    await Promise.all([ensureMigrated(deployEnv), ensureMigrated(deployEnv)]);
    // One failed run and one run shared by both calls make 2. A remembered failure would leave 1,
    // and two unshared calls would give 3.
    expect(migrations - before).toBe(2);
  });

  it("APP_ORIGIN wins over the request's origin, and only the first deploy seeds", async () => {
    await newDeploy();
    // The first entry expects `seed: true`, so nothing may have prepared the organisation in this
    // storage before.
    deployment.preparations.length = 0;
    await ensureOrgPrepared(deployEnv, "https://asking.example.test");
    await ensureOrgPrepared(deployEnv, "https://asking.example.test");
    await newDeploy();
    await prepareDeploy(deployEnv, "https://asking.example.test");
    // Three requests leave two entries, because the second one on the same deploy adds nothing.
    expect(deployment.preparations).toEqual([
      {
        seed: true,
        seedSettings: { llmProvider: "platform", app: { setupCompleted: true } },
        origin: "https://kestrune.example.test",
      },
      { seed: false, seedSettings: null, origin: "https://kestrune.example.test" },
    ]);
  });

  it("after prepareDeploy the boot's ensureMigrated and ensureOrgPrepared find nothing left", async () => {
    await newDeploy();
    deployment.preparations.length = 0;
    const before = migrations;
    await prepareDeploy(deployEnv);
    await ensureMigrated(deployEnv);
    await ensureOrgPrepared(deployEnv);
    expect([migrations - before, deployment.preparations.length]).toEqual([1, 1]);
  });
});
