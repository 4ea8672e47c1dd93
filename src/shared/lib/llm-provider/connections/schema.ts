// The saved LLM connections. `config` holds credentials sealed field by field (see sealed-config.ts).
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const llmConnections = sqliteTable(
  "llm_connections",
  {
    id: text("id").primaryKey(),
    // Null: shared with everyone in the workspace. The user table belongs to the identity
    // services, which are not part of every deployment, so no foreign key is declared here.
    userId: text("user_id"),
    name: text("name").notNull(),
    provider: text("provider").notNull(),
    config: text("config").notNull().default("{}"),
    modelOverrides: text("model_overrides").notNull().default("[]"),
    managed: integer("managed", { mode: "boolean" }).notNull().default(false),
    browserModel: text("browser_model"),
    dashboardModel: text("dashboard_model"),
    generation: integer("generation").notNull().default(0),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [index("llm_connections_user_id_idx").on(t.userId)],
);
