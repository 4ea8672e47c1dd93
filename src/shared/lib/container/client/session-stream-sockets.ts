// One WebSocket per session to the server inside, carrying the session's stream frames. A
// socket replaced or ended here reports nothing; one the server closes reports its close.
import { createRequire } from "node:module";
import {
  REPLAY_PARAM,
  REPLAY_TERMINAL,
  type StreamFrame,
  StreamFrameSchema,
} from "@orvella/agent-container/protocol";
import type WebSocket from "ws";
import { logger } from "../../logging/index.js";
import { readJson } from "./container-server-client.js";

const log = logger.child("ContainerClient");

// The WebSocket client loads with the first session stream, not at the host's start.
// Made on first use: a Worker that bundles this module has no module path to make it from.
const require = (id: string): unknown => createRequire(import.meta.url)(id);
let webSocket: typeof WebSocket | null = null;
function webSocketClass(): typeof WebSocket {
  webSocket ??= require("ws") as typeof WebSocket;
  return webSocket;
}

export const STREAM_CONNECTION_CLOSED = "connection_closed";

export interface StreamMessage {
  type: string;
  content: StreamFrame | { code: number; reason: string };
  timestamp: number;
  sessionId: string;
}

export interface StreamSubscription {
  unsubscribe: () => void;
  /** Settles when the stream is open; fails when it is closed or terminated first. */
  ready: Promise<void>;
}

export interface StreamTarget {
  webSocketBaseUrl(): Promise<string>;
  authHeaders(): Promise<Record<string, string>>;
  /**
   * A Worker's own socket class and the fetch it upgrades through (the agent object's), in place
   * of the `ws` client.
   */
  workerSockets?: {
    socketClass: unknown;
    fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  };
}

export class SessionStreamSockets {
  private readonly sockets = new Map<string, WebSocket>();
  /** How to tell a socket's session that its stream ended, for sockets ended quietly. */
  private readonly closeReports = new Map<WebSocket, () => void>();
  private readonly readyRejectors = new Map<WebSocket, (error: Error) => void>();

  constructor(private readonly target: StreamTarget) {}

  async subscribe(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options: { replayTerminal?: boolean } = {},
  ): Promise<StreamSubscription> {
    this.close(sessionId);
    const replay = options.replayTerminal ? `?${REPLAY_PARAM}=${REPLAY_TERMINAL}` : "";
    const url = `${await this.target.webSocketBaseUrl()}/sessions/${encodeURIComponent(sessionId)}/stream${replay}`;
    const worker = this.target.workerSockets;
    const Socket = (worker?.socketClass as typeof WebSocket | undefined) ?? webSocketClass();
    const fetchOption = worker ? { fetch: worker.fetch } : {};
    const socket = new Socket(url, { headers: await this.target.authHeaders(), ...fetchOption });
    this.sockets.set(sessionId, socket);
    const ready = new Promise<void>((resolve, reject) => {
      this.readyRejectors.set(socket, reject);
      socket.once("open", () => {
        this.readyRejectors.delete(socket);
        resolve();
      });
    });
    ready.catch(() => {});
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      // The container is untrusted: what is not a frame never reaches the session.
      const frame = StreamFrameSchema.safeParse(readJson(data.toString()));
      if (!frame.success) return;
      onMessage({ type: frame.data.type, content: frame.data, timestamp: Date.now(), sessionId });
    });
    socket.on("error", (error) => {
      log.warn(`Session stream ${sessionId} error: ${error.message}`);
    });
    const reportClosed = (code: number, reason: string) =>
      onMessage({
        type: STREAM_CONNECTION_CLOSED,
        content: { code, reason },
        timestamp: Date.now(),
        sessionId,
      });
    this.closeReports.set(socket, () => reportClosed(1006, "Stream ended by a stop"));
    socket.on("close", (code, reason) => {
      this.failReady(socket, "Session stream closed before initialization");
      this.closeReports.delete(socket);
      if (this.sockets.get(sessionId) !== socket) return;
      this.sockets.delete(sessionId);
      reportClosed(code, reason.toString());
    });
    return {
      unsubscribe: () => {
        if (this.sockets.get(sessionId) === socket) this.close(sessionId);
      },
      ready,
    };
  }

  /** Ends every session socket quietly; answers how to tell their sessions after all. */
  terminateAll(): Array<() => void> {
    const tells: Array<() => void> = [];
    for (const socket of this.sockets.values()) {
      this.failReady(socket, "Session stream stopped before initialization");
      const tell = this.closeReports.get(socket);
      if (tell) tells.push(tell);
      this.closeReports.delete(socket);
      socket.removeAllListeners();
      socket.on("error", () => {});
      try {
        socket.terminate();
      } catch {
        // Already gone.
      }
    }
    this.sockets.clear();
    return tells;
  }

  close(sessionId: string): void {
    const socket = this.sockets.get(sessionId);
    if (!socket) return;
    this.failReady(socket, "Session stream closed before initialization");
    // Listeners go first, so a close made here never reports into a newer socket's slot.
    this.closeReports.delete(socket);
    socket.removeAllListeners();
    socket.on("error", () => {});
    try {
      socket.close();
    } catch {
      // Already gone.
    }
    this.sockets.delete(sessionId);
  }

  private failReady(socket: WebSocket, message: string): void {
    const reject = this.readyRejectors.get(socket);
    this.readyRejectors.delete(socket);
    reject?.(new Error(message));
  }
}
