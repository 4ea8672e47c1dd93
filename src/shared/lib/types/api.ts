// The flattened shapes in which the HTTP API returns agents, sessions and transcript messages.

import type { AgentAvatar } from "./agent.js";

export interface MissingDrive {
  name: string;
  reason: string;
}

export interface ApiAgentDashboard {
  slug: string;
  name: string;
  hasScreenshot?: boolean;
}

export interface ApiAgent {
  slug: string;
  displaySlug: string;
  name: string;
  avatar: AgentAvatar;
  description?: string;
  /** The instructions body; only on a single agent's detail. */
  instructions?: string;
  /**
   * A string rather than a Date; applyAgentOrder accepts it as it is and turns it into a time only
   * to compare agents.
   */
  createdAt: string;
  status: string;
  /**
   * The key is required even without a port, so test for null and not for a missing field.
   */
  containerPort: number | null;
  healthWarnings?: string[];
  missingDrives?: MissingDrive[];
  /**
   * The type admits no false: the flag is either true or left out, as with teamBrainSettingUp
   * below.
   */
  stale?: true;
  teamBrain?: { volumeId: string };
  teamBrainSettingUp?: true;
  hasActiveSessions?: boolean;
  hasSessionsAwaitingInput?: boolean;
  hasUnreadNotifications?: boolean;
  hasUnreadMention?: boolean;
  sessionCount?: number;
  lastActivityAt?: string;
  dashboards?: ApiAgentDashboard[];
  widgets?: { slug: string }[];
  notificationPreview?: string;
  notificationPreviewSource?: { id: string; sessionId: string };
}

export interface ApiSession {
  id: string;
  agentSlug: string;
  name: string;
  createdAt: string;
  lastActivityAt: string;
  messageCount?: number;
  isActive?: boolean;
  isAwaitingInput?: boolean;
  hasUnreadNotifications?: boolean;
  hasUnreadMention?: boolean;
  model?: string;
  invokedByAgentSlug?: string;
  invokedByAgentName?: string;
  isWidgetRepair?: boolean;
  widgetRepairSlug?: string;
  forkedFromSessionId?: string;
  forkedFromSessionName?: string;
  pendingWakeAt?: string;
  pendingWakeTaskId?: string;
  pendingWakeNote?: string;
  pendingWakeSummary?: string;
}

export interface ApiSubagentInfo {
  agentId: string;
  status: string;
  report?: string;
  totalDurationMs?: number;
  totalTokens?: number;
  totalToolUseCount?: number;
}

/**
 * A call counts as open only while its result is undefined. findDeltaWindowStart relies on that,
 * so an empty string or an empty list as result already closes the call.
 */
export interface ApiToolCall {
  id: string;
  name: string;
  input: unknown;
  /** Absent while the call is open. */
  result?: string | unknown[];
  isError?: boolean;
  subagent?: ApiSubagentInfo;
}

export interface ApiThinkingBlock {
  id: string;
  text: string;
}

export interface ApiMessageSender {
  id: string;
  name: string;
  image?: string;
}

/**
 * The type is a plain string here, yet findDeltaWindowStart compares it with "user" and
 * "assistant" to find where a turn begins; items of another type never start its window.
 */
export interface ApiMessage {
  id: string;
  type: string;
  content: { text?: string; [field: string]: unknown };
  toolCalls?: ApiToolCall[];
  createdAt: string;
  sender?: ApiMessageSender;
  agentSender?: { slug: string; name?: string };
  integration?: Record<string, unknown>;
  /**
   * Only an exact true counts as queued. Such a user message does not end the search for the last
   * turn, so an open tool call before it still belongs to the unsettled part.
   */
  queued?: boolean;
  thinking?: ApiThinkingBlock[];
  apiError?: unknown;
  errorPresentation?: unknown;
}

export interface ApiCompactionBoundary {
  id: string;
  type: "compact_boundary";
  createdAt: string;
  [field: string]: unknown;
}

/**
 * Because a message's type is any string, comparing type with "compact_boundary" does not rule out
 * ApiMessage for the compiler; fields of the boundary still need their own check.
 */
export type ApiMessageOrBoundary = ApiMessage | ApiCompactionBoundary;
