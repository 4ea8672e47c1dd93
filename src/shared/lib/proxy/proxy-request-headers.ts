// What of the agent's request headers goes on to the service: never the agent's own bearer, and
// never what describes this hop rather than the call.

export const PROXY_SKIP_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "authorization",
  "connection",
  "content-length",
  "transfer-encoding",
  "accept-encoding",
  "expect",
]);

/** The incoming headers the provider forwards, names lower-cased. */
export function forwardedRequestHeaders(headers: Headers): Record<string, string> {
  const forwarded: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (!PROXY_SKIP_REQUEST_HEADERS.has(name.toLowerCase())) forwarded[name] = value;
  });
  return forwarded;
}
