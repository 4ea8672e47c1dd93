/**
 * Validates and normalises base URLs for OpenAI-style endpoints, and recognises hostnames that
 * mean the local machine.
 */
const GENERIC_BASE_URL_ERROR =
  "Generic provider base URL must be an HTTP URL without a query string or fragment";

/** An OpenAI-style base URL: http(s), no query or fragment, `/v1` when the path is empty. */
export function openAiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(GENERIC_BASE_URL_ERROR);
  }
  // The raw text is checked too, because a bare trailing `?` or `#` parses to an empty search or
  // hash.
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.search !== "" ||
    url.hash !== "" ||
    value.includes("?") ||
    value.includes("#")
  ) {
    throw new Error(GENERIC_BASE_URL_ERROR);
  }
  if (url.pathname.replace(/\/+$/, "") === "") url.pathname = "/v1";
  return url.toString().replace(/\/+$/, "");
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1", "0.0.0.0"]);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost") || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

export function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, "");
}
