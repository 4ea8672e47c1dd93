export { pinnedFetch } from "./pinned-fetch.js";
export { isPrivateAddress, isPrivateHost } from "./private-addresses.js";
export { resolveHostnameAddresses, resolveMcpDiscoveryTarget } from "./resolve-target.js";

export { tryParseUrl } from "./url-checks.js";
