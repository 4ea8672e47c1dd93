export { changesOf } from "./changes-of.js";
export { DATA_MIGRATIONS, type DataMigration, runDataMigrations } from "./data-migrations.js";
export {
  closeDatabase,
  db,
  isDatabaseOpen,
  maxBoundParameters,
  open,
  openDatabase,
  resolveDatabase,
  setMaxBoundParameters,
  supportsTransactions,
} from "./database.js";
export { DatabaseOpenError } from "./database-open-error.js";
export type { AppDatabase, DatabaseDriver, DatabaseHandle } from "./driver.js";
export { fileDatabaseDriver } from "./file-driver.js";
export { databasePath, dataDirectory } from "./location.js";

export { migrationBundle } from "./migration-bundle.generated.js";
export type { MigrationBundleEntry } from "./migration-bundle.js";
export { inOneBatch } from "./one-batch.js";
export { preparedStatements } from "./prepared-statements.js";
export { resetApplicationTables, setFactoryResetOwnedTables } from "./reset.js";
export { appRecords, auditLog, userSettings } from "./schema.js";
