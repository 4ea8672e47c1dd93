// The desktop and single-tenant server driver: one SQLite file through better-sqlite3.
// The only module that touches the SQLite library directly.
import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import type { AppDatabase, DatabaseDriver } from "./driver.js";

// SQLite's compiled-in SQLITE_MAX_VARIABLE_NUMBER for better-sqlite3 builds.
const FILE_MAX_BOUND_PARAMETERS = 32_766;

const WAL_SWITCH_ATTEMPTS = 50;
const WAL_SWITCH_PAUSE_MS = 100;

/**
 * SQLite answers SQLITE_BUSY at once, without its busy handler, when the journal mode switch of a
 * new file meets another connection doing the same; the switch is retried a bounded number of times.
 */
async function switchToWal(sqlite: Database.Database): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code?.startsWith("SQLITE_BUSY");
      if (!busy || attempt >= WAL_SWITCH_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, WAL_SWITCH_PAUSE_MS));
    }
  }
}

const DATABASE_FILE_MODE = 0o600;

/**
 * The database file made owner-only before SQLite opens it, whatever the umask; SQLite gives its
 * WAL and shared-memory files the mode of the database file. Files an older build left readable
 * are narrowed too.
 */
function ownerOnlyFiles(location: string): void {
  if (location === ":memory:" || location === "" || location.startsWith("file:")) return;
  closeSync(openSync(location, "a", DATABASE_FILE_MODE));
  for (const path of [location, `${location}-wal`, `${location}-shm`]) {
    try {
      chmodSync(path, DATABASE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

export function fileDatabaseDriver(location: string): DatabaseDriver {
  return {
    name: "file",
    maxBoundParameters: FILE_MAX_BOUND_PARAMETERS,
    transactions: true,
    async open() {
      ownerOnlyFiles(location);
      const sqlite = new Database(location);
      try {
        // Pragmas first, in this order, before any other statement. The busy timeout leads:
        // switching a new file to WAL takes a lock another process opening it may hold.
        sqlite.pragma("busy_timeout = 5000");
        await switchToWal(sqlite);
        sqlite.pragma("foreign_keys = ON");
        // A value sealed in place (a secret imported in the clear) leaves no copy in freed pages.
        sqlite.pragma("secure_delete = ON");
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
