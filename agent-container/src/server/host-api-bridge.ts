// Relays HTTP from the container's loopback to the host's Unix socket. Bytes pass through as they
// are (streams included); the host's endpoint does all the checking.
import {
  Agent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
} from "node:http";
import type { Logger } from "../logging/logger.js";

export interface HostApiBridgeOptions {
  socketPath: string;
  port: number;
  hostname?: string;
  logger: Logger;
}

export interface HostApiBridge {
  port: number;
  close(): Promise<void>;
}

// Kept-alive sockets, so the host reads a body it answered early and the connection stays; an idle
// one is closed well before the host's own 5 s idle limit, so none is reused as the host closes it.
const IDLE_SOCKET_MS = 2_000;

// Headers about one connection, not the message (RFC 9110, 7.6.1): the caller's and the host's
// connections are the bridge's own. A caller's "Connection: close" passed on made the host close
// its side after refusing a request from its headers alone, while the body was still on its way.
const HOP_BY_HOP = ["connection", "keep-alive", "proxy-connection", "te", "trailer", "upgrade"];

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.includes(name) && !named.includes(name)) kept[name] = value;
  }
  return kept;
}

function relay(socketPath: string, logger: Logger, agent: Agent) {
  return function relayToHost(
    incoming: IncomingMessage,
    outgoing: import("node:http").ServerResponse,
  ) {
    const upstream = request(
      {
        socketPath,
        path: incoming.url,
        method: incoming.method,
        headers: endToEnd(incoming.headers),
        agent,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      // Which way it failed, and on which connection, is what tells a keep-alive race apart.
      logger.warn(
        `[HostApiBridge] The host endpoint did not answer ${incoming.method} ${incoming.url?.split("?")[0]}: ${error.message} (${error.code ?? "no code"}, ${upstream.reusedSocket ? "a reused" : "a new"} connection)`,
      );
      if (!outgoing.headersSent) {
        outgoing.writeHead(502, { "content-type": "application/json" });
        outgoing.end(JSON.stringify({ error: "The host is unreachable" }));
      } else outgoing.destroy();
    });
    incoming.on("aborted", () => upstream.destroy());
    outgoing.on("close", () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  };
}

export function startHostApiBridge(options: HostApiBridgeOptions): Promise<HostApiBridge> {
  const agent = new Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
  const server: Server = createServer(relay(options.socketPath, options.logger, agent));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.hostname ?? "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : options.port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            agent.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
