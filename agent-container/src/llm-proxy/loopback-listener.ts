// A loopback HTTP listener around a fetch-style handler; closing it drops open connections.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";

export interface LoopbackListener {
  origin: string;
  close(): Promise<void>;
}

export async function listenOnLoopback(
  handle: (request: Request) => Promise<Response>,
  hostname = "127.0.0.1",
): Promise<LoopbackListener> {
  const server = createAdaptorServer({ fetch: handle, hostname }) as Server;
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as an unknown hostname, rejects the start instead of leaving it pending.
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the address is readable only once listening.
    server.listen(0, hostname, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${hostname}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // An open event stream would otherwise keep the close callback waiting. That callback
        // ignores its error, so a second close resolves too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
