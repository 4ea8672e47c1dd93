// Tables of the drives: one definition per drive, its attachments to agents, and the owners of
// private drives.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

export const volumeDefinitions = sqliteTable("volume_definitions", {
  id: text("id").primaryKey(),
  name: text("name").notNull(),
  type: text("type").notNull(),
  // The backend's configuration as JSON; its shape depends on `type`.
  config: text("config").notNull(),
  // "public" or "private".
  visibility: text("visibility").notNull(),
  // Null, "read" or "write"; not null makes a public drive reach every agent.
  globalAccess: text("global_access"),
  createdBy: text("created_by"),
  createdAt: integer("created_at").notNull(),
  updatedAt: integer("updated_at").notNull(),
});

/** One row per attachment; `name` is the folder under /mounts in that agent's container. */
export const agentVolumes = sqliteTable(
  "agent_volumes",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    agentSlug: text("agent_slug").notNull(),
    volumeId: text("volume_id").notNull(),
    readOnly: integer("read_only", { mode: "boolean" }).notNull().default(false),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    // Concurrent attachments cannot end with one name twice in an agent.
    uniqueIndex("agent_volumes_agent_name_idx").on(t.agentSlug, t.name),
    uniqueIndex("agent_volumes_agent_volume_idx").on(t.agentSlug, t.volumeId),
    index("agent_volumes_volume_idx").on(t.volumeId),
  ],
);

export const volumeAcl = sqliteTable(
  "volume_acl",
  {
    id: text("id").primaryKey(),
    volumeId: text("volume_id").notNull(),
    userId: text("user_id").notNull(),
    // Always "owner".
    role: text("role").notNull(),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [uniqueIndex("volume_acl_volume_user_idx").on(t.volumeId, t.userId)],
);
