// The webhook triggers area's public entry.
export { lookupPlatformMemberId, resolvePlatformMemberForCandidates } from "./platform-members.js";
export { type PublicWebhookTrigger, toPublicWebhookTrigger } from "./public-webhook-trigger.js";
export {
  type NewWebhookTriggerRow,
  type WebhookTriggerRow,
  type WebhookTriggerStatus,
  webhookTriggers,
} from "./schema.js";
export {
  type AvailableTrigger,
  deleteComposioTrigger,
  enableComposioTrigger,
  getAvailableTriggers,
  TriggerApiError,
  triggerFetch,
} from "./trigger-fetch.js";
export {
  runtimeOptionsOf,
  TRIGGER_RESYNC_INTERVAL_MS,
  TRIGGER_RESYNC_TASK,
  TRIGGER_SYNC_RETRY_DELAYS_MS,
  TriggerManager,
  triggerManager,
} from "./trigger-manager.js";
export {
  installTriggerRunPorts,
  type TriggerRunPorts,
  type TriggerSessionStart,
} from "./trigger-run-ports.js";
export { UpstreamOwnerUnresolvedError } from "./upstream-owner-unresolved-error.js";
export { buildWebhookEventMessage, MAX_EVENT_CONTENT_CHARS } from "./webhook-event-message.js";
export * from "./webhook-trigger-service.js";
export {
  countActiveTriggersForComposioId,
  countActiveTriggersPerAccount,
  getSubscribedComposioTriggerIds,
  getWebhookTrigger,
  listActiveWebhookTriggers,
  listActiveWebhookTriggersByAgents,
  listCancelledWebhookTriggers,
  listWebhookTriggers,
  listWebhookTriggersByUpstream,
} from "./webhook-trigger-store.js";
