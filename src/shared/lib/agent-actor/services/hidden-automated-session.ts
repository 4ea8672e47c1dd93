// Which sessions the user interface hides: automation the user did not start (schedules, webhooks,
// chat integrations, calls from other agents, widget repairs) until it is promoted to interactive.
import type { SessionMetadata } from "../../types/index.js";

export function isHiddenAutomatedSession(meta: SessionMetadata | null | undefined): boolean {
  if (!meta || meta.promotedToInteractive === true) return false;
  return (
    meta.isChatIntegrationSession === true ||
    meta.isScheduledExecution === true ||
    meta.isWebhookExecution === true ||
    meta.isWidgetRepair === true ||
    (typeof meta.invokedByAgentSlug === "string" && meta.invokedByAgentSlug !== "")
  );
}
