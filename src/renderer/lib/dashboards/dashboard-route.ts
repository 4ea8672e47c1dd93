// Where a dashboard lives and which of its routes an address names.

/** The dashboard's mount under the host API: "/api/agents/<slug>/artifacts/<dashboard>/". */
export function dashboardMountPath(agentSlug: string, dashboardSlug: string): string {
  return `/api/agents/${encodeURIComponent(agentSlug)}/artifacts/${encodeURIComponent(dashboardSlug)}/`;
}

const CAPABILITY_SEGMENT = /^~[^/]*\//;

/**
 * The route inside the dashboard for a URL: its path with the mount taken off (keeping a leading
 * "/"; the mount without its last "/" is "/"), then its query and fragment. A URL off the mount
 * keeps its own path; text that is no URL comes back as it is.
 */
export function dashboardRoute(url: string, basePath: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const base = basePath.endsWith("/") ? basePath : `${basePath}/`;
  const path = parsed.pathname;
  const tail = `${parsed.search}${parsed.hash}`;
  if (path === base.slice(0, -1)) return `/${tail}`;
  if (!path.startsWith(base)) return `${path}${tail}`;
  // The page's own address carries its capability after the mount; it is no route of the page.
  const rest = path.slice(base.length).replace(CAPABILITY_SEGMENT, "");
  return `/${rest}${tail}`;
}
