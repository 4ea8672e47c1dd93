// Tables of the agent catalog, the session index and message authorship.
import { sql } from "drizzle-orm";
import {
  check,
  index,
  integer,
  primaryKey,
  sqliteTable,
  text,
  uniqueIndex,
} from "drizzle-orm/sqlite-core";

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
    // When the transcript was first seen (its birth time where the file system keeps one), stored
    // once: a session's creation time does not move with its activity.
    transcriptCreatedMs: integer("transcript_created_ms"),
  },
  (t) => [primaryKey({ columns: [t.agentSlug, t.sessionId] })],
);

/**
 * Who wrote a user message of a transcript, keyed by the message's transcript uuid: a person, a
 * sending agent (with the person billed for it) or an integration with the card it shows.
 */
export const messageAuthor = sqliteTable(
  "message_author",
  {
    // The rows go with their agent.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    sessionId: text("session_id").notNull(),
    id: text("id").notNull(),
    userId: text("user_id"),
    authorAgentSlug: text("author_agent_slug"),
    billedUserId: text("billed_user_id"),
    integrationId: text("integration_id"),
    display: text("display"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.agentSlug, t.sessionId, t.id] }),
    // A re-delivered integration message is recorded in place, even in another session.
    uniqueIndex("message_author_integration_id_idx")
      .on(t.id)
      .where(sql`${t.integrationId} IS NOT NULL`),
    index("message_author_session_idx").on(t.agentSlug, t.sessionId, t.createdAt),
    check(
      "message_author_one_author",
      sql`(${t.userId} IS NOT NULL) + (${t.authorAgentSlug} IS NOT NULL) + (${t.integrationId} IS NOT NULL) = 1`,
    ),
    check(
      "message_author_integration_display",
      sql`${t.integrationId} IS NULL OR ${t.display} IS NOT NULL`,
    ),
  ],
);
