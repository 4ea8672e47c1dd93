// Checking an outbound URL after DNS: every address a name resolves to must be public, and the
// caller then connects only to a checked address (see pinned-fetch.ts).
import { lookup } from "node:dns/promises";
import { isLocalhostHost, isPrivateAddress, isPrivateHost } from "./private-addresses.js";
import { UnsafeUrlError } from "./unsafe-url-error.js";
import { normalizeHost, validateHttpUrl } from "./url-checks.js";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A name's addresses, all of them (A and AAAA); injectable so tests need no DNS. */
export type HostnameResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostnameResolver = async (hostname) => {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

const DOTTED_QUAD = /^\d{1,3}(\.\d{1,3}){3}$/;

export async function resolveHostnameAddresses(
  hostname: string,
  resolver: HostnameResolver = systemResolver,
): Promise<ResolvedAddress[]> {
  const bare =
    hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (hostname.startsWith("[") || bare.includes(":")) return [{ address: bare, family: 6 }];
  if (DOTTED_QUAD.test(bare)) return [{ address: bare, family: 4 }];
  return resolver(bare);
}

export interface DiscoveryPolicy {
  /** Whether a localhost name may be used: the desktop allows local MCP servers. */
  allowLocalhost: boolean | ((hostname: string) => boolean);
  resolver?: HostnameResolver;
}

export interface CheckedTarget {
  url: URL;
  addresses: ResolvedAddress[];
}

function privateRefusal(host: string, address?: string): UnsafeUrlError {
  const resolved = address === undefined ? "" : ` (resolved ${address})`;
  return new UnsafeUrlError(
    `URL must not point to a private or loopback address: ${host}${resolved}`,
  );
}

export async function resolveMcpDiscoveryTarget(
  url: string | URL,
  policy: DiscoveryPolicy,
): Promise<CheckedTarget> {
  const parsed = validateHttpUrl(url);
  const host = parsed.hostname;
  const allowance =
    typeof policy.allowLocalhost === "function"
      ? policy.allowLocalhost(normalizeHost(host))
      : policy.allowLocalhost;
  // The allowance covers localhost names only, and then only loopback answers.
  const localAllowed = allowance && isLocalhostHost(host);
  if (isPrivateHost(host) && !localAllowed) throw privateRefusal(host);
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolveHostnameAddresses(host, policy.resolver);
  } catch {
    addresses = [];
  }
  if (addresses.length === 0) throw new UnsafeUrlError(`URL host could not be resolved: ${host}`);
  for (const { address } of addresses) {
    if (!isPrivateAddress(address)) continue;
    if (localAllowed && isLocalhostHost(address)) continue;
    throw privateRefusal(host, address);
  }
  return { url: parsed, addresses };
}

export function validateSafeCloneUrl(
  url: string | URL,
  options: { allowedHostPrefixes?: readonly string[] } = {},
): URL {
  const parsed = validateHttpUrl(url);
  if (isPrivateHost(parsed.hostname)) {
    throw new UnsafeUrlError(`Unsafe clone URL host: ${parsed.hostname}`);
  }
  const prefixes = options.allowedHostPrefixes;
  if (prefixes && prefixes.length > 0) {
    const origin = `${parsed.protocol}//${parsed.host}`;
    if (!prefixes.some((prefix) => origin.startsWith(prefix))) {
      throw new UnsafeUrlError(`Clone URL not on an allowed host: ${origin}`);
    }
  }
  return parsed;
}
