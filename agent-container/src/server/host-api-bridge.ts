// Relays HTTP from the container's loopback to the host's Unix socket. Bytes pass through as they
// are (streams included); the host's endpoint does all the checking.
import { createServer, type IncomingMessage, request, type Server } from "node:http";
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

function relay(socketPath: string, logger: Logger) {
  return function relayToHost(
    incoming: IncomingMessage,
    outgoing: import("node:http").ServerResponse,
  ) {
    // A connection of its own per request: a kept-alive socket the host closes as idle at the
    // moment it is reused fails the request with nothing the host ever answered.
    const upstream = request(
      {
        socketPath,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
        agent: false,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", (error) => {
      logger.warn("[HostApiBridge] The host endpoint did not answer:", error.message);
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
  const server: Server = createServer(relay(options.socketPath, options.logger));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.hostname ?? "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : options.port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
