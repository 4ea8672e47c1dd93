// The platform attribution area's public entry.

export {
  type AgentPlatformCall,
  type AgentPlatformCallResult,
  forwardAgentPlatformCall,
  MAX_PLATFORM_BODY_BYTES,
} from "./agent-platform-call.js";
export { attribution, runWithAttribution } from "./attribution.js";
export { decodeOrgIdFromToken } from "./decode-org-id.js";
export {
  clearEnrichedStatusCache,
  ENRICHED_STATUS_TTL_MS,
  type EnrichedPlatformAuthStatus,
  getEnrichedPlatformAuthStatus,
} from "./enriched-platform-status.js";
export { PlatformAttribution } from "./platform-attribution.js";
export { type PlatformCaller, platformCallBearer } from "./platform-call-bearer.js";
export { runOutsideAttribution } from "./run-outside-attribution.js";
