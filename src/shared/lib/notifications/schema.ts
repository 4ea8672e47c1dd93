// Tables of the notification area: the inbox rows, the marks a user sets by hand on a session
// ("mark as unread"), and the delivery channels' browser subscriptions, key pair and phones.
import {
  index,
  integer,
  primaryKey,
  sqliteTable,
  text,
  uniqueIndex,
} from "drizzle-orm/sqlite-core";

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

/** One inbox row; a null recipient is everyone who may read the agent. */
export const notifications = sqliteTable(
  "notifications",
  {
    id: text("id").primaryKey(),
    type: text("type").notNull(),
    sessionId: text("session_id").notNull(),
    agentSlug: text("agent_slug").notNull(),
    title: text("title").notNull(),
    body: text("body").notNull(),
    isRead: integer("is_read", { mode: "boolean" }).notNull().default(false),
    readAt: integer("read_at"),
    recipientUserId: text("recipient_user_id"),
    messageUuid: text("message_uuid"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    index("notifications_agent_session_idx").on(t.agentSlug, t.sessionId),
    index("notifications_created_idx").on(t.createdAt, t.id),
    index("notifications_message_idx").on(t.messageUuid),
  ],
);

export const pushSubscriptions = sqliteTable(
  "push_subscriptions",
  {
    id: text("id").primaryKey(),
    endpoint: text("endpoint").notNull(),
    keysP256dh: text("keys_p256dh").notNull(),
    keysAuth: text("keys_auth").notNull(),
    origin: text("origin").notNull(),
    userId: text("user_id"),
    deviceName: text("device_name"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [uniqueIndex("push_subscriptions_endpoint_idx").on(t.endpoint)],
);

/** One row under a fixed id. */
export const pushVapidKeys = sqliteTable("push_vapid_keys", {
  id: text("id").primaryKey(),
  publicKey: text("public_key").notNull(),
  privateKey: text("private_key").notNull(),
  createdAt: integer("created_at").notNull(),
});

export const apnsDevices = sqliteTable(
  "apns_devices",
  {
    id: text("id").primaryKey(),
    token: text("token").notNull(),
    environment: text("environment").notNull(),
    userId: text("user_id"),
    mobileDeviceId: text("mobile_device_id"),
    workspaceTag: text("workspace_tag"),
    deviceName: text("device_name"),
    platform: text("platform").notNull(),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [uniqueIndex("apns_devices_token_idx").on(t.token)],
);
