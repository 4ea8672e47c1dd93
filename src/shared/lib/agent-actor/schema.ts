// Tables of the agent catalog and the session index.
import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const agents = sqliteTable("agents", {
  slug: text("slug").primaryKey(),
  name: text("name").notNull(),
  description: text("description"),
  avatarColor: text("avatar_color").notNull(),
  avatarShape: text("avatar_shape").notNull(),
  createdAt: integer("created_at").notNull(),
  runtime: text("runtime").notNull().default("local"),
  workspaceHandle: text("workspace_handle"),
});

/**
 * One row per session the index knows of an agent. `meta` is the session's metadata as JSON
 * (null when none). The transcript stamp is what the index last saw of the file, its time raised
 * by recorded activity; both columns are null while no transcript has been seen.
 */
export const agentSessions = sqliteTable(
  "agent_sessions",
  {
    agentSlug: text("agent_slug").notNull(),
    sessionId: text("session_id").notNull(),
    meta: text("meta"),
    transcriptMtimeMs: integer("transcript_mtime_ms"),
    transcriptSize: integer("transcript_size"),
  },
  (t) => [primaryKey({ columns: [t.agentSlug, t.sessionId] })],
);
