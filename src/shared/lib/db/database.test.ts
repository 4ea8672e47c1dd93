/*
 * Exercises the database module against real SQLite files: opening with and without migrations,
 * several processes racing to create one file, reading changed-row counts, and the factory reset.
 * Tests open through the process-wide handle, so each gets its own temporary folder and the handle
 * is closed before that folder is deleted. Some tests also change shared module state, the data
 * migration list or the reset's table hook, and put it back so that later tests are unaffected.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { d1StyleDriver } from "../../../../test/fakes/d1-database.js";
import {
  appRecords,
  auditLog,
  changesOf,
  closeDatabase,
  DATA_MIGRATIONS,
  type DataMigration,
  fileDatabaseDriver,
  maxBoundParameters,
  migrationBundle,
  open,
  resetApplicationTables,
  setFactoryResetOwnedTables,
  userSettings,
} from "./index.js";
import { dataMigrations } from "./schema.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-db-"));
});
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the folder changes before each test and again inside
 * the race test.
 */
const file = () => join(dir, "kestrune.db");
const tableNames = async (db: Awaited<ReturnType<typeof open>>) =>
  (
    (await db.all(sql`SELECT name FROM sqlite_master WHERE type = 'table'`)) as { name: string }[]
  ).map((t) => t.name);

describe("opening the database", () => {
  it("uses write-ahead logging and enforces foreign keys on a file", async () => {
    const db = await open({ driver: fileDatabaseDriver(file()) });
    expect(await db.get(sql`PRAGMA journal_mode`)).toEqual({ journal_mode: "wal" });
    expect(await db.get(sql`PRAGMA foreign_keys`)).toEqual({ foreign_keys: 1 });
    // 999 is the fallback for a driver that states no limit, so a larger number shows that the
    // file driver's own limit was taken over.
    expect(maxBoundParameters()).toBeGreaterThan(999);
  });

  it("applies schema and data migrations once: a second open of a migrated file applies none", async () => {
    const run = vi.fn(async () => undefined);
    const probe: DataMigration = { id: 9001, name: "probe", run };
    // The list is shared by the whole process and read when a database opens, so the probe has to
    // be in it first and must be taken out in the finally block.
    DATA_MIGRATIONS.push(probe);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      let db = await open({ driver: fileDatabaseDriver(file()) });
      const ledger = async () => (await db.all(sql`SELECT * FROM schema_migrations`)).length;
      expect(await ledger()).toBe(migrationBundle.length);
      expect(log).toHaveBeenCalledWith("[database] Applied data migrations: 9001");
      await closeDatabase();

      // Forgets the first open's messages, so the check below covers the second open alone.
      log.mockClear();
      db = await open({ driver: fileDatabaseDriver(file()) });
      expect(await ledger()).toBe(migrationBundle.length);
      // Counted over both opens: the first recorded id 9001 in the ledger, and the second found it
      // there and skipped the run.
      expect(run).toHaveBeenCalledTimes(1);
      expect(log).not.toHaveBeenCalled();
    } finally {
      DATA_MIGRATIONS.splice(DATA_MIGRATIONS.indexOf(probe), 1);
      log.mockRestore();
    }
  });

  it("leaves the schema alone and runs no data migration when migrate is false", async () => {
    const run = vi.fn(async () => undefined);
    const probe: DataMigration = { id: 9002, name: "probe", run };
    DATA_MIGRATIONS.push(probe);
    try {
      const db = await open({ driver: fileDatabaseDriver(file()), migrate: false });
      // Not even the ledger tables exist, since those come with the schema migrations.
      expect(await tableNames(db)).toEqual([]);
      expect(run).not.toHaveBeenCalled();
    } finally {
      DATA_MIGRATIONS.splice(DATA_MIGRATIONS.indexOf(probe), 1);
    }
  });

  it("fails the open and closes the connection when a data migration throws, recording nothing", async () => {
    const broken: DataMigration = {
      id: 9003,
      name: "broken",
      run: async () => Promise.reject(new Error("boom")),
    };
    DATA_MIGRATIONS.push(broken);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The schema step has already succeeded here; a data migration's error is rethrown as it is,
      // without being turned into a message for the user.
      await expect(open({ driver: fileDatabaseDriver(file()) })).rejects.toThrow("boom");
    } finally {
      DATA_MIGRATIONS.splice(DATA_MIGRATIONS.indexOf(broken), 1);
      error.mockRestore();
    }
    // With the broken migration off the list the same file opens normally, and the empty ledger
    // shows that a row is written only after its run succeeds.
    const db = await open({ driver: fileDatabaseDriver(file()) });
    expect(await db.select().from(dataMigrations)).toEqual([]);
  });

  it("runs every query awaited on an asynchronous driver with D1-style results", async () => {
    const db = await open({ driver: d1StyleDriver(file()) });
    expect(await tableNames(db)).toContain("app_records");
    const result = await db
      .insert(appRecords)
      .values({ key: "k", value: "1", revision: 1, updatedAt: 1 })
      .run();
    // The count is read through changesOf because the shape of a run result depends on the driver.
    expect(changesOf(result)).toBe(1);
    expect(maxBoundParameters()).toBe(100);
  });
});

