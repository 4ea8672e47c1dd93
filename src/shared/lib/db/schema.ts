// Tables owned by the core data layer. Other areas declare theirs in their own schema.ts.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * The factory reset deletes only keys starting with a listed prefix here and keeps the rest.
 * Revision and update time have no default, so an insert must give both.
 */
export const appRecords = sqliteTable("app_records", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
  revision: integer("revision").notNull(),
  updatedAt: integer("updated_at").notNull(),
});

export const dataMigrations = sqliteTable("data_migrations", {
  id: integer("id").primaryKey(),
  name: text("name").notNull(),
  appliedAt: integer("applied_at").notNull(),
});

/**
 * One row per user. An insert that omits settings stores an empty JSON object, so the column is
 * never null.
 */
export const userSettings = sqliteTable("user_settings", {
  userId: text("user_id").primaryKey(),
  settings: text("settings").notNull().default("{}"),
  updatedAt: integer("updated_at").notNull(),
});

/**
 * User, object id and details may be null. The index serves reads of one object kind by time.
 */
export const auditLog = sqliteTable(
  "audit_log",
  {
    id: text("id").primaryKey(),
    userId: text("user_id"),
    object: text("object").notNull(),
    objectId: text("object_id"),
    action: text("action").notNull(),
    details: text("details"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [index("audit_log_object_created_at_idx").on(t.object, t.createdAt)],
);
