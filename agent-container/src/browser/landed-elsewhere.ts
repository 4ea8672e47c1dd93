// Whether a navigation ended on another page than the one asked for (a redirect to a sign-in page).

function parseAddress(address: string): URL | null {
  const text = address.trim();
  if (!text) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
}

const path = (url: URL) => url.pathname.replace(/\/+$/, "") || "/";

/** Scheme, trailing slash, fragment and host case do not count; host and path do. */
export function landedElsewhere(asked: string, reached: string): boolean {
  const from = parseAddress(asked);
  if (!from) return false;
  const to = parseAddress(reached);
  if (!to) return true;
  return from.host !== to.host || path(from) !== path(to);
}
