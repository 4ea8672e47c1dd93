// What makes a proxied artifact behave as if it were served from its mount: the runtime put into
// its pages, redirects and cookies moved under the mount, and answers kept out of shared caches.
import { dashboardRuntimeJs } from "./dashboard-runtime-script.js";

export const MANAGED_BASE_ATTRIBUTE = "data-orvella-dashboard-base";

/**
 * Finds a base tag from an earlier injection, wherever the attribute stands in it. Without the "g"
 * flag, exec and test keep no position between pages.
 */
const MANAGED_BASE = new RegExp(`<base\\b[^>]*\\b${MANAGED_BASE_ATTRIBUTE}\\b[^>]*>`, "i");
const ANY_BASE = /<base\b[^>]*>/i;
const HEAD_OPEN = /<head\b[^>]*>/i;

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

export interface InjectOptions {
  basePath: string;
  slug: string;
  polyfillJs?: string;
}

/**
 * Puts the script after a managed base if there is one, otherwise right after the opening head
 * tag, or at the very start of a page without one. A managed base is added only when the page has
 * no base of its own.
 */
export function injectDashboardRuntime(html: string, options: InjectOptions): string {
  const code = dashboardRuntimeJs(options.basePath, options.slug) + (options.polyfillJs ?? "");
  // A page's own text could close the element early; the scripts never hold "</script".
  const script = `<script>${code.replace(/<\/script/gi, "<\\/script")}</script>`;
  const managed = MANAGED_BASE.exec(html);
  if (managed) {
    const at = managed.index + managed[0].length;
    return html.slice(0, at) + script + html.slice(at);
  }
  const base = ANY_BASE.test(html)
    ? ""
    : `<base ${MANAGED_BASE_ATTRIBUTE} href="${escapeAttribute(options.basePath)}">`;
  const insertion = base + script;
  const head = HEAD_OPEN.exec(html);
  if (!head) return insertion + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + insertion + html.slice(at);
}

const withoutSlash = (basePath: string) => basePath.replace(/\/$/, "");

/**
 * The prefix test relies on basePath ending in "/": with mount ".../d/", the path ".../dx" is
 * outside, while ".../d" passes by the equality.
 */
function underMount(path: string, basePath: string): boolean {
  return path === withoutSlash(basePath) || path.startsWith(basePath);
}

/**
 * With mount "/m/", "/login" becomes "/m/login" and "/m/x" stays, so a second pass changes
 * nothing.
 */
export function rewriteDashboardLocation(location: string, basePath: string): string {
  if (!location.startsWith("/") || location.startsWith("//")) return location;
  if (underMount(location, basePath)) return location;
  return basePath + location.replace(/^\/+/, "");
}

/**
 * The name must follow the start or a ";", which keeps "mypath=1" from matching.
 */
const PATH_ATTRIBUTE = /(^|;)\s*path\s*=\s*([^;]*)/i;

export function rewriteDashboardCookiePath(cookie: string, basePath: string): string {
  const match = PATH_ATTRIBUTE.exec(cookie);
  if (!match) return `${cookie}; Path=${basePath}`;
  const path = (match[2] ?? "").trim();
  if (underMount(path, basePath)) return cookie;
  // The match swallowed the separator and the spaces after it, so both are put back: in "sid=1;
  // Path=/app" it covers "; Path=/app" and becomes "; Path=<mount>app".
  const replaced = `${match[1]}${match[1] ? " " : ""}Path=${basePath}${path.replace(/^\/+/, "")}`;
  return cookie.slice(0, match.index) + replaced + cookie.slice(match.index + match[0].length);
}

export function privatizeCacheControl(value: string | null | undefined): string {
  if (!value || value.trim() === "") return "private, no-cache";
  const kept = value
    .split(",")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "" && !/^(public|private)$/i.test(directive));
  return kept.length === 0 ? "private, no-cache" : `private, ${kept.join(", ")}`;
}

export function dashboardResponseHeaders(
  upstream: Headers,
  basePath: string,
  options: { transformedHtml?: boolean } = {},
): Headers {
  const headers = new Headers();
  upstream.forEach((value, name) => {
    // Cookies are left to the getSetCookie loop below, because set would overwrite one cookie with
    // the next.
    if (name !== "set-cookie") headers.set(name, value);
  });
  const location = upstream.get("location");
  if (location !== null) headers.set("location", rewriteDashboardLocation(location, basePath));
  for (const cookie of upstream.getSetCookie()) {
    headers.append("set-cookie", rewriteDashboardCookiePath(cookie, basePath));
  }
  headers.set("cache-control", privatizeCacheControl(upstream.get("cache-control")));
  if (options.transformedHtml) {
    // The body is now decoded text of another length, so the upstream's encoding, length and tag
    // no longer fit it.
    for (const name of ["content-encoding", "content-length", "etag"]) headers.delete(name);
    headers.set("cache-control", "private, no-cache");
  }
  return headers;
}
