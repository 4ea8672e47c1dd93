// Fake speech-recognition vendors on 127.0.0.1 speaking their published wire formats: Deepgram's
// token grant (POST /v1/auth/grant) and streaming socket (/v1/listen: binary PCM in, "Results"
// out, "CloseStream" ends it), and OpenAI's client secrets (POST /v1/realtime/client_secrets) and
// Realtime transcription socket (/v1/realtime: "input_audio_buffer.append" and ".commit" in,
// transcription deltas and "completed" out).
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { WebSocket, WebSocketServer } from "ws";
import { type LoopbackFake, recordRequests } from "./loopback-server.js";

export interface SpeechFrame {
  kind: "binary" | "text";
  bytes: number;
  json?: Record<string, unknown>;
}

export interface SpeechVendor extends LoopbackFake {
  /** The socket address for the page (ws://127.0.0.1:port/...). */
  socketUrl: string;
  /** Frames received on each socket, in order, one list per connection. */
  connections: Array<{ protocols: string[]; frames: SpeechFrame[]; socket: WebSocket }>;
  /** The short-lived credential the token route hands out. */
  token: string;
}

export interface SpeechVendorOptions {
  /** Words the vendor hears: sent as finals after the stream is flushed. */
  transcript?: string;
  /** Interim words sent on the first audio. */
  interim?: string;
  /** Deepgram: keep the socket open after CloseStream (the client's backstop must end it). */
  neverClose?: boolean;
  /** OpenAI: answer a commit with this error instead of a transcript. */
  commitError?: { code?: string; message: string };
}

function track(socket: WebSocket, frames: SpeechFrame[]): void {
  socket.on("message", (data, isBinary) => {
    const bytes = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer).byteLength;
    if (isBinary) frames.push({ kind: "binary", bytes });
    else {
      const text = data.toString();
      let json: Record<string, unknown> | undefined;
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      frames.push({ kind: "text", bytes, json });
    }
  });
}

/** Listens on loopback and upgrades the vendor's socket path. */
async function startVendor(
  routes: (app: Hono) => void,
  socketPath: string,
  token: string,
  onConnection: (socket: WebSocket, frames: SpeechFrame[]) => void,
): Promise<SpeechVendor> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  routes(app);
  const connections: SpeechVendor["connections"] = [];
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => [...protocols][0] ?? false,
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!request.url?.startsWith(socketPath)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const protocols = String(request.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);
      const frames: SpeechFrame[] = [];
      connections.push({ protocols, frames, socket: ws });
      track(ws, frames);
      onConnection(ws, frames);
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}${socketPath}`,
    requests,
    connections,
    token,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      if ("closeAllConnections" in server) server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startDeepgramFake(options: SpeechVendorOptions = {}): Promise<SpeechVendor> {
  const token = "deepgram-short-lived-token";
  const results = (transcript: string, final: boolean) =>
    JSON.stringify({
      type: "Results",
      is_final: final,
      speech_final: final,
      channel: { alternatives: [{ transcript }] },
    });
  const routes = (app: Hono) =>
    app.post("/v1/auth/grant", (c) =>
      c.req.header("authorization")?.startsWith("Token ")
        ? c.json({ access_token: token, expires_in: 30 })
        : c.json({ err_msg: "Invalid credentials." }, 401),
    );
  return startVendor(routes, "/v1/listen", token, (socket, frames) => {
    let heard = false;
    socket.on("message", (_data, isBinary) => {
      if (isBinary && !heard) {
        heard = true;
        if (options.interim) socket.send(results(options.interim, false));
        return;
      }
      if (isBinary) return;
      const json = frames.at(-1)?.json;
      if (json?.type !== "CloseStream") return;
      // The trailing words come after the close request, then the socket closes.
      setTimeout(() => {
        if (options.transcript) socket.send(results(options.transcript, true));
        if (!options.neverClose) setTimeout(() => socket.close(1000), 20);
      }, 50);
    });
  });
}

export async function startOpenAiRealtimeFake(
  options: SpeechVendorOptions = {},
): Promise<SpeechVendor> {
  const token = "ek_short_lived_client_secret";
  const routes = (app: Hono) =>
    app.post("/v1/realtime/client_secrets", (c) =>
      c.req.header("authorization")?.startsWith("Bearer ")
        ? c.json({ value: token, expires_at: Math.floor(Date.now() / 1000) + 60 })
        : c.json({ error: { message: "Missing bearer" } }, 401),
    );
  return startVendor(routes, "/v1/realtime", token, (socket, frames) => {
    let item = 0;
    socket.on("message", () => {
      const json = frames.at(-1)?.json;
      if (json?.type === "input_audio_buffer.append" && options.interim && item === 0) {
        item = 1;
        socket.send(
          JSON.stringify({
            type: "conversation.item.input_audio_transcription.delta",
            item_id: "item_1",
            delta: options.interim,
          }),
        );
      }
      if (json?.type !== "input_audio_buffer.commit") return;
      if (options.commitError) {
        socket.send(JSON.stringify({ type: "error", error: options.commitError }));
        return;
      }
      socket.send(JSON.stringify({ type: "input_audio_buffer.committed", item_id: "item_1" }));
      setTimeout(
        () =>
          socket.send(
            JSON.stringify({
              type: "conversation.item.input_audio_transcription.completed",
              item_id: "item_1",
              transcript: options.transcript ?? "",
            }),
          ),
        50,
      );
    });
  });
}

export { WebSocket };
