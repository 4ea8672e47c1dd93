export {
  HOST_DATA_MIGRATIONS_AFTER_KEYS,
  installHostDataMigrations,
} from "./host-data-migrations.js";
