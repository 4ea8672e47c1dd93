// Agent file references in markdown: which local path a URL names, whether it is the agent's
// own, and the URL of the HTTP API that serves it.
import { getAgentFileApiPath, parseMountPath } from "../../../shared/lib/types/index.js";
import { getApiBaseUrl } from "../api-target.js";

export { getAgentFileApiPath };

export const INLINE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "svg",
  "bmp",
  "ico",
  "avif",
  "heic",
  "heif",
]);

export function isInlineImagePath(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 && INLINE_IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function getAgentFileUrl(
  agentSlug: string,
  path: string,
  options: { inline?: boolean; version?: number } = {},
): string {
  const query: string[] = [];
  if (options.inline) query.push("inline=true");
  if (options.version) query.push(`v=${options.version}`);
  return `${getApiBaseUrl()}${getAgentFileApiPath(agentSlug, path)}${query.length ? `?${query.join("&")}` : ""}`;
}

const NAMED_HOST = /^file:\/\/[^/]/i;

const fileUrlOf = (path: string) =>
  `file://${path
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/")}`;

/** The absolute local path a URL names, read relative to `folder`, or undefined. */
export function localFilePath(url: string, folder?: string): string | undefined {
  if (url === "" || url.startsWith("//") || url.startsWith("#") || url.startsWith("?")) {
    return undefined;
  }
  let parsed: URL;
  try {
    if (url.startsWith("/")) parsed = new URL(`file://${url}`);
    else if (folder) parsed = new URL(url, `${fileUrlOf(folder.replace(/\/*$/, ""))}/`);
    else parsed = new URL(url);
  } catch {
    return undefined;
  }
  // The parser empties a "localhost" host, so the written authority is checked too.
  if (parsed.protocol !== "file:" || parsed.host !== "" || NAMED_HOST.test(url)) return undefined;
  const segments: string[] = [];
  for (const raw of parsed.pathname.split("/")) {
    let segment = raw;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // a segment that does not decode stays as it is
    }
    if (segment.includes("/")) return undefined;
    segments.push(segment);
  }
  return segments.join("/");
}

/** The agent file path a URL names: inside the workspace or under a mounted drive. */
export function agentFilePath(url: string, folder?: string): string | undefined {
  const path = localFilePath(url, folder);
  if (!path) return undefined;
  const segments = path.split("/");
  if (segments[0] !== "") return undefined;
  if (segments[1] === "workspace") return path;
  if (segments[1] === "mounts" && parseMountPath(path)) return path;
  return undefined;
}

export function isFolderPath(path: string): boolean {
  return path.endsWith("/") || path === "/workspace";
}
