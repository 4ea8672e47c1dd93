// Applies the compiled schema migrations in order, skipping what the database already recorded.
import { sql } from "drizzle-orm";
import type { AppDatabase } from "./driver.js";
import { migrationBundle } from "./migration-bundle.generated.js";
import type { MigrationBundleEntry } from "./migration-bundle.js";

const LEDGER = "schema_migrations";

interface Batching {
  batch(items: unknown[]): Promise<unknown>;
}

export interface MigrateOptions {
  /** Wrap each migration in BEGIN/COMMIT; batch-only drivers cannot. */
  transactions?: boolean;
  /** Send each migration with its ledger row as one all-or-nothing batch (D1's `batch`). */
  batches?: boolean;
  bundle?: readonly MigrationBundleEntry[];
}

/** Applies pending entries; answers how many it applied. */
export async function migrateFromBundle(
  db: AppDatabase,
  options: MigrateOptions = {},
): Promise<number> {
  const bundle = [...(options.bundle ?? migrationBundle)].sort(
    (a, b) => a.folderMillis - b.folderMillis,
  );
  await db.run(
    sql.raw(
      `CREATE TABLE IF NOT EXISTS "${LEDGER}" (folder_millis integer PRIMARY KEY, hash text NOT NULL, applied_at integer NOT NULL)`,
    ),
  );
  const rows = (await db.all(sql.raw(`SELECT folder_millis AS folderMillis FROM "${LEDGER}"`))) as {
    folderMillis: number;
  }[];
  const applied = new Set(rows.map((r) => Number(r.folderMillis)));
  let count = 0;
  for (const entry of bundle) {
    if (applied.has(entry.folderMillis)) continue;
    const record = sql`INSERT INTO ${sql.identifier(LEDGER)} (folder_millis, hash, applied_at) VALUES (${entry.folderMillis}, ${entry.hash}, ${Date.now()})`;
    if (options.transactions) {
      // IMMEDIATE takes the write lock before reading, and the ledger is read again under it:
      // another process opening the same file may have applied this entry since the read above.
      await db.run(sql.raw("BEGIN IMMEDIATE"));
      try {
        const done = await db.all(
          sql`SELECT 1 FROM ${sql.identifier(LEDGER)} WHERE folder_millis = ${entry.folderMillis}`,
        );
        if (done.length === 0) {
          for (const statement of entry.sql) await runStatement(db, statement);
          await db.run(record);
          count += 1;
        }
        await db.run(sql.raw("COMMIT"));
      } catch (error) {
        await db.run(sql.raw("ROLLBACK"));
        throw error;
      }
    } else if (options.batches) {
      // Without BEGIN/COMMIT a failing statement would leave the entry half applied and unrecorded.
      const statements = entry.sql.filter((s) => s.trim() !== "").map((s) => db.run(sql.raw(s)));
      // Drizzle's D1 batch cannot bind parameters of a raw statement; the bundle's own values are
      // written as literals.
      const literal = sql.raw(
        `INSERT INTO "${LEDGER}" (folder_millis, hash, applied_at) VALUES (${Number(entry.folderMillis)}, '${entry.hash.replaceAll("'", "''")}', ${Date.now()})`,
      );
      await (db as unknown as Batching).batch([...statements, db.run(literal)]);
      count += 1;
    } else {
      for (const statement of entry.sql) await runStatement(db, statement);
      await db.run(record);
      count += 1;
    }
  }
  return count;
}

async function runStatement(db: AppDatabase, statement: string): Promise<void> {
  if (statement.trim() === "") return;
  await db.run(sql.raw(statement));
}
