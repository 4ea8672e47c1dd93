// One-time moves of data that older builds kept elsewhere, recorded in the data_migrations ledger.

import type { AppDatabase } from "./driver.js";
import { dataMigrations } from "./schema.js";

export interface DataMigration {
  id: number;
  name: string;
  /** Answers "incomplete" when it must be tried again at the next start. */
  run(db: AppDatabase): Promise<"incomplete" | undefined>;
}

/** The list the host runs; each area's import is added here as it lands. */
export const DATA_MIGRATIONS: DataMigration[] = [];

/** Runs the pending migrations; answers the ids recorded now, in order. */
export async function runDataMigrations(
  db: AppDatabase,
  migrations: readonly DataMigration[] = DATA_MIGRATIONS,
): Promise<number[]> {
  const sorted = [...migrations].sort((a, b) => a.id - b.id);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].id === sorted[i - 1].id) {
      throw new Error(`Data migration id ${sorted[i].id} is used twice`);
    }
  }
  if (sorted.length === 0) return [];
  const done = new Set(
    (await db.select({ id: dataMigrations.id }).from(dataMigrations)).map((r) => r.id),
  );
  const recorded: number[] = [];
  for (const migration of sorted) {
    if (done.has(migration.id)) continue;
    const outcome = await migration.run(db);
    if (outcome === "incomplete") continue;
    // Insert-if-absent: a crash after the work but before this row makes the migration run again.
    await db
      .insert(dataMigrations)
      .values({ id: migration.id, name: migration.name, appliedAt: Date.now() })
      .onConflictDoNothing();
    recorded.push(migration.id);
  }
  return recorded;
}
