export { changesOf } from "./changes-of.js";
export { DATA_MIGRATIONS, type DataMigration, runDataMigrations } from "./data-migrations.js";
export {
  closeDatabase,
  db,
  isDatabaseOpen,
  maxBoundParameters,
  type OpenOptions,
  open,
  openDatabase,
  resolveDatabase,
  setMaxBoundParameters,
} from "./database.js";
export { DatabaseOpenError, databaseOpenError } from "./database-open-error.js";
export type { AppDatabase, DatabaseDriver, DatabaseHandle } from "./driver.js";
export { fileDatabaseDriver } from "./file-driver.js";
export { databasePath, dataDirectory } from "./location.js";
export { migrateFromBundle } from "./migrate.js";
export { migrationBundle } from "./migration-bundle.generated.js";
export type { MigrationBundleEntry } from "./migration-bundle.js";
export { preparedStatements } from "./prepared-statements.js";
export { FACTORY_RESET_TABLES, resetApplicationTables } from "./reset.js";
export { appRecords, auditLog, dataMigrations, userSettings } from "./schema.js";
