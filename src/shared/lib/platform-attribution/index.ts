// The platform attribution area's public entry.
export { attribution, runWithAttribution } from "./attribution.js";
export { decodeOrgIdFromToken } from "./decode-org-id.js";
export { PlatformAttribution } from "./platform-attribution.js";
