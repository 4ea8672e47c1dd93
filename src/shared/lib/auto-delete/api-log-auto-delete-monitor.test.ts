/*
 * Runs the pruning of API log rows against a database file in a temporary directory, which both
 * tests share and the last hook removes. Rows are seeded with an age in days counted back from a
 * fixed clock, so it is plain which ones lie past the retention. The tables are not emptied
 * between tests, so each test uses its own agent slugs to keep the other's rows out of its counts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { mcpAuditLog } from "../mcp/index.js";
import { proxyAuditLog } from "../proxy/index.js";
import { pruneExpiredApiLogsForAgent } from "./api-log-auto-delete-monitor.js";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2027, 0, 1);

const dir = mkdtempSync(path.join(tmpdir(), "api-log-prune-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
});
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds one proxy row and one MCP row per age. The id ends in the index, not the age, so three rows
 * of 31 days stay distinct and `p-a-5` is the one 29 days old.
 */
async function seed(agentSlug: string, ages: number[]) {
  for (const [i, days] of ages.entries()) {
    const createdAt = NOW - days * DAY;
    await db
      .insert(proxyAuditLog)
      .values({
        id: `p-${agentSlug}-${i}`,
        agentSlug,
        accountId: "acct",
        method: "GET",
        durationMs: 1,
        createdAt,
      })
      .run();
    await db
      .insert(mcpAuditLog)
      .values({ id: `m-${agentSlug}-${i}`, agentSlug, createdAt })
      .run();
  }
}

const idsOf = async (table: typeof proxyAuditLog | typeof mcpAuditLog) =>
  (await db.select({ id: table.id }).from(table).all()).map((r) => r.id).sort();

describe("pruning an agent's API logs", () => {
  it("removes proxy and MCP rows older than the retention in batches, keeping newer rows and other agents'", async () => {
    // The rows' connected account is not what this test is about.
    await db.run(sql.raw("PRAGMA foreign_keys = OFF"));
    await seed("a", [40, 35, 31, 31, 31, 29, 1]);
    await seed("b", [400]);
    // With two rows a batch, the five expired ones go as 2, 2 and 1, and a fourth batch that finds
    // none ends the loop.
    const pruned = await pruneExpiredApiLogsForAgent("a", 30, { now: NOW, batchSize: 2 });
    expect(pruned).toEqual({ proxy: 5, mcp: 5 });
    expect(await idsOf(proxyAuditLog)).toEqual(["p-a-5", "p-a-6", "p-b-0"]);
    expect(await idsOf(mcpAuditLog)).toEqual(["m-a-5", "m-a-6", "m-b-0"]);
    // Nothing left to do: a second pass deletes nothing.
    expect(await pruneExpiredApiLogsForAgent("a", 30, { now: NOW })).toEqual({ proxy: 0, mcp: 0 });
  });

  it("stops a table after its batch cap, and 0 days (never) deletes nothing", async () => {
    await seed("c", [50, 50, 50, 50, 50]);
    expect(await pruneExpiredApiLogsForAgent("c", 0, { now: NOW })).toEqual({ proxy: 0, mcp: 0 });
    // A single batch of two leaves three expired rows behind in each table.
    expect(
      await pruneExpiredApiLogsForAgent("c", 30, { now: NOW, batchSize: 2, maxBatches: 1 }),
    ).toEqual({ proxy: 2, mcp: 2 });
  });
});
