// An HTTP request to a checked target that connects only to the first address the guard checked:
// the connection's lookup answers that address, so nothing resolves the name a second time (no
// DNS rebinding), while the Host header and TLS server name stay the URL's. Redirects are never
// followed here; `guardedFetch` follows them only through the guard again.
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import { background } from "../background-work/index.js";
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
  /** A stream is sent once and cannot be replayed. */
  body?: string | Uint8Array | Readable;
  signal?: AbortSignal;
  /** Time allowed until the response headers arrive, and between two pieces of the body. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Statuses whose answers carry no body (a Response refuses one).
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REFUSE_LOCAL: DiscoveryPolicy = { allowLocalhost: false };

function isCheckedTarget(input: unknown): input is CheckedTarget {
  return typeof input === "object" && input !== null && "addresses" in input && "url" in input;
}

/**
 * Fetches `input` pinned to its first checked address. A URL is checked first under `policy`
 * (private and loopback refused unless the policy allows the local host); a target the guard
 * already checked is used as it is.
 */
export async function pinnedFetch(
  input: string | URL | CheckedTarget,
  init: PinnedFetchInit = {},
  policy: DiscoveryPolicy = REFUSE_LOCAL,
): Promise<Response> {
  const target = isCheckedTarget(input) ? input : await resolveMcpDiscoveryTarget(input, policy);
  const [pinned] = target.addresses;
  if (!pinned) {
    throw new UnsafeUrlError(`URL host could not be resolved: ${target.url.hostname}`);
  }
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const timeout = init.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // The HTTP client loads with the first outside call: an idle host makes none.
  const { Agent, request } = await import("undici");
  // One pool per request: its lookup is this target's, and it never serves another name.
  const dispatcher = new Agent({
    connect: { lookup },
    headersTimeout: timeout,
    bodyTimeout: timeout,
  });
  const method = (init.method ?? "GET").toUpperCase();
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(target.url, {
      dispatcher,
      method: method as Dispatcher.HttpMethod,
      headers: init.headers,
      body: init.body ?? null,
      signal: init.signal,
    });
  } catch (error) {
    background(() => dispatcher.destroy(), { name: "mcp-safe-fetch.close-dispatcher" });
    throw error;
  }
  // A graceful close waits for the body, which the caller reads after this returns.
  background(() => dispatcher.close(), { name: "mcp-safe-fetch.close-dispatcher" });
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const empty = NULL_BODY_STATUSES.has(answer.statusCode) || method === "HEAD";
  if (empty) answer.body.resume();
  return new Response(empty ? null : (Readable.toWeb(answer.body) as ReadableStream), {
    status: answer.statusCode,
    headers,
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
    const response = await pinnedFetch(next, request, policy);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || !location || hop >= (init.maxRedirects ?? 0)) {
      return response;
    }
    await response.body?.cancel();
    const resolved = tryParseUrl(location, next);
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
