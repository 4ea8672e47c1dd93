// Tables of connected accounts: which provider holds a user's grant to an outside service, and
// which agents may call it. The grant itself (its tokens) never lives here.
import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { agents } from "../agent-actor/schema.js";

export const connectedAccounts = sqliteTable(
  "connected_accounts",
  {
    id: text("id").primaryKey(),
    // Null in local mode.
    userId: text("user_id"),
    toolkitSlug: text("toolkit_slug").notNull(),
    displayName: text("display_name").notNull(),
    providerName: text("provider_name").notNull(),
    providerConnectionId: text("provider_connection_id").notNull(),
    status: text("status").notNull(),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    index("connected_accounts_user_idx").on(t.userId, t.createdAt),
    index("connected_accounts_connection_idx").on(t.providerName, t.providerConnectionId),
  ],
);

export const agentConnectedAccounts = sqliteTable(
  "agent_connected_accounts",
  {
    // An assignment goes with its agent and with its account.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    connectedAccountId: text("connected_account_id")
      .notNull()
      .references(() => connectedAccounts.id, { onDelete: "cascade" }),
  },
  (t) => [
    primaryKey({ columns: [t.agentSlug, t.connectedAccountId] }),
    index("agent_connected_accounts_account_idx").on(t.connectedAccountId),
  ],
);
