import { sql } from "drizzle-orm";
import { type AppDatabase, supportsTransactions } from "../db/index.js";

/** Runs writes as one transaction where the driver has them (a batch-only driver runs them in turn). */
export async function inOneBatch(database: AppDatabase, write: () => Promise<void>): Promise<void> {
  if (!supportsTransactions()) return write();
  await database.run(sql.raw("BEGIN IMMEDIATE"));
  try {
    await write();
    await database.run(sql.raw("COMMIT"));
  } catch (error) {
    await database.run(sql.raw("ROLLBACK"));
    throw error;
  }
}
