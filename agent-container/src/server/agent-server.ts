// The container's one way in: the HTTP routes and the session WebSocket on one listening socket.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { getRequestListener } from "@hono/node-server";
import { WebSocketServer } from "ws";
import {
  type DashboardLookup,
  type ForwardTarget,
  forwardRequest,
  forwardTarget,
  forwardUpgrade,
} from "../artifacts/artifact-forward.js";
import { BrowserStreamHub } from "../browser/browser-stream.js";
import {
  BROWSER_STREAM_PATH,
  parseBrowserStreamQuery,
} from "../browser/browser-stream-messages.js";
import { errorMessage } from "../http/error-message.js";
import { hostAuthorized } from "../http/host-auth.js";
import {
  HOST_TOKEN_HEADER,
  REPLAY_PARAM,
  REPLAY_TERMINAL,
  SESSION_NOT_FOUND,
} from "../protocol/index.js";
import { type AgentAppOptions, createAgentApp } from "./create-agent-app.js";
import { SessionStreamHub } from "./session-stream-hub.js";
import { type NotifyUndeliveredTurn, undeliveredTurnLine } from "./undelivered-turn.js";

export interface AgentServerOptions extends Omit<AgentAppOptions, "streams"> {
  notifyUndeliveredTurn: NotifyUndeliveredTurn;
  now?: () => number;
  /** Where requests under /artifacts/<slug>/ go: the dashboards this server started. */
  dashboardForward?: DashboardLookup;
  /** Bound on the sessions' graceful stop, so a stuck process cannot hold the container. */
  stopDeadlineMs?: number;
}

const STREAM_PATH = /^\/sessions\/([^/]+)\/stream$/;
const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  404: "Not Found",
  500: "Internal Server Error",
};

export class AgentServer {
  readonly streams: SessionStreamHub;
  readonly browserStreams: BrowserStreamHub | null;
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });

  constructor(private readonly options: AgentServerOptions) {
    const { logger } = options;
    this.streams = new SessionStreamHub(options.sessions, options.now);
    this.streams.on("undelivered-turn", (report) => {
      logger.error(undeliveredTurnLine(report));
      options.notifyUndeliveredTurn(report).catch((error) => {
        logger.warn(
          `[Session ${report.sessionId}] Failed to report undelivered turn:`,
          errorMessage(error, "Unknown error"),
        );
      });
    });
    this.browserStreams = options.browser
      ? new BrowserStreamHub(options.browser.state, logger)
      : null;
    const app = createAgentApp({
      ...options,
      streams: this.streams,
      notifyBrowserAction: (sessionId) => this.browserStreams?.browserActed(sessionId),
    });
    const honoListener = getRequestListener(app.fetch);
    this.server = createServer((request, response) => {
      if (!this.forward(request, response)) void honoListener(request, response);
    });
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  async start(port: number, hostname: string): Promise<{ port: number }> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, hostname, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    return { port: (this.server.address() as AddressInfo).port };
  }

  async stop(): Promise<void> {
    const deadlineMs = this.options.stopDeadlineMs ?? 8_000;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.options.logger.warn(
          `[Server] Sessions did not stop within ${deadlineMs}ms; stopping anyway`,
        );
        resolve();
      }, deadlineMs);
      timer.unref();
    });
    try {
      await Promise.race([this.options.sessions.stopAll(), deadline]);
    } catch (error) {
      this.options.logger.error("[Server] Error stopping sessions:", error);
    } finally {
      clearTimeout(timer);
    }
    this.streams.close();
    this.browserStreams?.cleanupCdpScreencast();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** The dashboard's target of a request, once the host token passed; null for other paths. */
  private dashboardTarget(
    request: IncomingMessage,
  ): ForwardTarget | { refused: number; error: string } | null {
    const lookup = this.options.dashboardForward;
    if (!lookup) return null;
    const target = forwardTarget(
      request.method ?? "GET",
      request.url ?? "/",
      (slug) => lookup.modeOf(slug),
      lookup.agentId(),
    );
    if (!target) return null;
    if (!hostAuthorized(this.options.hostToken, request.headers[HOST_TOKEN_HEADER])) {
      return { refused: 401, error: "Unauthorized" };
    }
    return target;
  }

  private forward(request: IncomingMessage, response: ServerResponse): boolean {
    const lookup = this.options.dashboardForward;
    const target = this.dashboardTarget(request);
    if (!target || !lookup) return false;
    if ("refused" in target) {
      response.writeHead(target.refused, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: target.error }));
      return true;
    }
    forwardRequest(request, response, target, lookup);
    return true;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      const dashboard = this.dashboardTarget(request);
      if (dashboard && this.options.dashboardForward) {
        if ("refused" in dashboard) refuseUpgrade(socket, dashboard.refused, dashboard.error);
        else forwardUpgrade(request, socket, head, dashboard, this.options.dashboardForward);
        return;
      }
      const browser = this.browserStreamTarget(request);
      if (browser) {
        if ("refused" in browser) {
          refuseUpgrade(socket, browser.refused, browser.error);
          return;
        }
        this.sockets.handleUpgrade(request, socket, head, (ws) => {
          this.browserStreams?.attach(ws, browser.sessionId, browser.width).catch((error) => {
            this.options.logger.error("[Server] Error starting the browser stream:", error);
            ws.close(1011, "Browser stream failed");
          });
        });
        return;
      }
      const target = this.streamTarget(request);
      if ("refused" in target) {
        refuseUpgrade(socket, target.refused, target.error);
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        const attached = this.streams.attach(target.sessionId, ws, {
          replayTerminal: target.replayTerminal,
        });
        if (!attached) ws.close(4404, SESSION_NOT_FOUND);
      });
    } catch (error) {
      this.options.logger.error("[Server] Error upgrading session stream:", error);
      refuseUpgrade(socket, 500, "Internal server error");
    }
  }

  /** The browser stream's viewer, or null for any other path. */
  private browserStreamTarget(
    request: IncomingMessage,
  ): { sessionId: string; width: number | null } | { refused: number; error: string } | null {
    const url = new URL(request.url ?? "/", "http://container");
    if (url.pathname !== BROWSER_STREAM_PATH || !this.browserStreams) return null;
    if (!hostAuthorized(this.options.hostToken, request.headers[HOST_TOKEN_HEADER])) {
      return { refused: 401, error: "Unauthorized" };
    }
    const query = parseBrowserStreamQuery(url.searchParams);
    if ("error" in query) return { refused: 400, error: query.error };
    return query;
  }

  /** The session an upgrade may stream, checked in order: host token, path, session. */
  private streamTarget(
    request: IncomingMessage,
  ): { sessionId: string; replayTerminal: boolean } | { refused: number; error: string } {
    if (!hostAuthorized(this.options.hostToken, request.headers[HOST_TOKEN_HEADER])) {
      return { refused: 401, error: "Unauthorized" };
    }
    const url = new URL(request.url ?? "/", "http://container");
    const match = STREAM_PATH.exec(url.pathname);
    if (!match) return { refused: 404, error: "Not found" };
    const sessionId = decodeURIComponent(match[1]);
    if (!this.options.sessions.hasSession(sessionId))
      return { refused: 404, error: SESSION_NOT_FOUND };
    return { sessionId, replayTerminal: url.searchParams.get(REPLAY_PARAM) === REPLAY_TERMINAL };
  }
}

/** A refused upgrade still answers JSON `{ error }`, like every other route. */
function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      "Content-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}
