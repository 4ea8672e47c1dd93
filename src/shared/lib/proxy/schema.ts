// Tables of the agents' API proxy: the user's per-scope decisions for an account, and one audit
// row per proxied call (never a credential).
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { connectedAccounts } from "../account-providers/schema.js";

export const apiScopePolicies = sqliteTable(
  "api_scope_policies",
  {
    id: text("id").primaryKey(),
    // Policies go with their account.
    accountId: text("account_id")
      .notNull()
      .references(() => connectedAccounts.id, { onDelete: "cascade" }),
    // A scope, "*" (the account default) or "*read" / "*write" / "*destructive" (label defaults).
    scope: text("scope").notNull(),
    decision: text("decision").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [uniqueIndex("api_scope_policies_account_scope_idx").on(t.accountId, t.scope)],
);

export const proxyAuditLog = sqliteTable(
  "proxy_audit_log",
  {
    id: text("id").primaryKey(),
    agentSlug: text("agent_slug").notNull(),
    accountId: text("account_id").notNull(),
    toolkit: text("toolkit"),
    method: text("method").notNull(),
    targetHost: text("target_host"),
    // Canonical form: escapes decoded once, structure-changing ones kept.
    targetPath: text("target_path"),
    statusCode: integer("status_code"),
    errorMessage: text("error_message"),
    durationMs: integer("duration_ms").notNull(),
    policyDecision: text("policy_decision"),
    // JSON text of the matched scope list.
    matchedScopes: text("matched_scopes"),
    ruleVersionId: text("rule_version_id"),
    ruleOutcomes: text("rule_outcomes"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    index("proxy_audit_log_agent_created_idx").on(t.agentSlug, t.createdAt),
    index("proxy_audit_log_account_created_idx").on(t.accountId, t.createdAt),
  ],
);
