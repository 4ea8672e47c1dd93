// Which sites the agent's web lane may reach. A pattern names a host and its subdomains
// ("example.com"); "*.example.com" names the subdomains only. Blocked wins over allowed.
import type { WebSearchHit } from "./web-request-schemas.js";

export interface SitePolicy {
  allowedSites?: string[];
  blockedSites?: string[];
}

function hostMatches(host: string, pattern: string): boolean {
  // Patterns get the same normalisation as the host in isUrlAllowed; both sides must agree, or
  // "Example.com." would not match "example.com".
  const p = pattern.trim().toLowerCase().replace(/\.$/, "");
  if (!p) return false;
  // Dropping the star leaves ".example.com", which "docs.example.com" ends with and "example.com"
  // does not.
  if (p.startsWith("*.")) return host.endsWith(p.slice(1));
  return host === p || host.endsWith(`.${p}`);
}

const isUnrestricted = (policy: SitePolicy) =>
  !policy.allowedSites?.length && !policy.blockedSites?.length;

export function isUrlAllowed(url: string, policy: SitePolicy): boolean {
  if (isUnrestricted(policy)) return true;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, "");
  } catch {
    // Under a policy, a URL whose host cannot be read is refused, because no pattern can be
    // checked against it.
    return false;
  }
  if (!host) return false;
  if (policy.blockedSites?.some((pattern) => hostMatches(host, pattern))) return false;
  const allowed = policy.allowedSites ?? [];
  // With only a block list, whatever it did not refuse passes.
  return allowed.length === 0 || allowed.some((pattern) => hostMatches(host, pattern));
}

export function applyAllowedSites(
  hits: WebSearchHit[],
  policy: SitePolicy,
): { hits: WebSearchHit[]; removed: number } {
  // Without a policy the caller's own array comes back, not a copy.
  if (isUnrestricted(policy)) return { hits, removed: 0 };
  const kept = hits.filter((hit) => isUrlAllowed(hit.url, policy));
  return { hits: kept, removed: hits.length - kept.length };
}
