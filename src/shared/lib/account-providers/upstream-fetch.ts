// The one HTTP client for calls to outside services on an account's behalf. Redirects are never
// followed and bodies are passed on as they came (no decoding), so what the service answered is
// what the caller gets. Two test-only seams come from the environment, both unset in production:
// ORVELLA_UPSTREAM_RESOLVE connects named hosts to other addresses (the name still goes out for
// SNI, the certificate check and Host), and ORVELLA_UPSTREAM_CA_FILE adds a CA to the default roots.
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { rootCertificates } from "node:tls";
import type { Agent, Dispatcher } from "undici";

export interface UpstreamFetchInit {
  method?: string;
  headers?: Headers | Record<string, string>;
  body?: Uint8Array | string | null;
  signal?: AbortSignal;
}

interface ResolvedAddress {
  host: string;
  port: string;
}

// Statuses whose answers carry no body (a Response refuses one).
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function parseUpstreamResolveMap(raw: string | undefined): Map<string, ResolvedAddress> {
  const map = new Map<string, ResolvedAddress>();
  if (!raw?.trim()) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("ORVELLA_UPSTREAM_RESOLVE must be a JSON object of host to address:port");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("ORVELLA_UPSTREAM_RESOLVE must be a JSON object of host to address:port");
  }
  for (const [name, value] of Object.entries(parsed)) {
    const address = typeof value === "string" ? URL.parse(`http://${value}`) : null;
    if (!address?.port || address.pathname !== "/" || address.username) {
      throw new Error(`ORVELLA_UPSTREAM_RESOLVE: "${name}" must map to address:port`);
    }
    map.set(name.toLowerCase(), {
      host: address.hostname.replace(/^\[|\]$/g, ""),
      port: address.port,
    });
  }
  return map;
}

// The HTTP client loads with the first call to an outside service: an idle host makes none.
const loadUndici = () => import("undici");

export async function createUpstreamAgent(env: NodeJS.ProcessEnv = process.env): Promise<Agent> {
  const { Agent, buildConnector } = await loadUndici();
  const resolve = parseUpstreamResolveMap(env.ORVELLA_UPSTREAM_RESOLVE);
  const caFile = env.ORVELLA_UPSTREAM_CA_FILE;
  const connector = buildConnector(
    caFile ? { ca: [...rootCertificates, readFileSync(caFile, "utf8")] } : {},
  );
  if (resolve.size === 0) return new Agent({ connect: connector });
  return new Agent({
    connect(options, callback) {
      const name = options.hostname.replace(/^\[|\]$/g, "").toLowerCase();
      const target = resolve.get(name);
      if (!target) return connector(options, callback);
      connector(
        { ...options, hostname: target.host, port: target.port, servername: name },
        callback,
      );
    },
  });
}

let shared: Promise<Agent> | null = null;

function upstreamAgent(): Promise<Agent> {
  shared ??= createUpstreamAgent();
  return shared;
}

/** Closes the shared client's sockets (shutdown); the next call opens a new one. */
export async function closeUpstreamAgent(): Promise<void> {
  const agent = shared;
  shared = null;
  await (await agent?.catch(() => null))?.close();
}

export async function upstreamFetch(
  url: string | URL,
  init: UpstreamFetchInit = {},
  dispatcher?: Agent,
): Promise<Response> {
  const method = (init.method ?? "GET").toUpperCase();
  const { request } = await loadUndici();
  const answer = await request(url, {
    dispatcher: dispatcher ?? (await upstreamAgent()),
    method: method as Dispatcher.HttpMethod,
    // undici takes a flat list of names and values.
    headers: init.headers instanceof Headers ? [...init.headers].flat() : init.headers,
    body: init.body ?? null,
    signal: init.signal,
  });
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
