// Tables of the proxy's rules: one row per rule (soft-deleted, so audits keep naming it) and its
// versions, which are never changed: an edit is a new version the rule points at.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { connectedAccounts } from "../account-providers/schema.js";
import { agents } from "../agent-actor/schema.js";
import { remoteMcpServers } from "../mcp/schema.js";

export const proxyRules = sqliteTable(
  "proxy_rules",
  {
    id: text("id").primaryKey(),
    // "api" (accountId set) or "mcp" (mcpId set).
    kind: text("kind").notNull(),
    // Rules go with their target and with the agent they are bound to.
    accountId: text("account_id").references(() => connectedAccounts.id, { onDelete: "cascade" }),
    mcpId: text("mcp_id").references(() => remoteMcpServers.id, { onDelete: "cascade" }),
    // Null: every agent of the target.
    agentSlug: text("agent_slug").references(() => agents.slug, { onDelete: "cascade" }),
    createdBy: text("created_by").notNull(),
    createdByAgentSlug: text("created_by_agent_slug"),
    currentVersionId: text("current_version_id").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    deletedAt: integer("deleted_at"),
  },
  (t) => [
    index("proxy_rules_account_idx").on(t.accountId, t.createdAt),
    index("proxy_rules_mcp_idx").on(t.mcpId, t.createdAt),
    index("proxy_rules_agent_idx").on(t.agentSlug),
  ],
);

export const proxyRuleVersions = sqliteTable(
  "proxy_rule_versions",
  {
    id: text("id").primaryKey(),
    ruleId: text("rule_id")
      .notNull()
      .references(() => proxyRules.id, { onDelete: "cascade" }),
    version: integer("version").notNull(),
    effect: text("effect").notNull(),
    name: text("name").notNull(),
    description: text("description").notNull(),
    restatement: text("restatement").notNull(),
    // JSON lists.
    patterns: text("patterns").notNull(),
    code: text("code").notNull(),
    tests: text("tests").notNull(),
    warnings: text("warnings").notNull(),
    // MCP rules: the schemas of the matched tools when the rule was saved.
    toolSchemaHash: text("tool_schema_hash"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [uniqueIndex("proxy_rule_versions_rule_version_idx").on(t.ruleId, t.version)],
);
