// What a database driver hands the host: a query-builder handle and a way to release it.
import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";

/**
 * The host writes every query as awaited, whatever the driver: the file driver runs
 * synchronously, other deployments' drivers do not.
 */
export type AppDatabase = BaseSQLiteDatabase<"async", unknown, Record<string, never>>;

export interface DatabaseHandle {
  db: AppDatabase;
  close(): void | Promise<void>;
}

export interface DatabaseDriver {
  /** Short identifier, used as a tag in error reports. */
  name: string;
  /** Most bound parameters one statement may carry on this driver. */
  maxBoundParameters?: number;
  /** Whether BEGIN/COMMIT work on this driver (batch-only drivers cannot). */
  transactions?: boolean;
  /** Whether `db.batch` runs its statements all or nothing (D1's batches are transactions). */
  batches?: boolean;
  open(): DatabaseHandle | Promise<DatabaseHandle>;
}
