// The webhook relay area's public entry.

export {
  PlatformRelayError,
  WebhookEndpointsApiError,
} from "./platform-relay-error.js";
export {
  CLAIM_BATCH_SIZE,
  DEFAULT_WEBHOOK_RELAY_OPTIONS,
  ENDPOINT_ID_PATTERN,
  MAX_ENDPOINTS_PER_CLAIM,
  PlatformWebhookRelayService,
  type RelayAcceptAnswer,
  type RelayConsumer,
  type RelayRegistration,
  type WebhookRelay,
  type WebhookRelayDeps,
  type WebhookRelayListener,
  type WebhookRelayOptions,
} from "./platform-webhook-relay-service.js";
export { describeRealtimeJwt } from "./realtime-jwt.js";
export {
  bearerFor,
  LOCAL_RELAY_SCOPE,
  type RelayPlatformAccess,
} from "./relay-platform-access.js";
export * from "./relay-types.js";
export { SupabaseRealtimeClient } from "./supabase-realtime-client.js";
export { UnavailableWebhookRelayService } from "./unavailable-webhook-relay-service.js";
export {
  type CreateWebhookRelayInput,
  createWebhookRelay,
  getWebhookRelay,
  installWebhookRelay,
} from "./webhook-relay.js";
