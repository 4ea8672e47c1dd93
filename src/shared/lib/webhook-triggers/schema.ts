// The webhook triggers area's table: each row starts a session of its agent when an outside
// event reaches its upstream (a Composio trigger, or an endpoint of the platform's relay).
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const webhookTriggers = sqliteTable(
  "webhook_triggers",
  {
    id: text("id").primaryKey(),
    agentSlug: text("agent_slug").notNull(),
    kind: text("kind").notNull(),
    name: text("name"),
    prompt: text("prompt").notNull(),
    triggerType: text("trigger_type").notNull(),
    composioTriggerId: text("composio_trigger_id"),
    connectedAccountId: text("connected_account_id"),
    triggerConfig: text("trigger_config", { mode: "json" }),
    status: text("status").notNull(),
    fireCount: integer("fire_count").notNull().default(0),
    lastFiredAt: integer("last_fired_at"),
    lastSessionId: text("last_session_id"),
    createdByUserId: text("created_by_user_id"),
    mintedByMemberId: text("minted_by_member_id"),
    createdAt: integer("created_at").notNull(),
    pausedAt: integer("paused_at"),
    cancelledAt: integer("cancelled_at"),
    llmProviderId: text("llm_provider_id"),
    model: text("model"),
    effort: text("effort"),
    speed: text("speed"),
  },
  (t) => [
    index("webhook_triggers_agent_slug_status_idx").on(t.agentSlug, t.status),
    index("webhook_triggers_composio_trigger_id_idx").on(t.composioTriggerId),
  ],
);

export type WebhookTriggerRow = typeof webhookTriggers.$inferSelect;
export type NewWebhookTriggerRow = typeof webhookTriggers.$inferInsert;
export type WebhookTriggerStatus = "active" | "paused" | "failed" | "cancelled";
