// A `ws` peer on 127.0.0.1: its first frame tells the upgrade request's headers, then it echoes
// every frame with its kind; the text "close" makes it close with 1000, and "drop" makes it cut the
// connection with no close frame at all (the other side sees 1006).
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type * as WsModule from "ws";

// Loaded by Node's own resolver: the workers project aliases the `ws` import to the Worker's class.
const { WebSocketServer } = createRequire(import.meta.url)("ws") as typeof WsModule;

export interface WsEchoPeer {
  port: number;
  close(): Promise<void>;
}

export async function startWsEchoPeer(): Promise<WsEchoPeer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket, request) => {
    socket.send(JSON.stringify({ path: request.url, headers: request.headers }));
    socket.on("message", (data, isBinary) => {
      if (!isBinary && data.toString() === "close") socket.close(1000, "bye");
      else if (!isBinary && data.toString() === "drop") socket.terminate();
      else socket.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
