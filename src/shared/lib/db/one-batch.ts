// One write batch: every statement lands, or none does. Batches on the one connection take turns,
// since SQLite cannot open a transaction inside another; drivers without transactions write as
// they go.
import { sql } from "drizzle-orm";
import { supportsTransactions } from "./database.js";
import type { AppDatabase } from "./driver.js";

let turn: Promise<unknown> = Promise.resolve();

export function inOneBatch(database: AppDatabase, write: () => Promise<void>): Promise<void> {
  if (!supportsTransactions()) return write();
  const run = turn.then(async () => {
    await database.run(sql.raw("BEGIN IMMEDIATE"));
    try {
      await write();
      await database.run(sql.raw("COMMIT"));
    } catch (error) {
      await database.run(sql.raw("ROLLBACK"));
      throw error;
    }
  });
  turn = run.catch(() => {});
  return run;
}
