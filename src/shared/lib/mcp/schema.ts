// Tables of remote MCP servers: the user's standing decision per tool of a server.
import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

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
