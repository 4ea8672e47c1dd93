// Every event of the host's global feed, which the notifications stream carries to open windows:
// the session notices and the host's own hints (an agent changed, a runtime got ready, …).
import type { FeedRouting, SessionEvent } from "./session-event.js";

export type AgentChangedEvent = {
  type: "agent_created" | "agent_updated";
  agentSlug: string;
};

export type AgentStatusChangedEvent = {
  type: "agent_status_changed";
  agentSlug: string;
  status: string;
};

/** Who may open an agent changed: the readable agents of a window are read again. */
export type AgentAccessChangedEvent = {
  type: "agent_members_changed" | "agent_access_revoked";
  agentSlug?: string;
};

export type ContainerHealthChangedEvent = {
  type: "container_health_changed";
  agentSlug: string;
  warnings: unknown[];
};

export type RuntimeReadinessChangedEvent = {
  type: "runtime_readiness_changed";
  readiness: { status: string; message: string; pullProgress: unknown };
};

export type WebhookRelayChangedEvent = {
  type: "webhook_relay_changed";
  status: {
    available: boolean;
    unavailableReason: string | null;
    transport: string | null;
    lastClaimAt: number | null;
  };
};

export type SystemAlertEvent = {
  type: "system_alert";
  level: "error" | "warning";
  message: string;
  agentSlug?: string;
};

export type WidgetRefreshEvent =
  | { type: "widget_refresh_started"; agentSlug: string; widgetSlug: string; reason: string | null }
  | { type: "widget_refresh_failed"; agentSlug: string; widgetSlug: string; error: string };

/** An event the agent's own server reports through the host: its fields are the event's schema's. */
export type AgentReportedEvent = {
  type: "dashboard_screenshot_ready" | "dashboard_status_changed" | "widget_snapshot_ready";
  agentSlug: string;
  [field: string]: unknown;
};

export type NotificationsChangedEvent = {
  type: "notifications_changed";
  agentSlug?: string;
  /** The window whose action made the change, which has it already. */
  sourceClientId?: string;
};

export type OsNotificationEvent = {
  type: "os_notification";
  notificationId: string;
  notificationType: string;
  title: string;
  body: string;
  [field: string]: unknown;
};

export type SessionMentionWithdrawnEvent = {
  type: "session_mention_withdrawn";
  agentSlug: string;
  sessionId: string;
};

export type LlmConnectionsChangedEvent = { type: "llm_connections_changed" };

/** A drive's status or an agent's drives changed; `accessChanged` when who may use one did. */
export type VolumeAttentionChangedEvent = {
  type: "volume_attention_changed";
  accessChanged?: boolean;
};

/** The owners of a drive changed. */
export type VolumeAccessChangedEvent = { type: "volume_access_changed"; volumeId?: string };

export type HostFeedEvent =
  | AgentChangedEvent
  | AgentStatusChangedEvent
  | AgentAccessChangedEvent
  | ContainerHealthChangedEvent
  | RuntimeReadinessChangedEvent
  | WebhookRelayChangedEvent
  | SystemAlertEvent
  | WidgetRefreshEvent
  | AgentReportedEvent
  | NotificationsChangedEvent
  | OsNotificationEvent
  | SessionMentionWithdrawnEvent
  | LlmConnectionsChangedEvent
  | VolumeAttentionChangedEvent
  | VolumeAccessChangedEvent;

/** Where the feed sends an event: one user's windows, one agent's readers, or every window. */
export type FeedAudience = FeedRouting & { recipientUserId?: string | null };

/** One event of the global feed. */
export type FeedEvent = (SessionEvent | HostFeedEvent) & FeedAudience;
