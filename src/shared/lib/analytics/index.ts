export {
  type AnalyticsConfig,
  analyticsConfig,
  configureAnalytics,
  resetAnalyticsConfig,
  setAnalyticsVersion,
} from "./analytics-config.js";
export { type SendTarget, selectTargets } from "./analytics-targets.js";
export {
  ANALYTICS_SEND_TIMEOUT_MS,
  amplitudeBody,
  mixpanelBody,
  type TrackedEvent,
} from "./send-event.js";
export { getTenantId, TENANT_ID_RECORD_KEY, TenantIdSchema } from "./tenant-id.js";
export { trackServerEvent } from "./track-server-event.js";
