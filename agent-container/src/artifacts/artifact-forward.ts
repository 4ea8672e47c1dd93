// Forwards the host's requests and WebSocket upgrades under /artifacts/<slug>/ to the development
// server the manager started for that slug, and nowhere else. The host token never travels on.
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { isArtifactSlug } from "./artifact-paths.js";
import type { UpstreamPathMode } from "./dashboard-package.js";
import { getDashboardBasePath } from "./dashboard-paths.js";
import { localhostOptions } from "./local-port.js";

/**
 * Captures the slug, the rest of the path and the query: "/artifacts/board/api/x?y=1" gives
 * "board", "/api/x" and "?y=1". The slash after the slug is required, so "/artifacts/board" does
 * not match and is not forwarded.
 */
const FORWARD_PATH = /^\/artifacts\/([^/?#]+)(\/[^?#]*)(\?.*)?$/;
/** Control routes of the container; every other path under a slug is the dashboard's. */
const CONTROL = new Set(["POST /create", "POST /start", "GET /logs", "POST /widget/refresh"]);

export interface ForwardTarget {
  slug: string;
  /** The path and query the development server receives. */
  upstreamPath: string;
}

export interface DashboardLookup {
  portOf(slug: string): number | null;
  modeOf(slug: string): UpstreamPathMode;
  agentId(): string | undefined;
}

/** The forward's target, or null for a path that is not forwarded (control routes included). */
export function forwardTarget(
  method: string,
  url: string,
  modeOf: (slug: string) => UpstreamPathMode,
  agentId: string | undefined,
): ForwardTarget | null {
  const match = FORWARD_PATH.exec(url);
  if (!match) return null;
  const [, rawSlug, rest, query = ""] = match;
  let slug: string;
  try {
    // Throws on a malformed escape such as "%zz", which is then treated as a path that is not
    // forwarded.
    slug = decodeURIComponent(rawSlug);
  } catch {
    return null;
  }
  // The query is not part of `rest`, so "GET /logs?n=5" is still a control route, while "POST
  // /logs" goes to the dashboard.
  if (CONTROL.has(`${method.toUpperCase()} ${rest}`)) return null;
  // Checked on the decoded slug, since that is the form used for the lookups and returned to the
  // caller.
  if (!isArtifactSlug(slug)) return null;
  const base = modeOf(slug) === "mounted" ? getDashboardBasePath(slug, agentId) : null;
  // The base path must end in a slash, which is cut here because `rest` begins with one: a base of
  // "/b/" and a rest of "/api" give "/b/api". In any other mode the server sees the path without a
  // prefix.
  const upstreamPath = `${base ? base.slice(0, -1) : ""}${rest}${query}`;
  return { slug, upstreamPath };
}

function forwardedHeaders(headers: IncomingMessage["headers"], port: number) {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives incoming header names in lower case, so this comparison depends on the constant
    // being lower case as well.
    if (value === undefined || name === HOST_TOKEN_HEADER) continue;
    out[name] = value;
  }
  // Set after the copy so that it replaces the host name the caller used.
  out.host = `localhost:${port}`;
  return out;
}

function refuse(response: ServerResponse, status: number, error: string): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify({ error }));
}

export function forwardRequest(
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  target: ForwardTarget,
  lookup: DashboardLookup,
): void {
  const port = lookup.portOf(target.slug);
  if (port === null) {
    refuse(outgoing, 503, `Dashboard ${target.slug} is not running`);
    return;
  }
  const upstream = request(
    localhostOptions({
      port,
      method: incoming.method,
      path: target.upstreamPath,
      headers: forwardedHeaders(incoming.headers, port),
    }),
    (answer) => {
      // The raw headers are a flat list of names and values, which keeps repeated headers such as
      // set-cookie apart.
      outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(outgoing);
    },
  );
  upstream.once("error", (error) => {
    // Once the headers are out, the status can no longer change. Destroying the connection shows
    // the client a broken answer instead of one that seems complete.
    if (!outgoing.headersSent)
      refuse(outgoing, 502, `Dashboard ${target.slug} did not answer: ${error.message}`);
    else outgoing.destroy();
  });
  // Stops the dashboard's work when the client leaves early.
  outgoing.once("close", () => upstream.destroy());
  incoming.pipe(upstream);
}

export function forwardUpgrade(
  incoming: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: ForwardTarget,
  lookup: DashboardLookup,
): void {
  const port = lookup.portOf(target.slug);
  if (port === null) {
    refuseSocket(socket, 503, `Dashboard ${target.slug} is not running`);
    return;
  }
  const upstream = request(
    localhostOptions({
      port,
      method: incoming.method,
      path: target.upstreamPath,
      headers: forwardedHeaders(incoming.headers, port),
    }),
  );
  upstream.once("upgrade", (answer, upstreamSocket, upstreamHead) => {
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    // The handshake answer must be written before any socket data, including bytes the dashboard
    // sent along with it.
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (upstreamHead.length) socket.write(upstreamHead);
    // Bytes the client sent right behind its upgrade request were already read from the socket, so
    // the pipe below would miss them.
    if (head.length) upstreamSocket.write(head);
    upstreamSocket.pipe(socket).pipe(upstreamSocket);
    // A pipe passes on neither errors nor a sudden close, so each side ends the other explicitly;
    // otherwise one half would stay open.
    upstreamSocket.once("error", () => socket.destroy());
    socket.once("error", () => upstreamSocket.destroy());
    socket.once("close", () => upstreamSocket.destroy());
    upstreamSocket.once("close", () => socket.destroy());
  });
  upstream.once("response", (answer) => {
    // The server refused the upgrade: its answer goes back as it came.
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    answer.pipe(socket);
  });
  upstream.once("error", (error) =>
    refuseSocket(socket, 502, `Dashboard ${target.slug} did not answer: ${error.message}`),
  );
  // Sends the request; nothing is piped into it, as the client's later bytes belong to the
  // upgraded connection.
  upstream.end();
}

function refuseSocket(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${status === 503 ? "Service Unavailable" : "Bad Gateway"}\r\n` +
      "Content-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}
