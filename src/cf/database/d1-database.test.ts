/*
 * Checks the host's database layer on a real D1 binding: migration, drizzle queries through a
 * handle, and the process-wide `db`. The schema, query and process-wide cases migrate first, since
 * they need the bundle's tables. The last case hands the migrator small bundles of its own, to see
 * what a failed entry leaves behind.
 */
import { env } from "cloudflare:workers";
import { describe, expect, inject, it } from "vitest";
import { changesOf } from "../../shared/lib/db/changes-of.js";
import { d1DatabaseDriver, migrateD1Database } from "../../shared/lib/db/d1-driver.js";
import { closeDatabase, db, maxBoundParameters, open } from "../../shared/lib/db/index.js";
import { appRecords } from "../../shared/lib/db/schema.js";

const DB = (env as { DB: D1Database }).DB;

/**
 * Leaves out the tables SQLite and the platform keep for themselves, which a migrated file would
 * not share. The fixed order lets the two lists be compared whole.
 */
const SCHEMA_QUERY =
  "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' ORDER BY type, name";

describe("the host's database on D1", () => {
  it("gets from the migration bundle the tables and indexes of a migrated SQLite file", async () => {
    await migrateD1Database(DB);
    const { results } = await DB.prepare(SCHEMA_QUERY).all();
    const expected = inject("sqliteFileSchema");
    // Guards the comparison below: an expected list without indexes could match a database that
    // lacks them too.
    expect(expected.some((o) => o.type === "index")).toBe(true);
    expect(results).toEqual(expected);
    // A second run finds every entry applied.
    await migrateD1Database(DB);
    expect((await DB.prepare(SCHEMA_QUERY).all()).results).toEqual(expected);
  });

  it("runs awaited drizzle queries, with D1's run results", async () => {
    await migrateD1Database(DB);
    const handle = await d1DatabaseDriver(DB).open();
    const result = await handle.db
      .insert(appRecords)
      .values({ key: "k", value: "1", revision: 1, updatedAt: 1 })
      .run();
    expect(changesOf(result)).toBe(1);
    expect(await handle.db.select().from(appRecords)).toEqual([
      { key: "k", value: "1", revision: 1, updatedAt: 1 },
    ]);
  });

  it("serves as the host's process-wide database behind the DatabaseDriver contract", async () => {
    await open({ driver: d1DatabaseDriver(DB) });
    try {
      await db
        .insert(appRecords)
        .values({ key: "process-wide", value: "1", revision: 1, updatedAt: 1 });
      const rows = await db.select().from(appRecords);
      // Looks for its own key only, so rows from another case do no harm.
      expect(rows.map((row) => row.key)).toContain("process-wide");
      // D1 takes at most 100 bound parameters in a query.
      expect(maxBoundParameters()).toBe(100);
    } finally {
      // `db` is shared by the process, so it is closed even when an expectation fails.
      await closeDatabase();
    }
  });

  it("applies a migration wholly or not at all, and tries a failed one again", async () => {
    // The first statement is valid and the second lacks its closing bracket, so the entry fails
    // with work already behind it. Finding neither table afterwards shows that `half_done` was
    // undone as well.
    const broken = {
      sql: ["CREATE TABLE half_done (id integer)", "CREATE TABLE broken (id integer"],
      bps: true,
      folderMillis: 1,
      hash: "broken",
    };
    await expect(migrateD1Database(DB, { bundle: [broken] })).rejects.toThrow();
    const tables = await DB.prepare(
      "SELECT name FROM sqlite_master WHERE name IN ('half_done', 'broken')",
    ).all();
    expect(tables.results).toEqual([]);
    // Keeps the same `folderMillis` and hash, so this is a retry of the failed entry and not a new
    // one.
    const fixed = { ...broken, sql: ["CREATE TABLE half_done (id integer)"] };
    await migrateD1Database(DB, { bundle: [fixed] });
    const ledger = await DB.prepare(
      "SELECT hash FROM schema_migrations WHERE folder_millis = 1",
    ).all();
    expect(ledger.results).toEqual([{ hash: "broken" }]);
    expect(
      (await DB.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").all()).results,
    ).toHaveLength(1);
  });
});
