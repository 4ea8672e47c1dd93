// Statements of a hot query built once per database handle: drizzle otherwise rebuilds the SQL
// and SQLite prepares it again on every call, which the queries of every turn pay many times.

import { resolveDatabase } from "./database.js";
import type { AppDatabase } from "./driver.js";

/** Answers the statements `build` makes for a handle, built at its first use; a reopened database gets its own. */
export function preparedStatements<T>(
  build: (database: AppDatabase) => T,
): (database: AppDatabase) => T {
  const byDatabase = new WeakMap<AppDatabase, T>();
  return (database) => {
    const target = resolveDatabase(database);
    let statements = byDatabase.get(target);
    if (statements === undefined) {
      statements = build(target);
      byDatabase.set(target, statements);
    }
    return statements;
  };
}
