// What started a session, read from its metadata; the first match wins.
import type { SessionMetadata, SessionOrigin } from "../../types/index.js";

export function sessionOrigin(metadata: SessionMetadata | null | undefined): SessionOrigin {
  if (!metadata) return "user";
  if (metadata.isScheduledExecution) return "scheduled";
  if (metadata.isWebhookExecution) return "webhook";
  if (metadata.isChatIntegrationSession || metadata.agentIntegrationId) return "integration";
  if (metadata.invokedByAgentSlug) return "agent";
  if (metadata.mcpInvocation) return "mcp";
  if (metadata.isWidgetRepair) return "widget-repair";
  return "user";
}
