// Which cookies and origins belong to one site's session, and the bundle that carries it.
import { createHash } from "node:crypto";
import { z } from "zod";

export interface SessionScope {
  /** Lower-case host, with the port when the origin has one (`web_1:8000`, `[::1]:3000`). */
  site: string;
  /** The origin the sign-in ran on; its host is the site. */
  origin: string;
}

/** A cookie as CDP's Storage/Network domains give it (only the fields used here). */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: string;
  sourcePort?: number;
  partitionKey?: unknown;
}

export const SessionCookieSchema = z.object({
  name: z.string(),
  value: z.string(),
  domain: z.string().min(1),
  path: z.string().default("/"),
  httpOnly: z.boolean().default(false),
  secure: z.boolean().default(false),
  expires: z.number().optional(),
  sameSite: z.enum(["Strict", "Lax", "None"]).optional(),
});
export type SessionCookie = z.infer<typeof SessionCookieSchema>;

export const IndexedDbStoreSchema = z.object({
  name: z.string(),
  keyPath: z.union([z.string(), z.array(z.string()), z.null()]),
  autoIncrement: z.boolean(),
  indexes: z.array(
    z.object({
      name: z.string(),
      keyPath: z.union([z.string(), z.array(z.string())]),
      unique: z.boolean(),
      multiEntry: z.boolean(),
    }),
  ),
  /** Keys and values in the page's encoding (`encodeStorageValue` of the page script). */
  records: z.array(z.object({ key: z.unknown(), value: z.unknown() })),
});

export const IndexedDbDatabaseSchema = z.object({
  name: z.string(),
  version: z.number().int().positive(),
  stores: z.array(IndexedDbStoreSchema),
});
export type IndexedDbDatabase = z.infer<typeof IndexedDbDatabaseSchema>;

export const OriginRecordSchema = z.object({
  origin: z.string(),
  localStorage: z.array(z.tuple([z.string(), z.string()])),
  indexedDB: z.array(IndexedDbDatabaseSchema),
});
export type OriginRecord = z.infer<typeof OriginRecordSchema>;

export const SessionBundleSchema = z.object({
  site: z.string(),
  cookies: z.array(SessionCookieSchema),
  origins: z.array(OriginRecordSchema),
  leftOut: z.number().int().nonnegative().default(0),
});
export type SessionBundle = z.infer<typeof SessionBundleSchema>;

export interface OutsideCookie {
  key: string;
  domain: string;
  valueHash: string;
  sourcePort?: number;
}

/** The site a URL's origin is written as (`host` or `host:port`), or null for a non-web URL. */
export function siteOfUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    return parsed.host;
  } catch {
    return null;
  }
}

/** The host part of a site, without port or IPv6 brackets. */
export function siteHost(site: string): string {
  if (site.startsWith("[")) return site.slice(1, site.indexOf("]"));
  const colon = site.lastIndexOf(":");
  return colon >= 0 ? site.slice(0, colon) : site;
}

function isIpAddress(host: string): boolean {
  return host.includes(":") || /^\d+(\.\d+){3}$/.test(host);
}

/** `host` is `base` or one of its subdomains; addresses have no subdomains. */
function withinHost(host: string, base: string): boolean {
  if (host === base) return true;
  return !isIpAddress(base) && host.endsWith(`.${base}`);
}

function normalHost(domain: string): string {
  return domain
    .replace(/^\./, "")
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
}

export function cookieInScope(cookie: Pick<CdpCookie, "domain">, scope: SessionScope): boolean {
  const host = siteHost(scope.site);
  const domain = normalHost(cookie.domain);
  if (withinHost(domain, host)) return true;
  // A parent's cookie is the site's only when it is a Domain cookie, sent to every subdomain.
  return cookie.domain.startsWith(".") && !isIpAddress(host) && host.endsWith(`.${domain}`);
}

export function originInScope(origin: string, scope: SessionScope): boolean {
  const site = siteOfUrl(origin);
  if (!site) return false;
  return withinHost(normalHost(siteHost(site)), siteHost(scope.site));
}

function portOf(origin: string): number {
  const url = new URL(origin);
  if (url.port) return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

export function cookieFromSitePort(
  cookie: Pick<CdpCookie, "sourcePort">,
  scope: SessionScope,
): boolean {
  return typeof cookie.sourcePort === "number" && cookie.sourcePort === portOf(scope.origin);
}

/** The origins whose storage a capture reads: the scope's, the site's tabs', and every
 * subdomain holding a cookie set from the site's port. */
export function candidateOrigins(
  scope: SessionScope,
  cookies: CdpCookie[],
  tabUrls: string[],
): string[] {
  const found = new Set<string>([new URL(scope.origin).origin]);
  for (const url of tabUrls) {
    if (siteOfUrl(url) && originInScope(url, scope)) found.add(new URL(url).origin);
  }
  const { protocol } = new URL(scope.origin);
  const port = portOf(scope.origin);
  const defaultPort = protocol === "https:" ? 443 : 80;
  for (const cookie of cookies) {
    if (!cookieFromSitePort(cookie, scope)) continue;
    const host = normalHost(cookie.domain);
    const written = host.includes(":") ? `[${host}]` : host;
    const origin = `${protocol}//${written}${port === defaultPort ? "" : `:${port}`}`;
    if (originInScope(origin, scope)) found.add(origin);
  }
  return [...found];
}

export function toSessionCookie(cookie: CdpCookie): SessionCookie {
  const sameSite = SessionCookieSchema.shape.sameSite.safeParse(cookie.sameSite);
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path || "/",
    httpOnly: cookie.httpOnly ?? false,
    secure: cookie.secure ?? false,
    ...(cookie.session || cookie.expires === undefined || cookie.expires < 0
      ? {}
      : { expires: cookie.expires }),
    ...(sameSite.success && sameSite.data ? { sameSite: sameSite.data } : {}),
  };
}

export function hashValue(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

export function cookieKey(cookie: CdpCookie | SessionCookie): string {
  const partitionKey = "partitionKey" in cookie ? (cookie.partitionKey ?? null) : null;
  return JSON.stringify([cookie.domain, cookie.path, cookie.name, partitionKey]);
}

export function toOutsideCookie(cookie: CdpCookie): OutsideCookie {
  return {
    key: cookieKey(cookie),
    domain: cookie.domain,
    valueHash: hashValue(cookie.value),
    ...(typeof cookie.sourcePort === "number" && cookie.sourcePort > 0
      ? { sourcePort: cookie.sourcePort }
      : {}),
  };
}

/** A digest of the site's session: equal for equal cookies and storage. Expiry times are left
 * out, so a site that only rolls its cookies' expiry does not read as a new session. */
export function hashSession(session: Pick<SessionBundle, "cookies" | "origins">): string {
  const cookies = session.cookies
    .map(({ expires: _expires, ...cookie }) => [cookieKey(cookie), cookie] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, cookie]) => cookie);
  const origins = [...session.origins].sort((a, b) =>
    a.origin < b.origin ? -1 : a.origin > b.origin ? 1 : 0,
  );
  return hashValue(JSON.stringify({ cookies, origins }));
}
