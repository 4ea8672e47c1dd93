/*
 * Starts three batches at once through inOneBatch on a real SQLite file in a temporary directory,
 * then reads back which rows stayed. The file is opened and its table created before the test.
 * Afterwards the connection is closed before the directory is removed, so no open handle remains
 * on the deleted file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, inOneBatch, open } from "./index.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-batch-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "batch.db")) });
  await db.run(sql`CREATE TABLE t (n integer)`);
});
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

it("batches started at once take turns: all land, and a failing one leaves nothing of its own", async () => {
  const insert = (n: number) => db.run(sql`INSERT INTO t (n) VALUES (${n})`);
  const results = await Promise.allSettled([
    inOneBatch(db, async () => {
      await insert(1);
      await insert(2);
    }),
    inOneBatch(db, async () => {
      await insert(3);
      throw new Error("refused");
    }),
    inOneBatch(db, async () => {
      await insert(4);
    }),
  ]);
  // The insert of 3 did run before the throw, so its absence shows the rollback; 4 shows the
  // failure did not block the next turn.
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  const rows = (await db.all(sql`SELECT n FROM t ORDER BY n`)) as Array<{ n: number }>;
  expect(rows.map((r) => r.n)).toEqual([1, 2, 4]);
});
