// Which pages count as the application's own: those under one of its page bases, outside the
// API's paths. Agent-built pages (dashboards, artifacts, workspace files) are served under
// "/api/" of the same origin, so the origin alone would let them through.

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAppPageUrl(url: string | null, appPageBases: readonly string[]): boolean {
  const page = url ? parse(url) : null;
  if (!page || page.username || page.password) return false;
  return appPageBases.some((base) => {
    const root = parse(base);
    if (!root || page.protocol !== root.protocol || page.host !== root.host) return false;
    const rootPath = root.pathname.endsWith("/") ? root.pathname : `${root.pathname}/`;
    if (!`${page.pathname}/`.startsWith(rootPath)) return false;
    const rest = page.pathname.slice(rootPath.length);
    return rest !== "api" && !rest.startsWith("api/");
  });
}
