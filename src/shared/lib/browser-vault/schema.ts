// Saved website sign-ins, the agents allowed to use each, and the browser sessions captured for
// them. Secrets and sessions are stored only sealed.
import {
  index,
  integer,
  primaryKey,
  sqliteTable,
  text,
  uniqueIndex,
} from "drizzle-orm/sqlite-core";

export const browserAccounts = sqliteTable(
  "browser_accounts",
  {
    id: text("id").primaryKey(),
    // Null for accounts saved in single-user mode.
    userId: text("user_id"),
    // The owner again, "" for none: SQLite's unique indexes let nulls repeat.
    ownerKey: text("owner_key").notNull().default(""),
    site: text("site").notNull(),
    origin: text("origin").notNull(),
    username: text("username").notNull(),
    usernameKey: text("username_key").notNull(),
    label: text("label"),
    // JSON array of part keys.
    parts: text("parts").notNull().default("[]"),
    viaAccountId: text("via_account_id"),
    secrets: text("secrets"),
    signInMethods: text("sign_in_methods").notNull().default("{}"),
    revision: integer("revision").notNull().default(0),
    rejectedAt: integer("rejected_at"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    lastUsedAt: integer("last_used_at"),
  },
  (t) => [
    // One account per owner, site and username, also without an owner: two saves made at once
    // meet here and merge.
    uniqueIndex("browser_accounts_identity_idx").on(t.ownerKey, t.site, t.usernameKey),
    index("browser_accounts_via_idx").on(t.viaAccountId),
  ],
);

export const agentBrowserAccounts = sqliteTable(
  "agent_browser_accounts",
  {
    agentSlug: text("agent_slug").notNull(),
    accountId: text("account_id")
      .notNull()
      .references(() => browserAccounts.id, { onDelete: "cascade" }),
    grantedBy: text("granted_by"),
    createdAt: integer("created_at").notNull(),
    lastUsedAt: integer("last_used_at"),
    appliedSessionVersion: integer("applied_session_version"),
  },
  (t) => [
    primaryKey({ columns: [t.agentSlug, t.accountId] }),
    index("agent_browser_accounts_account_idx").on(t.accountId),
  ],
);

export const browserAccountSessions = sqliteTable(
  "browser_account_sessions",
  {
    // The account id, ":" and the browser type.
    id: text("id").primaryKey(),
    accountId: text("account_id")
      .notNull()
      .references(() => browserAccounts.id, { onDelete: "cascade" }),
    browserType: text("browser_type").notNull(),
    bundle: text("bundle").notNull(),
    version: integer("version").notNull(),
    capturedAt: integer("captured_at").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [index("browser_account_sessions_account_idx").on(t.accountId)],
);
