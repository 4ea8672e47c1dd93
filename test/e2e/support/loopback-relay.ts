// A relay on 127.0.0.1 between Chromium and the host, so a suite can cut the session streams
// that pass through it and see what the browser sends when it reconnects.
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackRelay {
  url: string;
  /** Request headers of every stream request seen, in order. */
  streamRequests: Array<{ path: string; lastEventId: string | undefined }>;
  /** Cuts every open stream response mid-body. */
  cutStreams(): number;
  close(): Promise<void>;
}

const isStream = (path: string) => /\/sessions\/[^/]+\/stream(\?|$)/.test(path);

export async function startLoopbackRelay(target: string): Promise<LoopbackRelay> {
  const upstream = new URL(target);
  const open = new Set<ServerResponse>();
  const streamRequests: LoopbackRelay["streamRequests"] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    if (isStream(path)) {
      const header = req.headers["last-event-id"];
      streamRequests.push({ path, lastEventId: Array.isArray(header) ? header[0] : header });
      open.add(res);
      res.once("close", () => open.delete(res));
    }
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path,
        // Transparent to the host: the page seems to come from the host's own origin.
        headers: {
          ...req.headers,
          host: upstream.host,
          ...(req.headers.origin ? { origin: upstream.origin } : {}),
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        res.once("close", () => answer.destroy());
      },
    );
    forward.once("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    streamRequests,
    cutStreams() {
      const count = open.size;
      for (const res of open) res.socket?.destroy();
      return count;
    },
    async close() {
      for (const res of open) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
