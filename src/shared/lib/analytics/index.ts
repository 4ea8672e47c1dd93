export { analyticsConfig, configureAnalytics, setAnalyticsVersion } from "./analytics-config.js";

export { getTenantId, TENANT_ID_RECORD_KEY, TenantIdSchema } from "./tenant-id.js";
export { trackServerEvent } from "./track-server-event.js";