describe("several processes opening one new database at once", () => {
  const child = fileURLToPath(
    new URL("../../../../test/fixtures/open-database-child.ts", import.meta.url),
  );

  // Starts a child that opens the same file. The parent waits for its "ready" line, later writes
  // "go", and reads the outcome from the exit code and the remaining output.
  function start(): { proc: ChildProcess; ready: Promise<void>; done: Promise<string> } {
    const proc = spawn(process.execPath, ["--import", "tsx", child, file()], {
      stdio: ["pipe", "pipe", "inherit"],
      timeout: 60_000,
    });
    let out = "";
    let markReady: () => void;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const done = new Promise<string>((resolve) => {
      proc.stdout?.on("data", (chunk) => {
        // Output may arrive in pieces, so it is gathered and the whole text tested each time;
        // resolving the promise again has no effect.
        out += chunk;
        if (out.startsWith("ready\n")) markReady();
      });
      // Resolves on failure too, so a bad exit shows up as text in the comparison: a clean run
      // gives "0: opened", a child killed by the timeout starts with "null:".
      proc.on("close", (code) => resolve(`${code}: ${out.replace(/^ready\n/, "").trim()}`));
    });
    return { proc, ready, done };
  }

  it("all open it, and the schema is applied once", { timeout: 120_000 }, async () => {
    for (let trial = 0; trial < 3; trial++) {
      // Each trial needs a file that does not exist yet, as the race is about creating it.
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), "orvella-db-"));
      const racers = [start(), start(), start()];
      // All children are up before any is released; otherwise differing start-up times could let
      // one finish before the next begins.
      await Promise.all(racers.map((r) => r.ready));
      for (const r of racers) r.proc.stdin?.write("go\n");
      expect(await Promise.all(racers.map((r) => r.done))).toEqual(Array(3).fill("0: opened"));
      const db = await open({ driver: fileDatabaseDriver(file()) });
      const [{ n }] = (await db.all(sql`SELECT count(*) AS n FROM schema_migrations`)) as {
        n: number;
      }[];
      // The ledger holds one row per bundled migration, so a step recorded twice would make the
      // count too high.
      expect(n).toBe(migrationBundle.length);
      await closeDatabase();
    }
  });
});

describe("changesOf", () => {
  // Zero is a valid count, and the third row fixes the precedence: rowsAffected is looked at
  // before meta.changes, so 2 wins over 9.
  it.each([
    [{ changes: 3 }, 3],
    [{ rowsAffected: 0 }, 0],
    [{ rowsAffected: 2, meta: { changes: 9 } }, 2],
    [{ meta: { changes: 4 } }, 4],
  ])("reads %j as %d", (result, expected) => {
    expect(changesOf(result)).toBe(expected);
  });

  // Each inner array is an argument list, so the last case passes [1]. A count given as text is
  // refused, not converted.
  it.each([[{}], [null], [{ changes: "1" }], [[1]]])("throws on %j", (result) => {
    expect(() => changesOf(result)).toThrow(
      `changesOf: unrecognised run result ${JSON.stringify(result)}`,
    );
  });
});

