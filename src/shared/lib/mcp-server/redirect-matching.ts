// Which redirect addresses count as a client's registered ones, and how the consent page names
// them. Native clients listen on a free loopback port each time, so only the port may differ.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

function parse(uri: string): URL | null {
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

export function matchesRegistered(uri: string, registered: readonly string[]): boolean {
  if (registered.includes(uri)) return true;
  const asked = parse(uri);
  if (asked?.protocol !== "http:" || !LOOPBACK_HOSTS.has(asked.hostname)) return false;
  return registered.some((entry) => {
    const known = parse(entry);
    return (
      known !== null &&
      known.protocol === asked.protocol &&
      known.hostname === asked.hostname &&
      known.pathname === asked.pathname &&
      known.search === asked.search
    );
  });
}

/** Labels in order without repeats; a custom-scheme client shows as its scheme alone. */
export function redirectHostsOf(uris: readonly string[]): string[] {
  const labels: string[] = [];
  for (const uri of uris) {
    const url = parse(uri);
    if (!url) continue;
    let label: string;
    if (LOOPBACK_HOSTS.has(url.hostname)) label = `${url.hostname} (this computer)`;
    else if (url.protocol === "http:" || url.protocol === "https:") label = url.host;
    else label = `${url.protocol}//`;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}
