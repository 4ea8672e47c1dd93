// A container handle over a scripted agent server and workspace server, for suites inside
// workerd: it records starts, signals and restores, and each restore fills its workspace.
import type { SavedFile } from "@orvella/agent-container/protocol";
import type { ContainerHandle } from "../agent/container-handle.js";
import { type ScriptedAgentServer, scriptedAgentServer } from "./scripted-agent-server.js";

/**
 * How one health probe is met: answered, refused as while the agent server comes up, or taken and
 * never answered (a hung server) until the request is aborted or the container ends.
 */
export type HealthProbe = "answer" | "refuse" | "hang";

export interface ScriptedContainer {
  handle: ContainerHandle;
  server: ScriptedAgentServer;
  starts: ContainerStartupOptions[];
  signals: number[];
  restores: SavedFile[][];
  /** Each inactivity timeout the object gave the container, in ms. */
  inactivityTimeouts: number[];
  saves: number;
  /** Saves, signals and session sockets in the order they came. */
  events: string[];
  /** Headers of each request into the agent server. */
  headers: Record<string, string>[];
  /** Frames each session socket sends once open. */
  frames: unknown[];
  /** The workspace server's answer to a restore. */
  restoreStatus: number;
  /** How the next health probes are met, in order; the rest are answered. */
  healthProbes: HealthProbe[];
  /** Whether the agent server has answered a health probe. */
  healthAnswered: boolean;
  /** Ends the container as the platform would after an inactivity timeout. */
  exit(): void;
}

export function scriptedContainer(): ScriptedContainer {
  const server = scriptedAgentServer();
  let running = false;
  let ended: () => void = () => {};
  let exited = Promise.resolve();
  const scripted: ScriptedContainer = {
    server,
    starts: [],
    signals: [],
    restores: [],
    inactivityTimeouts: [],
    saves: 0,
    events: [],
    headers: [],
    frames: [],
    restoreStatus: 200,
    healthProbes: [],
    healthAnswered: false,
    exit() {
      running = false;
      ended();
    },
    handle: {
      get running() {
        return running;
      },
      start(options) {
        running = true;
        exited = new Promise((resolve) => {
          ended = resolve;
        });
        scripted.starts.push(options as ContainerStartupOptions);
      },
      monitor: () => exited,
      async setInactivityTimeout(ms) {
        scripted.inactivityTimeouts.push(Number(ms));
      },
      async destroy() {
        scripted.exit();
      },
      signal(signo) {
        scripted.signals.push(signo);
        scripted.events.push(`signal ${signo}`);
        scripted.exit();
      },
      getTcpPort(port) {
        const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const request = new Request(input, init);
          const url = new URL(request.url);
          if (port !== 8090) {
            if (url.pathname === "/health") {
              const probe = scripted.healthProbes.shift() ?? "answer";
              if (probe === "refuse") throw new Error("connect ECONNREFUSED");
              if (probe === "hang") {
                await new Promise((_resolve, reject) => {
                  request.signal.addEventListener("abort", () => reject(request.signal.reason));
                  void exited.then(() => reject(new Error("connection reset")));
                });
              }
              scripted.healthAnswered = true;
            }
            const headers = Object.fromEntries(request.headers);
            scripted.headers.push(headers);
            if (request.headers.get("upgrade") === "websocket") {
              scripted.events.push(`socket ${url.pathname}`);
              const pair = new WebSocketPair();
              pair[1].accept();
              for (const frame of scripted.frames) pair[1].send(JSON.stringify(frame));
              return new Response(null, { status: 101, webSocket: pair[0] });
            }
            return server.fetch(request.method, url.pathname + url.search, {
              headers,
              body: request.body,
            });
          }
          if (url.pathname === "/save") {
            scripted.saves++;
            scripted.events.push("save");
            return Response.json({ saved: true });
          }
          const { files } = (await request.json()) as { files: SavedFile[] };
          scripted.restores.push(files);
          return Response.json({ restored: files.length }, { status: scripted.restoreStatus });
        };
        return { fetch } as unknown as Fetcher;
      },
    },
  };
  return scripted;
}
