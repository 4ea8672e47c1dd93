// The process's one database: opened and migrated at start-up, shared by every host service as `db`.
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { runDataMigrations } from "./data-migrations.js";
import { databaseOpenError } from "./database-open-error.js";
import type { AppDatabase, DatabaseDriver, DatabaseHandle } from "./driver.js";
import { fileDatabaseDriver } from "./file-driver.js";
import { databasePath, dataDirectory } from "./location.js";
import { migrateFromBundle } from "./migrate.js";
import { migrationBundle } from "./migration-bundle.generated.js";

const log = logger.child("database");

// A conservative default for drivers that do not say (SQLite's historic limit).
const DEFAULT_MAX_BOUND_PARAMETERS = 999;

let opened: DatabaseHandle | null = null;
let boundLimit = DEFAULT_MAX_BOUND_PARAMETERS;
let transactions = false;

export interface OpenOptions {
  /** Defaults to the file driver at the database location. */
  driver?: DatabaseDriver;
  /** Apply schema and data migrations; default true. */
  migrate?: boolean;
}

export async function open(options: OpenOptions = {}): Promise<AppDatabase> {
  const driver = options.driver ?? fileDatabaseDriver(databasePath());
  const dbPath = options.driver ? undefined : databasePath();
  const tags = { component: "database", driver: driver.name };
  let handle: DatabaseHandle;
  try {
    handle = await driver.open();
  } catch (error) {
    captureException(error, {
      tags: { ...tags, operation: "open" },
      extra: { dbPath, dataDir: dataDirectory() },
      level: "fatal",
    });
    throw databaseOpenError(error, dbPath) ?? error;
  }
  boundLimit = driver.maxBoundParameters ?? DEFAULT_MAX_BOUND_PARAMETERS;
  transactions = driver.transactions === true;

  if (options.migrate !== false) {
    try {
      await migrateFromBundle(handle.db, {
        transactions: driver.transactions,
        batches: driver.batches,
      });
    } catch (error) {
      captureException(error, {
        tags: { ...tags, operation: "migrate" },
        extra: { dbPath, migrations: migrationBundle.length },
        level: "fatal",
      });
      await handle.close();
      throw databaseOpenError(error, dbPath) ?? error;
    }
    try {
      const applied = await runDataMigrations(handle.db);
      if (applied.length > 0) log.info(`Applied data migrations: ${applied.join(", ")}`);
    } catch (error) {
      captureException(error, {
        tags: { ...tags, operation: "data-migrate" },
        extra: { dbPath },
        level: "fatal",
      });
      await handle.close();
      throw error;
    }
  }

  if (opened && opened !== handle) await opened.close();
  opened = handle;
  return handle.db;
}

export function openDatabase(): Promise<AppDatabase> {
  return open();
}

export async function closeDatabase(): Promise<void> {
  const handle = opened;
  opened = null;
  if (handle) await handle.close();
}

export function isDatabaseOpen(): boolean {
  return opened !== null;
}

/** The process-wide handle; using it before `open` is a programming error. */
export const db: AppDatabase = new Proxy({} as AppDatabase, {
  get(_target, property) {
    if (!opened) throw new Error("The database is not open; call openDatabase() first");
    const value = Reflect.get(opened.db as object, property, opened.db);
    return typeof value === "function" ? value.bind(opened.db) : value;
  },
});

/** The handle behind the process-wide proxy (or the handle given), for caching prepared statements. */
export function resolveDatabase(database: AppDatabase): AppDatabase {
  if (database !== db) return database;
  if (!opened) throw new Error("The database is not open; call openDatabase() first");
  return opened.db;
}

/** Whether the open driver runs BEGIN/COMMIT (a batch-only driver cannot). */
export function supportsTransactions(): boolean {
  return transactions;
}

export function maxBoundParameters(): number {
  return boundLimit;
}

export function setMaxBoundParameters(n: number): void {
  if (!Number.isInteger(n) || n < 1)
    throw new RangeError("maxBoundParameters is a positive whole number");
  boundLimit = n;
}
