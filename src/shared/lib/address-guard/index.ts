export { pinnedFetch } from "./pinned-fetch.js";
export { isPrivateAddress, isPrivateHost } from "./private-addresses.js";
export {
  type CheckedTarget,
  type DiscoveryPolicy,
  type HostnameResolver,
  resolveHostnameAddresses,
  resolveMcpDiscoveryTarget,
} from "./resolve-target.js";

export { UnsafeUrlError } from "./unsafe-url-error.js";
export { tryParseUrl } from "./url-checks.js";
