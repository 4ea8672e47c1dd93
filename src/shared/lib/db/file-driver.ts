// The desktop and single-tenant server driver: one SQLite file through better-sqlite3.
// The only module that touches the SQLite library directly.
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import type { AppDatabase, DatabaseDriver } from "./driver.js";

// SQLite's compiled-in SQLITE_MAX_VARIABLE_NUMBER for better-sqlite3 builds.
const FILE_MAX_BOUND_PARAMETERS = 32_766;

export function fileDatabaseDriver(location: string): DatabaseDriver {
  return {
    name: "file",
    maxBoundParameters: FILE_MAX_BOUND_PARAMETERS,
    transactions: true,
    open() {
      const sqlite = new Database(location);
      try {
        // Pragmas first, in this order, before any other statement.
        sqlite.pragma("journal_mode = WAL");
        sqlite.pragma("foreign_keys = ON");
        sqlite.pragma("busy_timeout = 5000");
      } catch (error) {
        sqlite.close();
        throw error;
      }
      const db = drizzle(sqlite) as unknown as AppDatabase;
      return {
        db,
        close: () => {
          sqlite.close();
        },
      };
    },
  };
}
