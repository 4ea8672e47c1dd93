// The todo board's rows: a person's drafts of work for agents and what became of them.
import { index, integer, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

export const todos = sqliteTable(
  "todos",
  {
    id: text("id").primaryKey(),
    /** The owner; a todo is never shown to anyone else. */
    userId: text("user_id").notNull(),
    title: text("title").notNull(),
    description: text("description").notNull(),
    agentSlug: text("agent_slug"),
    newAgent: integer("new_agent", { mode: "boolean" }).notNull().default(false),
    model: text("model"),
    llmProviderId: text("llm_provider_id"),
    effort: text("effort"),
    speed: text("speed"),
    sessionId: text("session_id"),
    status: text("status").notNull().default("draft"),
    /** Order within a column; moves pick values between neighbours, so it is fractional. */
    position: real("position").notNull(),
    startClaim: text("start_claim"),
    startClaimedAt: integer("start_claimed_at"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    startedAt: integer("started_at"),
    completedAt: integer("completed_at"),
    /** A JSON list of attachments. */
    attachments: text("attachments").notNull().default("[]"),
  },
  (t) => [
    index("todos_user_idx").on(t.userId, t.status),
    index("todos_agent_session_idx").on(t.agentSlug, t.sessionId),
    // A session is on one person's board at most once; drafts (no session) never collide.
    uniqueIndex("todos_user_session_idx").on(t.userId, t.agentSlug, t.sessionId),
  ],
);

export type TodoRow = typeof todos.$inferSelect;
