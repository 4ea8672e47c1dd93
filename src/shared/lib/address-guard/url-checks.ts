// Parsing and host comparisons shared by every outbound URL check.
import { UnsafeUrlError } from "./unsafe-url-error.js";

export function validateHttpUrl(url: string | URL): URL {
  const parsed = tryParseUrl(String(url));
  if (!parsed) throw new UnsafeUrlError("Invalid URL");
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new UnsafeUrlError("Unsafe URL protocol");
  }
  return parsed;
}

export function tryParseUrl(input: string, base?: string | URL): URL | null {
  try {
    return new URL(input, base);
  } catch {
    return null;
  }
}

export function isHostOrSubdomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (!h || !d) return false;
  return h === d || h.endsWith(`.${d}`);
}

/** Lower case, brackets and one trailing root label dropped: the form every check compares. */
export function normalizeHost(hostname: string): string {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  return host;
}
