// The cloud proxy's rules for bodies and headers: what of the page's request is sent on, what of
// the deployment's answer comes back, and how a failure reads.
import { Readable } from "node:stream";
import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("cloud-proxy");

/** A body up to this size is read whole, so the request can be sent again with a new session. */
export const REPLAYABLE_BODY_LIMIT = 1024 * 1024;

export type ForwardableBody =
  | { kind: "none" }
  | { kind: "replayable"; bytes: Uint8Array }
  | { kind: "stream"; stream: Readable };

export async function readForwardableBody(request: Request): Promise<ForwardableBody> {
  const chunked = /\bchunked\b/i.test(request.headers.get("transfer-encoding") ?? "");
  const lengthText = request.headers.get("content-length");
  const length = lengthText === null ? null : Number(lengthText);
  if (!request.body) return { kind: "none" };
  if (!chunked && (length === null || length === 0)) {
    await request.body.cancel().catch(() => {});
    return { kind: "none" };
  }
  if (length !== null && Number.isFinite(length) && length <= REPLAYABLE_BODY_LIMIT) {
    return { kind: "replayable", bytes: new Uint8Array(await request.arrayBuffer()) };
  }
  return {
    kind: "stream",
    stream: Readable.fromWeb(request.body as import("node:stream/web").ReadableStream),
  };
}

// Hop-by-hop and framing headers belong to each connection, not to the answer.
const STRIPPED_RESPONSE_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "set-cookie",
]);

export function buildClientHeaders(upstream: Headers, method: string): Headers {
  const headers = new Headers();
  for (const [name, value] of upstream) {
    const lower = name.toLowerCase();
    if (lower.startsWith("access-control-") || STRIPPED_RESPONSE_HEADERS.has(lower)) continue;
    headers.append(name, value);
  }
  const length = upstream.get("content-length");
  if (method.toUpperCase() === "HEAD" && length !== null && !upstream.has("content-encoding")) {
    headers.set("content-length", length);
  }
  return headers;
}

export const CLOUD_UNREACHABLE = {
  error: "cloud_workspace_unreachable",
  message: "The cloud workspace could not be reached.",
} as const;

/** A client that went away (an event stream the page left) is a normal end: 499, no log. */
export function upstreamFailure(error: unknown, clientAborted: boolean): Response {
  if (clientAborted) return new Response(null, { status: 499 });
  log.warn(
    "[cloud-proxy] Upstream request failed:",
    error instanceof Error ? error.message : String(error),
  );
  return Response.json(CLOUD_UNREACHABLE, { status: 502 });
}