describe("factory reset", () => {
  it("empties application and provider-owned tables, keeping users, app records and ledgers", async () => {
    const db = await open({ driver: fileDatabaseDriver(file()) });
    // The migrated user table survives; a stand-in provider table references an application
    // table, so the reset must clear it first.
    await db.run(
      sql`CREATE TABLE test_provider_rows (id text PRIMARY KEY, audit_id text NOT NULL REFERENCES audit_log(id))`,
    );
    setFactoryResetOwnedTables(() => ["test_provider_rows"]);

    await db.run(sql`INSERT INTO user (id, name, email, created_at, updated_at)
      VALUES ('u1', 'Ada', 'ada@example.test', 1, 1)`);
    await db.insert(appRecords).values({ key: "settings", value: "{}", revision: 1, updatedAt: 1 });
    await db.insert(dataMigrations).values({ id: 1, name: "x", appliedAt: 1 });
    await db.insert(userSettings).values({ userId: "u1", settings: "{}", updatedAt: 1 });
    await db
      .insert(auditLog)
      .values({ id: "a1", object: "agent", action: "created", createdAt: 1 });
    // Foreign keys are enforced, so the audit row a1 has to be in place before this row can point
    // to it.
    await db.run(sql`INSERT INTO test_provider_rows (id, audit_id) VALUES ('p1', 'a1')`);

    await resetApplicationTables();

    const count = async (table: string) =>
      ((await db.get(sql`SELECT count(*) AS n FROM ${sql.identifier(table)}`)) as { n: number }).n;
    expect(await count("user")).toBe(1);
    expect(await count("app_records")).toBe(1);
    expect(await count("data_migrations")).toBe(1);
    expect(await count("user_settings")).toBe(0);
    expect(await count("audit_log")).toBe(0);
    expect(await count("test_provider_rows")).toBe(0);
    // The hook outlives the database handle, so it is cleared by hand; a later reset would
    // otherwise look for a table that its file does not have.
    setFactoryResetOwnedTables(null);
  });

  it("clears the agents' token records with the tables, or nothing when one delete fails", async () => {
    const db = await open({ driver: fileDatabaseDriver(file()) });
    const count = async (table: string) =>
      ((await db.get(sql`SELECT count(*) AS n FROM ${sql.identifier(table)}`)) as { n: number }).n;
    // Seeds two app records on purpose: the agent's token record, which the reset must delete, and
    // the settings, which it must keep.
    const seed = async () => {
      await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at, workspace_handle)
        VALUES ('alpha', 'alpha', 'blue', 'circle', 0, 'alpha')`);
      await db.run(sql`INSERT INTO proxy_tokens (id, agent_slug, token, created_at)
        VALUES ('t1', 'alpha', 'hash', 0)`);
      await db.insert(appRecords).values([
        { key: "host-container-token:alpha", value: "{}", revision: 1, updatedAt: 1 },
        { key: "settings", value: "{}", revision: 1, updatedAt: 1 },
      ]);
      await db
        .insert(auditLog)
        .values({ id: "a1", object: "agent", action: "created", createdAt: 1 });
    };
    await seed();
    // A fault in one table's delete, after others have been emptied: the whole reset undoes.
    await db.run(sql`CREATE TRIGGER refuse_agent_delete BEFORE DELETE ON agents
      BEGIN SELECT RAISE(ABORT, 'injected fault'); END`);
    // Catching turns the rejection into a value, so the message can be read from the error itself
    // or from the cause when the driver's error has been wrapped.
    const failure = await resetApplicationTables().catch((error: unknown) => error);
    expect(String((failure as Error).cause ?? failure)).toMatch(/injected fault/);
    for (const [table, rows] of [
      ["agents", 1],
      ["proxy_tokens", 1],
      ["audit_log", 1],
      ["app_records", 2],
    ] as const) {
      // Comparing the name together with the count makes a failed check say which table it was.
      expect([table, await count(table)]).toEqual([table, rows]);
    }
    // With the fault gone the same reset goes through, so the failed attempt left nothing behind
    // that blocks a retry.
    await db.run(sql`DROP TRIGGER refuse_agent_delete`);
    await resetApplicationTables();
    expect(await count("agents")).toBe(0);
    expect(await count("proxy_tokens")).toBe(0);
    expect(await db.all(sql`SELECT key FROM app_records ORDER BY key`)).toEqual([
      { key: "settings" },
    ]);
  });
});
