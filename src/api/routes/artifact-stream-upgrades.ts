// The host server's upgrade path for artifact sockets: admitted upgrades are joined to the
// container's socket and piped both ways; refused ones get their status and are closed.
import type { IncomingMessage, Server } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { WebSocketServer } from "ws";
import { logger } from "../../shared/lib/logging/index.js";
import { parseArtifactWebSocketRoute } from "../lib/dashboard-proxy/artifact-stream-route.js";
import { admitArtifactStream } from "./artifact-stream-admission.js";

const log = logger.child("artifact-stream-proxy");

/**
 * An upgrade event hands over only the raw socket, with no response object, so the status line is
 * written by hand. Status 404, for example, goes out as "HTTP/1.1 404 Not Found" with an empty
 * body.
 */
function refuse(socket: Duplex, status: number): void {
  // A socket whose writing side has already ended gets no status; it is still destroyed below.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  }
  socket.destroy();
}

/** A close code a peer may send on: the reserved ones stand for a plain close. */
function sendableCode(code: number): number {
  // The ws library throws on a close code it may not send. So 4001 passes unchanged, while 1005
  // and 1006, which only report a missing code or a lost connection, become 1000.
  return code === 1000 ||
    (code >= 3000 && code <= 4999) ||
    (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006)
    ? code
    : 1000;
}

function pipeSockets(client: WebSocket, upstream: WebSocket): void {
  client.on("message", (data, binary) => {
    // Messages are dropped, not queued, while the other side is not open. The binary flag is
    // passed on because ws delivers text as a Buffer too, and would otherwise send it as binary.
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
  });
  upstream.on("message", (data, binary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
  });
  const closeOther = (other: WebSocket) => (code: number, reason: Buffer) => {
    // A side already closing is left alone, so the close it answers with does not bounce back.
    if (other.readyState === WebSocket.OPEN || other.readyState === WebSocket.CONNECTING) {
      // A close frame carries at most 125 bytes, two of them for the code, which leaves 123 for
      // the reason.
      other.close(sendableCode(code), reason.subarray(0, 123));
    }
  };
  client.on("close", closeOther(upstream));
  upstream.on("close", closeOther(client));
  client.on("error", () => upstream.terminate());
  upstream.on("error", () => client.terminate());
}

export function attachArtifactStreams(server: Server): void {
  // The client's socket speaks the subprotocol the container picked, or none.
  const chosen = new WeakMap<IncomingMessage, string>();
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (_offered, request) => chosen.get(request) || false,
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://upgrade.invalid");
    const route = parseArtifactWebSocketRoute(url.pathname);
    if (!route) {
      // No other socket is served on this listener.
      if (server.listenerCount("upgrade") === 1) refuse(socket, 404);
      return;
    }
    socket.on("error", () => socket.destroy());
    void admitArtifactStream(route, url.search, request).then((admission) => {
      if (admission.status !== 101) return refuse(socket, admission.status);
      const { target } = admission;
      const upstream = new WebSocket(target.url, target.protocols, { headers: target.headers });
      upstream.once("error", (error) => {
        // Before the upstream opens the client is still plain HTTP and can be told 502; later
        // errors belong to pipeSockets.
        if (upstream.readyState !== WebSocket.OPEN) {
          log.warn(
            `The socket of ${admission.agentSlug}'s ${route.artifactSlug} failed:`,
            error.message,
          );
          refuse(socket, 502);
        }
      });
      upstream.once("open", () => {
        // Must come before handleUpgrade, which calls handleProtocols to look this request up.
        if (upstream.protocol) chosen.set(request, upstream.protocol);
        wss.handleUpgrade(request, socket, head, (client) => pipeSockets(client, upstream));
      });
    });
  });
}
