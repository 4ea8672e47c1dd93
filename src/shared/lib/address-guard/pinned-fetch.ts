// An HTTP request to a checked target that connects only to the address the guard checked: the
// socket's lookup answers that address, so nothing resolves the name a second time (no DNS
// rebinding), while the Host header and TLS server name stay the URL's. Redirects are never
// followed here; `guardedFetch` follows them only through the guard again.
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import {
  type CheckedTarget,
  type DiscoveryPolicy,
  resolveMcpDiscoveryTarget,
} from "./resolve-target.js";
import { UnsafeUrlError } from "./unsafe-url-error.js";
import { tryParseUrl } from "./url-checks.js";

export interface PinnedFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Time allowed until the response headers arrive. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function pinnedFetch(target: CheckedTarget, init: PinnedFetchInit = {}): Promise<Response> {
  const [pinned] = target.addresses;
  if (!pinned) return Promise.reject(new UnsafeUrlError("URL host could not be resolved"));
  const { url } = target;
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const transport = url.protocol === "https:" ? https : http;
  return new Promise<Response>((resolve, reject) => {
    const request = transport.request(
      url,
      {
        method: init.method ?? "GET",
        headers: init.headers,
        lookup,
        // SNI and certificate checks name the URL's host, not the address.
        servername: url.protocol === "https:" ? url.hostname.replace(/^\[|\]$/g, "") : undefined,
        signal: init.signal,
        timeout: init.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        agent: false,
      },
      (response) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (Array.isArray(value)) for (const v of value) headers.append(name, v);
          else if (value !== undefined) headers.set(name, value);
        }
        const status = response.statusCode ?? 502;
        const empty = status === 204 || status === 304 || init.method === "HEAD";
        if (empty) response.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(response) as ReadableStream), {
            status,
            statusText: response.statusMessage,
            headers,
          }),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error(`Request to ${url.host} timed out`)));
    request.on("error", reject);
    request.end(init.body);
  });
}

/**
 * Checks the URL, fetches it pinned, and follows at most `maxRedirects` redirects, each through
 * the guard and a new pinned fetch. A redirect past the limit is answered as it came.
 */
export async function guardedFetch(
  url: string | URL,
  policy: DiscoveryPolicy,
  init: PinnedFetchInit & { maxRedirects?: number } = {},
): Promise<Response> {
  let next = String(url);
  let request: PinnedFetchInit = init;
  for (let hop = 0; ; hop++) {
    const target = await resolveMcpDiscoveryTarget(next, policy);
    const response = await pinnedFetch(target, request);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || !location || hop >= (init.maxRedirects ?? 0)) {
      return response;
    }
    await response.body?.cancel();
    const resolved = tryParseUrl(location, target.url);
    if (!resolved) throw new UnsafeUrlError("Invalid URL");
    next = resolved.href;
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && request.method === "POST")
    ) {
      request = { ...request, method: "GET", body: undefined };
    }
  }
}
