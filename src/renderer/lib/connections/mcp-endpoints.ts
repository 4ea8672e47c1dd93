// Which of the person's MCP servers answer a requested URL, and which service a server belongs
// to, so that several accounts of one service show together.

/** The catalog fields the service key reads. */
export interface McpCatalogEntry {
  slug: string;
  url: string;
}

/** Same origin and same path once trailing slashes go; the query may hold an account's key. */
export function sameMcpEndpoint(first: string, second: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(first);
    b = new URL(second);
  } catch {
    return false;
  }
  const path = (url: URL) => url.pathname.replace(/\/+$/, "");
  return a.origin === b.origin && path(a) === path(b);
}

function isLocalHost(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "0.0.0.0" ||
    host === "::1" ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * The catalog slug of a built-in server; else the origin of a local server (two ports are two
 * services); else the lower-cased host name; the URL itself when it does not parse.
 */
export function getMcpServiceKey(url: string, catalog: readonly McpCatalogEntry[] = []): string {
  const known = catalog.find((entry) => sameMcpEndpoint(entry.url, url));
  if (known) return known.slug;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return isLocalHost(host) ? parsed.origin : host;
}

/** Servers grouped by service, in the order their services first appear. */
export function groupByMcpService<Server extends { url: string; status: string }>(
  servers: readonly Server[],
  catalog: readonly (McpCatalogEntry & { displayName: string })[] = [],
): {
  serviceKey: string;
  displayName: string;
  slug: string | null;
  servers: Server[];
  hasActiveServer: boolean;
}[] {
  const groups = new Map<string, Server[]>();
  for (const server of servers) {
    const key = getMcpServiceKey(server.url, catalog);
    groups.set(key, [...(groups.get(key) ?? []), server]);
  }
  return [...groups].map(([serviceKey, members]) => {
    const known = catalog.find((entry) => entry.slug === serviceKey);
    return {
      serviceKey,
      displayName: known?.displayName ?? serviceKey,
      slug: known?.slug ?? null,
      servers: members,
      hasActiveServer: members.some((server) => server.status === "active"),
    };
  });
}
