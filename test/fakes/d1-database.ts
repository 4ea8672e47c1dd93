// A stand-in for Cloudflare's D1 binding over a local SQLite file: every call is asynchronous and
// writes answer `{ meta: { changes } }`, as D1 does. Drives the host's batch-capable async path.
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/d1";
import type { AppDatabase, DatabaseDriver } from "../../src/shared/lib/db/index.js";

interface D1Result {
  results: unknown[];
  success: true;
  meta: { changes: number; last_row_id: number };
}

/**
 * Builds the small object that drizzle's D1 driver calls, on top of one synchronous better-sqlite3
 * connection. Statements are immutable here: `bind` compiles the same SQL again with a new
 * parameter list, so an unbound statement can be bound repeatedly without the calls affecting each
 * other.
 */
function d1Binding(sqlite: Database.Database) {
  const prepare = (sql: string) => {
    const bound = (params: unknown[]) => {
      const stmt = sqlite.prepare(sql);
      // Defers the work to a later event-loop turn, so callers that forget to await see no result.
      // The catch is needed because a throw inside the `setImmediate` callback would escape the
      // promise and surface as an uncaught exception.
      const later = <T>(work: () => T) =>
        new Promise<T>((resolve, reject) =>
          setImmediate(() => {
            try {
              resolve(work());
            } catch (error) {
              reject(error);
            }
          }),
        );
      return {
        bind: (...next: unknown[]) => bound(next),
        run: () =>
          later((): D1Result => {
            // better-sqlite3 throws when `run` is used on a statement that returns rows, or `all`
            // on one that does not, so `reader` picks the call.
            if (stmt.reader)
              return {
                results: stmt.all(...params),
                success: true,
                meta: { changes: 0, last_row_id: 0 },
              };
            const info = stmt.run(...params);
            return {
              results: [],
              success: true,
              meta: { changes: info.changes, last_row_id: Number(info.lastInsertRowid) },
            };
          }),
        all: () =>
          later((): D1Result => {
            if (!stmt.reader) {
              const info = stmt.run(...params);
              return {
                results: [],
                success: true,
                meta: { changes: info.changes, last_row_id: 0 },
              };
            }
            return {
              results: stmt.all(...params),
              success: true,
              meta: { changes: 0, last_row_id: 0 },
            };
          }),
        raw: () =>
          later(() => {
            // Raw mode yields each row as an array of column values instead of an object, so
            // columns sharing a name in a join do not overwrite each other.
            if (stmt.reader) return stmt.raw().all(...params);
            stmt.run(...params);
            return [];
          }),
        first: () => later(() => (stmt.reader ? (stmt.get(...params) ?? null) : null)),
      };
    };
    return bound([]);
  };
  return {
    prepare,
    batch: async (statements: { run(): Promise<D1Result> }[]) => {
      const out: D1Result[] = [];
      // Awaiting inside the loop keeps results in statement order and stops at the first
      // rejection.
      for (const s of statements) out.push(await s.run());
      return out;
    },
    exec: async (sql: string) => {
      sqlite.exec(sql);
      return { count: 1, duration: 0 };
    },
  };
}

export function d1StyleDriver(location: string): DatabaseDriver {
  return {
    name: "d1-style",
    maxBoundParameters: 100,
    transactions: false,
    open() {
      const sqlite = new Database(location);
      sqlite.pragma("journal_mode = WAL");
      // SQLite keeps this setting per connection, so it must be set on each open.
      sqlite.pragma("foreign_keys = ON");
      const db = drizzle(d1Binding(sqlite) as never) as unknown as AppDatabase;
      return {
        db,
        close: () => {
          sqlite.close();
        },
      };
    },
  };
}
