// Tables of the multi-user server's identity area: the access list that gives users roles on agents.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
// Table files import only each other, so a foreign key never pulls in the owning area's services.
import { agents } from "../agent-actor/schema.js";

/** One row per user and agent; the role is "owner", "user" or "viewer". */
export const agentAcl = sqliteTable(
  "agent_acl",
  {
    id: text("id").primaryKey(),
    // Access goes with the agent.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    userId: text("user_id").notNull(),
    role: text("role").notNull(),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("agent_acl_user_agent_idx").on(t.userId, t.agentSlug),
    // The roster of an agent and its first owner are read by agent.
    index("agent_acl_agent_idx").on(t.agentSlug, t.createdAt),
  ],
);
