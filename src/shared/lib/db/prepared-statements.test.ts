/*
 * Checks that preparedStatements keeps one set of statements per open database, using two SQLite
 * files opened one after the other. Each case file goes through openWith, which can also seed the
 * record "k", and the lookup returns whatever that file holds. A counter around the build step
 * tells reuse from rebuilding.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeDatabase, db, open } from "./database.js";
import { fileDatabaseDriver } from "./file-driver.js";
import { preparedStatements } from "./prepared-statements.js";
import { appRecords } from "./schema.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-prepared-"));
afterEach(async () => {
  await closeDatabase();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const readRecord = preparedStatements((database) =>
  database
    .select({ value: appRecords.value })
    .from(appRecords)
    .where(eq(appRecords.key, sql.placeholder("key")))
    .prepare(),
);

async function openWith(file: string, value: string | null): Promise<void> {
  await open({ driver: fileDatabaseDriver(join(dir, file)) });
  if (value !== null) {
    await db.insert(appRecords).values({ key: "k", value, revision: 1, updatedAt: 1 }).run();
  }
}

describe("preparedStatements", () => {
  it("builds a handle's statements once, and a reopened database gets its own, never the closed one's", async () => {
    let built = 0;
    // Wrapping readRecord puts the counter inside the build callback, so it rises only when a
    // handle has no cached statements yet.
    const counted = preparedStatements((database) => {
      built++;
      return readRecord(database);
    });
    await openWith("first.db", "first");
    expect(counted(db)).toBe(counted(db));
    expect(built).toBe(1);
    expect(await counted(db).all({ key: "k" })).toEqual([{ value: "first" }]);
    await closeDatabase();
    await openWith("second.db", null);
    // The second file has no record, so an empty answer proves the query reached it and not the
    // first file.
    expect(await counted(db).all({ key: "k" })).toEqual([]);
    expect(built).toBe(2);
  });
});
