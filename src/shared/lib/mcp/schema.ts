// Tables of remote MCP servers: the servers a user connected, which agents may reach them, the
// user's standing decision per tool, and one audit row per proxied call (never a credential).
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { agents } from "../agent-actor/schema.js";

export const remoteMcpServers = sqliteTable(
  "remote_mcp_servers",
  {
    id: text("id").primaryKey(),
    // Null in local mode.
    userId: text("user_id"),
    name: text("name").notNull(),
    url: text("url").notNull(),
    authType: text("auth_type").notNull(),
    // Tokens and the client secret are sealed text, bound to this row and field.
    accessToken: text("access_token"),
    refreshToken: text("refresh_token"),
    // Null: no expiry is known.
    tokenExpiresAt: integer("token_expires_at"),
    oauthTokenEndpoint: text("oauth_token_endpoint"),
    oauthClientId: text("oauth_client_id"),
    oauthClientSecret: text("oauth_client_secret"),
    oauthResource: text("oauth_resource"),
    status: text("status").notNull(),
    errorMessage: text("error_message"),
    // JSON array of the tools found at the last discovery.
    toolsJson: text("tools_json"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [index("remote_mcp_servers_user_idx").on(t.userId, t.createdAt)],
);

export const agentRemoteMcps = sqliteTable(
  "agent_remote_mcps",
  {
    id: text("id").primaryKey(),
    // A mapping goes with its agent and with its server.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    remoteMcpId: text("remote_mcp_id")
      .notNull()
      .references(() => remoteMcpServers.id, { onDelete: "cascade" }),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("agent_remote_mcps_agent_server_idx").on(t.agentSlug, t.remoteMcpId),
    index("agent_remote_mcps_server_idx").on(t.remoteMcpId),
  ],
);

export const mcpToolPolicies = sqliteTable(
  "mcp_tool_policies",
  {
    id: text("id").primaryKey(),
    mcpId: text("mcp_id").notNull(),
    // A tool's name, or "*" for every tool of the server.
    toolName: text("tool_name").notNull(),
    decision: text("decision").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [uniqueIndex("mcp_tool_policies_server_tool_idx").on(t.mcpId, t.toolName)],
);

export const mcpAuditLog = sqliteTable(
  "mcp_audit_log",
  {
    id: text("id").primaryKey(),
    agentSlug: text("agent_slug").notNull(),
    remoteMcpName: text("remote_mcp_name"),
    requestPath: text("request_path"),
    method: text("method"),
    statusCode: integer("status_code"),
    errorMessage: text("error_message"),
    durationMs: integer("duration_ms"),
    policyDecision: text("policy_decision"),
    matchedTool: text("matched_tool"),
    ruleVersionId: text("rule_version_id"),
    ruleOutcomes: text("rule_outcomes"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [index("mcp_audit_log_agent_created_idx").on(t.agentSlug, t.createdAt)],
);
