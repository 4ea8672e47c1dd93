/**
 * A stand-in for the in-container server on 127.0.0.1:0: answers the routes the host's container
 * client calls with scripted responses, records the requests, and serves the session WebSocket.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface PeerAnswer {
  status: number;
  /** Objects are sent as JSON, strings as plain text. */
  body?: unknown;
}

export type PeerRoute = (request: PeerRequest) => PeerAnswer | undefined;

export interface AgentContainerPeer {
  port: number;
  requests: PeerRequest[];
  /** First route that answers wins; unanswered requests get 404 plain text. */
  route(route: PeerRoute): void;
  /** Open stream sockets by session id, in connection order. */
  sockets: Map<string, WebSocket[]>;
  /** Resolves with the next stream socket a client opens. */
  nextSocket(): Promise<{
    sessionId: string;
    socket: WebSocket;
    headers: IncomingMessage["headers"];
  }>;
  close(): Promise<void>;
}

export async function startAgentContainerPeer(): Promise<AgentContainerPeer> {
  const routes: PeerRoute[] = [];
  const requests: PeerRequest[] = [];
  const sockets = new Map<string, WebSocket[]>();
  const waiting: ((value: {
    sessionId: string;
    socket: WebSocket;
    headers: IncomingMessage["headers"];
  }) => void)[] = [];
  const server: Server = createServer((req, res) => void handle(req, res));
  const wss = new WebSocketServer({ noServer: true });
  const hanging: Duplex[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // Plain text stays text.
    }
    const request: PeerRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: req.headers,
      body,
    };
    requests.push(request);
    let answer: PeerAnswer | undefined;
    for (const route of routes) {
      answer = route(request);
      if (answer) break;
    }
    answer ??= { status: 404, body: "404 Not Found" };
    const isText = typeof answer.body === "string";
    res.writeHead(answer.status, { "content-type": isText ? "text/plain" : "application/json" });
    res.end(
      answer.body === undefined
        ? ""
        : isText
          ? (answer.body as string)
          : JSON.stringify(answer.body),
    );
  }

  server.on("upgrade", (req, socket, head) => {
    const match = /^\/sessions\/([^/]+)\/stream$/.exec(req.url ?? "");
    if (!match) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    const sessionId = decodeURIComponent(match[1]);
    // Sessions named "hang-..." accept the connection and never answer the upgrade.
    if (sessionId.startsWith("hang-")) {
      hanging.push(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const list = sockets.get(sessionId) ?? [];
      list.push(ws);
      sockets.set(sessionId, list);
      waiting.shift()?.({ sessionId, socket: ws, headers: req.headers });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    route: (route) => routes.push(route),
    sockets,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      for (const list of sockets.values()) for (const ws of list) ws.terminate();
      for (const socket of hanging) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
