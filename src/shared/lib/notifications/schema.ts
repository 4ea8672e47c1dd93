// Tables of the notification area: the marks a user sets by hand on a session ("mark as unread").
import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** One mark per agent, session and user; `markedAt` is the time of the first mark. */
export const sessionUnreadMarks = sqliteTable(
  "session_unread_marks",
  {
    agentSlug: text("agent_slug").notNull(),
    sessionId: text("session_id").notNull(),
    userId: text("user_id").notNull(),
    markedAt: integer("marked_at").notNull(),
  },
  (table) => [primaryKey({ columns: [table.agentSlug, table.sessionId, table.userId] })],
);
