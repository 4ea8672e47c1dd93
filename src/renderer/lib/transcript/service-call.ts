// Recognises a Bash command that calls one connected service through the host's proxy, or
// fetches one public site directly, so its row can carry that service's name and icon.
import {
  isHostAllowed,
  SCOPE_MAPS,
  TOOLKIT_ALLOWED_HOSTS,
  TOOLKIT_DISPLAY_NAMES,
} from "../../../shared/lib/types/index.js";

export interface ServiceCall {
  key: string;
  name: string;
  toolkit?: string;
  builtIn?: string;
}

export const BUILT_IN_SERVICES: Readonly<Record<string, string>> = {
  "web-search": "Web Search",
  "web-fetch": "Web Fetch",
  "image-generation": "Image Generation",
};

// "/api/proxy/<agent>[/s/<session>]/<account>/<host><path>", or the same behind the proxy base
// variable the container is given (which already holds the agent and session).
const PROXY_URL =
  /(?:\/api\/proxy\/[^/\s"']+(?:\/s\/[^/\s"']+)?|\$\{?PROXY_BASE_URL\}?)\/[^/\s"']+\/([^/\s"'?#]+)([^\s"'?#]*)/g;
const BUILT_IN_URL = /\/api\/builtin\/([a-z0-9-]+)\b/gi;
const HOST_TRAILER = /["'`),;.:\]}>]+$/;

function baseFits(path: string, base: string): boolean {
  return base !== "/" && (path === base || path.startsWith(`${base}/`));
}

function single(candidates: string[]): string | null {
  return candidates.length === 1 ? (candidates[0] as string) : null;
}

/** The toolkit whose credentials a call to this host and path would use, if exactly one. */
export function toolkitFor(host: string, path: string): string | null {
  const name = host.toLowerCase();
  let candidates = Object.keys(TOOLKIT_ALLOWED_HOSTS).filter((toolkit) =>
    isHostAllowed(name, TOOLKIT_ALLOWED_HOSTS[toolkit] ?? []),
  );
  const literal = candidates.filter((t) => TOOLKIT_ALLOWED_HOSTS[t]?.includes(name));
  if (literal.length > 0) candidates = literal;
  const one = single(candidates);
  if (one) return one;
  const byApiHost = candidates.filter((t) => SCOPE_MAPS[t]?.apiHost === name);
  if (single(byApiHost)) return single(byApiHost);
  const byBase = candidates.filter((t) => baseFits(path, SCOPE_MAPS[t]?.basePath ?? "/"));
  return single(byBase);
}

export function identifyServiceCall(command: string): ServiceCall | null {
  const calls = new Map<string, ServiceCall>();
  for (const match of command.matchAll(PROXY_URL)) {
    const host = (match[1] as string).replace(HOST_TRAILER, "");
    const toolkit = toolkitFor(host, match[2] || "/");
    if (!toolkit) return null;
    const key = `connected-account:${toolkit}`;
    calls.set(key, { key, toolkit, name: TOOLKIT_DISPLAY_NAMES[toolkit] ?? toolkit });
  }
  for (const match of command.matchAll(BUILT_IN_URL)) {
    const service = (match[1] as string).toLowerCase();
    const name = BUILT_IN_SERVICES[service];
    if (!name) return null;
    const key = `built-in:${service}`;
    calls.set(key, { key, builtIn: service, name });
  }
  return calls.size === 1 ? ([...calls.values()][0] as ServiceCall) : null;
}

export interface DirectSite {
  origin: string;
  host: string;
  toolkit: string | null;
}

const FETCHING_COMMAND = /(?:^|[\s;&|(])(?:curl|wget|http|https|xh)\s/;
const PLATFORM_VARIABLE = /\$\{?PLATFORM_/;
const LITERAL_URL = /https?:\/\/[^\s"'`<>]+/g;
// A site host name: dotted labels ending in letters; no bare names, addresses or ports' hosts.
const SITE_HOST = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export function identifyDirectSite(command: string): DirectSite | null {
  if (!FETCHING_COMMAND.test(` ${command}`) || PLATFORM_VARIABLE.test(command)) return null;
  const urls: URL[] = [];
  for (const match of command.matchAll(LITERAL_URL)) {
    try {
      urls.push(new URL(match[0].replace(HOST_TRAILER, "")));
    } catch {
      return null;
    }
  }
  const first = urls[0];
  if (!first) return null;
  if (!urls.every((url) => SITE_HOST.test(url.hostname) && url.hostname === first.hostname)) {
    return null;
  }
  const toolkits = new Set(urls.map((url) => toolkitFor(url.hostname, url.pathname)));
  const toolkit = toolkits.size === 1 ? ([...toolkits][0] ?? null) : null;
  return { origin: first.origin, host: first.hostname, toolkit };
}
