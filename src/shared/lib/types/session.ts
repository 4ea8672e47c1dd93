// Session records shared by the host services, the HTTP API and the user interface.

export const SESSION_ORIGINS = [
  "user",
  "scheduled",
  "webhook",
  "integration",
  "agent",
  "mcp",
  "widget-repair",
] as const;

export type SessionOrigin = (typeof SESSION_ORIGINS)[number];

export interface SessionInfo {
  id: string;
  agentSlug: string;
  name: string;
  createdAt: string;
  lastActivityAt: string;
  isActive?: boolean;
  /** Kept when an automated session becomes interactive. */
  origin?: SessionOrigin;
}

/** What the session index stores per session; merged on write, so every field is optional. */
export interface SessionMetadata {
  name?: string;
  createdAt?: string;
  starred?: boolean;
  origin?: SessionOrigin;
  scheduledTaskId?: string;
  isScheduledExecution?: boolean;
  scheduledExecutionAt?: string;
  webhookTriggerId?: string;
  isWebhookExecution?: boolean;
  isWidgetRepair?: boolean;
  isChatIntegrationSession?: boolean;
  promotedToInteractive?: boolean;
  automationStatus?: string;
  errorProviders?: Record<string, string>;
  slashCommands?: string[];
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
  [field: string]: unknown;
}

export type SessionMetadataMap = Record<string, SessionMetadata>;

export type SessionTurnStatus = "completed" | "cancelled" | "failed" | "interrupted";

export interface SessionTurnOutcome {
  id: string;
  status: SessionTurnStatus;
  responseText?: string;
  error?: string;
}
