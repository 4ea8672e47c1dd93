// Tables of agent integrations: installations, the bindings of outside conversations to agent
// sessions, and the durable queue of inputs on their way into those sessions.
import { sql } from "drizzle-orm";
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { agents } from "../agent-actor/schema.js";

/**
 * The root of this schema: sessions, deliveries, access rows, start codes and Slack threads
 * reference it with a delete cascade, and it hangs on its agent the same way, so deleting an agent
 * takes the whole tree along. The identity index is not unique: the database itself accepts two
 * installations of one provider with the same digest, and code that wants one per account has to
 * look first. Provider and status are plain text without a check, and both times have no default,
 * so the writer supplies valid values.
 */
export const chatIntegrations = sqliteTable(
  "chat_integrations",
  {
    id: text("id").primaryKey(),
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    provider: text("provider").notNull(),
    name: text("name"),
    // JSON; credential fields are sealed text bound to this row and field.
    config: text("config").notNull(),
    // Keyed digest of the outside account's identity; null when the config names none.
    identityDigest: text("identity_digest"),
    status: text("status").notNull(),
    errorMessage: text("error_message"),
    requireApproval: integer("require_approval", { mode: "boolean" }).notNull().default(false),
    createdByUserId: text("created_by_user_id"),
    version: integer("version").notNull().default(1),
    llmProviderId: text("llm_provider_id"),
    model: text("model"),
    effort: text("effort"),
    speed: text("speed"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [
    index("chat_integrations_agent_idx").on(t.agentSlug),
    index("chat_integrations_identity_idx").on(t.provider, t.identityDigest),
  ],
);

/**
 * Links an outside chat to an agent session. Neither index is unique, so one chat may have several
 * rows, for example an archived one beside a newer one whose archivedAt is null, and a lookup by
 * chat has to choose between them. The session id is no foreign key: deleting a session leaves its
 * row here, while deleting the installation removes it.
 */
export const chatIntegrationSessions = sqliteTable(
  "chat_integration_sessions",
  {
    id: text("id").primaryKey(),
    integrationId: text("integration_id")
      .notNull()
      .references(() => chatIntegrations.id, { onDelete: "cascade" }),
    externalChatId: text("external_chat_id").notNull(),
    sessionId: text("session_id").notNull(),
    displayName: text("display_name"),
    archivedAt: integer("archived_at"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [
    index("chat_integration_sessions_chat_idx").on(t.integrationId, t.externalChatId),
    index("chat_integration_sessions_session_idx").on(t.sessionId),
  ],
);

/**
 * A row carries two separate pieces of work, the input (state, attempts) and its notice
 * (noticeState, noticeAttempts), which share one nextAttemptAt. It stays in the partial due index
 * while either is pending, so finished rows do not slow the search for due work; a query has to
 * repeat that condition for SQLite to use the index. The unique pair of installation and event id
 * stops a repeated event from being queued twice: "e1" may exist once under each installation, but
 * a second "e1" under the same one violates the index.
 */
export const integrationDeliveries = sqliteTable(
  "integration_deliveries",
  {
    // Insertion order: bursts share their times, and the id is random.
    seq: integer("seq").primaryKey({ autoIncrement: true }),
    id: text("id").notNull(),
    integrationId: text("integration_id")
      .notNull()
      .references(() => chatIntegrations.id, { onDelete: "cascade" }),
    externalId: text("external_id").notNull(),
    eventId: text("event_id").notNull(),
    sessionId: text("session_id"),
    envelope: text("envelope"),
    state: text("state").notNull(),
    noticeState: text("notice_state").notNull(),
    attempts: integer("attempts").notNull().default(0),
    noticeAttempts: integer("notice_attempts").notNull().default(0),
    owner: text("owner"),
    nextAttemptAt: integer("next_attempt_at").notNull(),
    error: text("error"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("integration_deliveries_id_idx").on(t.id),
    uniqueIndex("integration_deliveries_event_idx").on(t.integrationId, t.eventId),
    index("integration_deliveries_due_idx")
      .on(t.integrationId, t.nextAttemptAt)
      .where(sql`state = 'pending' OR notice_state = 'pending'`),
  ],
);

// Per-chat admission of installations that require approval.
export const chatIntegrationAccess = sqliteTable(
  "chat_integration_access",
  {
    id: text("id").primaryKey(),
    integrationId: text("integration_id")
      .notNull()
      .references(() => chatIntegrations.id, { onDelete: "cascade" }),
    externalChatId: text("external_chat_id").notNull(),
    status: text("status").notNull(),
    approvalSource: text("approval_source"),
    decidedByUserId: text("decided_by_user_id"),
    decidedAt: integer("decided_at"),
    firstUserName: text("first_user_name"),
    title: text("title"),
    firstMessagePreview: text("first_message_preview"),
    requestNoticeSentAt: integer("request_notice_sent_at"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("chat_integration_access_chat_idx").on(t.integrationId, t.externalChatId),
    index("chat_integration_access_status_idx").on(t.integrationId, t.status),
  ],
);

// One-time codes an owner hands out so a chat can join with "/start <code>"; only a digest is kept.
export const chatIntegrationStartCodes = sqliteTable(
  "chat_integration_start_codes",
  {
    id: text("id").primaryKey(),
    integrationId: text("integration_id")
      .notNull()
      .references(() => chatIntegrations.id, { onDelete: "cascade" }),
    codeDigest: text("code_digest").notNull(),
    issuedByUserId: text("issued_by_user_id").notNull(),
    expiresAt: integer("expires_at").notNull(),
    usedAt: integer("used_at"),
    usedByChatId: text("used_by_chat_id"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [uniqueIndex("chat_integration_start_codes_digest_idx").on(t.codeDigest)],
);

// Slack threads a bot takes part in, so replies in them reach it after a restart.
export const slackThreadParticipation = sqliteTable(
  "slack_thread_participation",
  {
    integrationId: text("integration_id")
      .notNull()
      .references(() => chatIntegrations.id, { onDelete: "cascade" }),
    botUserId: text("bot_user_id").notNull(),
    chatId: text("chat_id").notNull(),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [uniqueIndex("slack_thread_participation_idx").on(t.integrationId, t.botUserId, t.chatId)],
);
