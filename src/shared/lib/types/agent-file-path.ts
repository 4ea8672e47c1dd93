// The HTTP API path of an agent's file: workspace files under /files/, drive files under
// /mount-files/. The host and the user interface both build file links with it.

const WORKSPACE_PREFIX = "/workspace/";
const MOUNTS_PREFIX = "/mounts/";
// A drive's folder name under /mounts: no separators, no dot-only names.
const DRIVE_NAME = /^(?!\.{1,2}$)[^/\\\0]+$/;

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** The drive name and path of a `/mounts/` path, when both are present and valid. */
export function parseMountPath(path: string): { drive: string; rest: string } | undefined {
  if (!path.startsWith(MOUNTS_PREFIX)) return undefined;
  const inner = path.slice(MOUNTS_PREFIX.length);
  const slash = inner.indexOf("/");
  if (slash <= 0) return undefined;
  const drive = inner.slice(0, slash);
  const rest = inner.slice(slash + 1);
  if (!DRIVE_NAME.test(drive) || rest === "") return undefined;
  if (rest.split("/").some((s) => s === "" || s === "." || s === "..")) return undefined;
  return { drive, rest };
}

export function getAgentFileApiPath(agentSlug: string, path: string): string {
  const base = `/api/agents/${encodeURIComponent(agentSlug)}`;
  if (path.startsWith(MOUNTS_PREFIX)) {
    const mount = parseMountPath(path);
    if (mount) return `${base}/mount-files/${encodePath(`${mount.drive}/${mount.rest}`)}`;
    return `${base}/files/${encodeURIComponent(path)}`;
  }
  const relative = path.startsWith(WORKSPACE_PREFIX)
    ? path.slice(WORKSPACE_PREFIX.length)
    : path.replace(/^\/+/, "");
  return `${base}/files/${encodePath(relative)}`;
}
