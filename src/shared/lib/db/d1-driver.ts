// The Cloudflare deployment's driver: the host's database on a D1 binding, through drizzle's D1
// dialect. Loads no native module, so the Worker can import it without the file driver.
import { drizzle } from "drizzle-orm/d1";
import { runDataMigrations } from "./data-migrations.js";
import type { AppDatabase, DatabaseDriver } from "./driver.js";
import { migrateFromBundle } from "./migrate.js";
import type { MigrationBundleEntry } from "./migration-bundle.js";

/** The binding as the runtime hands it to the Worker. */
export type D1Binding = Parameters<typeof drizzle>[0];

// D1 refuses statements with more bound parameters than this.
const D1_MAX_BOUND_PARAMETERS = 100;

export function d1DatabaseDriver(binding: D1Binding): DatabaseDriver {
  return {
    name: "d1",
    maxBoundParameters: D1_MAX_BOUND_PARAMETERS,
    transactions: false,
    batches: true,
    open() {
      // The binding belongs to the runtime; there is nothing of ours to release.
      return { db: drizzle(binding) as unknown as AppDatabase, close() {} };
    },
  };
}

/** Applies the compiled schema migrations, then the data migrations, to a D1 database. */
export async function migrateD1Database(
  binding: D1Binding,
  options: { bundle?: readonly MigrationBundleEntry[] } = {},
): Promise<void> {
  const db = drizzle(binding) as unknown as AppDatabase;
  await migrateFromBundle(db, { batches: true, bundle: options.bundle });
  await runDataMigrations(db);
}
