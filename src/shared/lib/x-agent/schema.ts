// One row per cross-agent rule: what a calling agent may do to a target agent (or, with no target,
// to every agent) without asking.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const xAgentPolicies = sqliteTable(
  "x_agent_policies",
  {
    id: text("id").primaryKey(),
    callerAgentSlug: text("caller_agent_slug").notNull(),
    // Null: the caller's default for all targets.
    targetAgentSlug: text("target_agent_slug"),
    // "invoke", "read", "list" or "create".
    operation: text("operation").notNull(),
    // "allow", "review" or "block".
    decision: text("decision").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [
    index("x_agent_policies_caller_idx").on(t.callerAgentSlug, t.operation),
    index("x_agent_policies_target_idx").on(t.operation, t.targetAgentSlug),
  ],
);
