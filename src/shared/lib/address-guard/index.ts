export { guardedFetch, type PinnedFetchInit, pinnedFetch } from "./pinned-fetch.js";
export {
  isLocalhostHost,
  isPrivateAddress,
  isPrivateHost,
  isPrivateIPv4,
  isPrivateIPv6,
} from "./private-addresses.js";
export {
  type CheckedTarget,
  type DiscoveryPolicy,
  type HostnameResolver,
  type ResolvedAddress,
  resolveHostnameAddresses,
  resolveMcpDiscoveryTarget,
  systemResolver,
  validateSafeCloneUrl,
} from "./resolve-target.js";
export { UnsafeUrlError } from "./unsafe-url-error.js";
export { isHostOrSubdomain, tryParseUrl, validateHttpUrl } from "./url-checks.js";
