// The scheduler area's table: an agent's recurring tasks, one-time tasks and session wakes.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * Times are integers in epoch milliseconds, compared directly with Date.now(). nextExecutionAt is
 * required, so finished and paused rows hold one too, and it means a coming run only together with
 * status "pending". The index serves lookups by agent, with or without status; a search by status
 * alone cannot use its leading column.
 */
export const scheduledTasks = sqliteTable(
  "scheduled_tasks",
  {
    id: text("id").primaryKey(),
    agentSlug: text("agent_slug").notNull(),
    name: text("name"),
    prompt: text("prompt").notNull(),
    scheduleType: text("schedule_type").notNull(),
    scheduleExpression: text("schedule_expression").notNull(),
    timezone: text("timezone"),
    status: text("status").notNull(),
    isRecurring: integer("is_recurring", { mode: "boolean" }).notNull(),
    nextExecutionAt: integer("next_execution_at").notNull(),
    lastExecutedAt: integer("last_executed_at"),
    lastSessionId: text("last_session_id"),
    executionCount: integer("execution_count").notNull().default(0),
    consecutiveSkips: integer("consecutive_skips").notNull().default(0),
    lastSkippedAt: integer("last_skipped_at"),
    lastError: text("last_error"),
    resumeSessionId: text("resume_session_id"),
    createdBySessionId: text("created_by_session_id"),
    createdByUserId: text("created_by_user_id"),
    createdAt: integer("created_at").notNull(),
    pausedAt: integer("paused_at"),
    cancelledAt: integer("cancelled_at"),
    llmProviderId: text("llm_provider_id"),
    model: text("model"),
    effort: text("effort"),
    speed: text("speed"),
  },
  (t) => [index("scheduled_tasks_agent_slug_status_idx").on(t.agentSlug, t.status)],
);

/**
 * Follows the columns: those without notNull may be null, and isRecurring arrives as a boolean.
 */
export type ScheduledTaskRow = typeof scheduledTasks.$inferSelect;
