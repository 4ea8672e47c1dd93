/*
 * Checks that repeating a create with the same user and request id leads to one agent, also when
 * the requests run at once or an earlier one stopped halfway. Each test gets its own database file
 * and workspaces, with a registry, catalog and service sharing that database and a fake runtime in
 * place of containers. Most tests go through the service; two call the reservation step directly,
 * to make its insert fail or to leave its receipt unfinished.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { readRecord } from "../../app-records/index.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { LocalAgentActor } from "../actor/local-agent-actor.js";
import { AgentCatalog } from "../catalog/agent-catalog.js";
import { type AgentRegistry, createAgentRegistry } from "../catalog/agent-registry.js";
import {
  agentCreationReceiptKey,
  agentCreationReceiptSchema,
  reserveAgentCreation,
} from "./agent-creation-receipts.js";
import { AgentService } from "./agent-service.js";
import type { AgentServiceCatalog } from "./agent-service-ports.js";

let dir: string;
let database: AppDatabase;
let registry: AgentRegistry<LocalAgentActor>;
let catalog: AgentCatalog<LocalAgentActor>;
let service: AgentService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "agent-receipts-"));
  database = await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  registry = createAgentRegistry(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory: path.join(dir, "workspaces"),
        database,
        publish: () => {},
        createRuntime: (_slug, parts) => new FakeRuntime(new FakeContainerClient(), parts),
      }),
  );
  catalog = new AgentCatalog<LocalAgentActor>({ database, registry });
  service = new AgentService({ catalog, registry, database, publish: () => {} });
});

// Order matters: actors are evicted and background work settles while the database is still open,
// and the folder holding the database file is removed last.
afterEach(async () => {
  await registry.evictAll();
  await settleBackgroundWork();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Name and owner setting are fixed, so only the user and request id tell two creates apart.
 */
const create = (userId: string, requestId: string) =>
  service.createAgentForRequest({ userId, requestId, withOwner: false, name: "Helper" });

describe("creation receipts", () => {
  it("two concurrent creates with one request id make one agent; the replay answers it", async () => {
    const [first, second] = await Promise.all([create("local", "r-1"), create("local", "r-1")]);
    expect(first?.agent.slug).toBe(second?.agent.slug);
    // Exactly one of the two calls may report that it created the agent; which one is left open.
    expect([first?.created, second?.created].filter(Boolean)).toHaveLength(1);
    const replay = await create("local", "r-1");
    expect(replay).toMatchObject({ created: false, agent: { slug: first?.agent.slug } });
    expect(await catalog.list()).toHaveLength(1);
    const receipt = await readRecord(
      agentCreationReceiptKey("local", "r-1"),
      agentCreationReceiptSchema,
      database,
    );
    // The receipt must be marked ready once the service has finished, not just hold the slug.
    expect(receipt?.value).toEqual({ slug: first?.agent.slug, ready: true });
  });

  it("another request id, or the same id from another user, makes another agent", async () => {
    const a = await create("ann", "r-1");
    const b = await create("ann", "r-2");
    const c = await create("bob", "r-1");
    expect(new Set([a?.agent.slug, b?.agent.slug, c?.agent.slug]).size).toBe(3);
    // Keys cannot collide through the separator.
    expect(agentCreationReceiptKey("a:b", "c")).not.toBe(agentCreationReceiptKey("a", "b:c"));
  });

  it("an insert that fails for another reason with no receipt surfaces the original error", async () => {
    const failing: AgentServiceCatalog = {
      ...(catalog as unknown as AgentServiceCatalog),
      // Spreading an instance copies own properties only, so a prototype method has to be passed
      // on by hand; calling it on the catalog keeps its `this`.
      mint: () => catalog.mint(),
      // Fails without storing a receipt, so the lookup after the failure finds no winner and the
      // original error is thrown again.
      insert: async () => Promise.reject(new Error("database is locked")),
    };
    await expect(
      reserveAgentCreation("local", "r-9", { name: "X" }, false, { catalog: failing, database }),
    ).rejects.toThrow("database is locked");
  });

  it("a receipt left unfinished is finished by the repeat", async () => {
    // Reserving without the service stops after the insert, as a request cut off midway would.
    const reservation = await reserveAgentCreation("local", "r-3", { name: "Half" }, false, {
      catalog: catalog as unknown as AgentServiceCatalog,
      database,
    });
    // Revision 1 is what marking the receipt ready later compares against.
    expect(reservation).toMatchObject({ revision: 1, value: { ready: false } });
    const finished = await create("local", "r-3");
    expect(finished?.agent.slug).toBe(reservation.value.slug);
    const record = await catalog.require(reservation.value.slug);
    // The repeat asked for the name "Helper", yet the instructions carry "Half": finishing uses
    // the identity stored by the first request, not the input of the second.
    expect(await record.config.get("instructions")).toContain("name: Half");
  });
});
