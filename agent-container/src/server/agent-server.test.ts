import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { InputManager } from "../inputs/input-manager.js";
import type { Logger } from "../logging/logger.js";
import {
  HOST_TOKEN_HEADER,
  type RelayedFrame,
  type UndeliveredTurnReport,
} from "../protocol/index.js";
import { AgentServer } from "./agent-server.js";
import { hostUndeliveredTurnNotifier } from "./undelivered-turn.js";

const TOKEN = "stream-token-abc";

interface Running {
  server: AgentServer;
  base: string;
  lines: string[];
  reports: UndeliveredTurnReport[];
  sessions: { emit(sessionId: string, frame: RelayedFrame): void };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startServer(
  notify?: (report: UndeliveredTurnReport) => Promise<void>,
): Promise<Running> {
  // Turns stay open until the test ends them, so it controls exactly when a result comes.
  const scripted = scriptedSessionManager({ behaviour: { autoReply: false } });
  cleanups.push(() => scripted.close());
  const sessions = scripted.manager;
  const lines: string[] = [];
  const reports: UndeliveredTurnReport[] = [];
  const logger: Logger = {
    info: (...parts) => lines.push(parts.map(String).join(" ")),
    warn: (...parts) => lines.push(parts.map(String).join(" ")),
    error: (...parts) => lines.push(parts.map(String).join(" ")),
  };
  const server = new AgentServer({
    hostToken: TOKEN,
    sessions,
    inputs: new InputManager(),
    logger,
    notifyUndeliveredTurn:
      notify ??
      (async (report) => {
        reports.push(report);
      }),
  });
  const { port } = await server.start(0, "127.0.0.1");
  cleanups.push(() => server.stop());
  return { server, base: `127.0.0.1:${port}`, lines, reports, sessions: scripted };
}

async function createSession(base: string): Promise<string> {
  const response = await fetch(`http://${base}/sessions`, {
    method: "POST",
    headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
    body: JSON.stringify({ initialMessage: "hello" }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

function openStream(base: string, sessionId: string, token: string | null = TOKEN) {
  const socket = new WebSocket(`ws://${base}/sessions/${sessionId}/stream`, {
    headers: token === null ? {} : { [HOST_TOKEN_HEADER]: token },
  });
  const frames: RelayedFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  cleanups.push(async () => {
    socket.terminate();
  });
  return { socket, frames };
}

function refusal(socket: WebSocket): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    socket.on("open", () => reject(new Error("upgrade was accepted")));
    socket.on("error", () => {});
    socket.on("unexpected-response", (_request, response: IncomingMessage) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
  });
}

describe("session stream", () => {
  it.each([
    ["without a token", null, 401, { error: "Unauthorized" }],
    ["with a wrong token", "stream-token-abd", 401, { error: "Unauthorized" }],
  ])("refuses an upgrade %s, answering JSON", async (_label, token, status, body) => {
    const { base } = await startServer();
    const id = await createSession(base);
    const result = await refusal(openStream(base, id, token).socket);
    expect(result.status).toBe(status);
    expect(JSON.parse(result.body)).toEqual(body);
  });

  it("refuses an upgrade for an unknown session with the not-found body", async () => {
    const { base } = await startServer();
    const result = await refusal(openStream(base, "ghost").socket);
    expect(result).toEqual({ status: 404, body: '{"error":"Session not found"}' });
  });

  it("delivers every frame to every subscriber in emission order, after the capabilities frame", async () => {
    const { base, sessions, server } = await startServer();
    const id = await createSession(base);
    const first = openStream(base, id);
    const second = openStream(base, id);
    await Promise.all([once(first.socket, "open"), once(second.socket, "open")]);
    // Both sockets are attached once the server has sent each its capabilities frame.
    while (server.streams.subscriberCount(id) < 2)
      await new Promise((resolve) => setImmediate(resolve));

    const count = 500;
    for (let seq = 0; seq < count; seq++) sessions.emit(id, { type: "stream_event", seq });
    sessions.emit(id, { type: "result", subtype: "success" });

    for (const { socket, frames } of [first, second]) {
      while (frames.at(-1)?.type !== "result") await once(socket, "message");
      expect(frames[0]).toEqual({
        type: "system",
        subtype: "capabilities",
        session_state_events: true,
      });
      expect(frames.slice(1, -1).map((frame) => frame.seq)).toEqual([...Array(count).keys()]);
    }
  });
});

describe("undelivered turn", () => {
  it("a turn that ends with a subscriber raises no report", async () => {
    const { base, sessions, server, reports, lines } = await startServer();
    const id = await createSession(base);
    const { socket, frames } = openStream(base, id);
    await once(socket, "open");
    while (server.streams.subscriberCount(id) < 1)
      await new Promise((resolve) => setImmediate(resolve));
    sessions.emit(id, { type: "result", subtype: "success" });
    while (frames.at(-1)?.type !== "result") await once(socket, "message");
    expect(reports).toEqual([]);
    expect(lines.filter((line) => line.includes("no stream subscriber"))).toEqual([]);
  });

  it("a turn that ends after the last socket closed gives one report line and one report with the close facts", async () => {
    const { base, sessions, server, reports, lines } = await startServer();
    const id = await createSession(base);
    const { socket } = openStream(base, id);
    await once(socket, "open");
    while (server.streams.subscriberCount(id) < 1)
      await new Promise((resolve) => setImmediate(resolve));
    socket.close(4000, "client went away");
    while (server.streams.subscriberCount(id) > 0)
      await new Promise((resolve) => setImmediate(resolve));

    sessions.emit(id, { type: "result", subtype: "error_during_execution" });
    sessions.emit(id, { type: "system", subtype: "session_state_changed", state: "idle" });
    // Frames reach the hub through the runner's loop, a few turns of the event loop later.
    for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));

    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      sessionId: id,
      resultSubtype: "error_during_execution",
      closeCode: 4000,
      closeReason: "client went away",
    });
    for (const field of ["closedAt", "msSinceClose", "socketAgeMs", "idleMsBeforeClose"] as const) {
      expect(typeof reports[0][field]).toBe("number");
    }
    const reportLines = lines.filter((line) => line.includes("no stream subscriber"));
    expect(reportLines).toHaveLength(1);
    expect(reportLines[0]).toMatch(
      new RegExp(
        `^\\[Session ${id}\\] Turn ended \\(error_during_execution\\) with no stream subscriber; the last one closed at \\S+, \\d+ms earlier \\(code=4000, reason=client went away, age=\\d+ms, idle=\\d+ms, error=none\\)$`,
      ),
    );
  });

  it("hands a turn's end that no socket took to the next socket, and to any socket that asks for it", async () => {
    const { base, sessions, server } = await startServer();
    const id = await createSession(base);
    const kinds = (frames: RelayedFrame[]) =>
      frames.map((f) => (f.type === "system" ? `${f.subtype}:${f.state ?? ""}` : f.type));
    const settle = async () => {
      for (let round = 0; round < 20; round++)
        await new Promise((resolve) => setImmediate(resolve));
    };
    const attached = async (query = "") => {
      const socket = new WebSocket(`ws://${base}/sessions/${id}/stream${query}`, {
        headers: { [HOST_TOKEN_HEADER]: TOKEN },
      });
      const frames: RelayedFrame[] = [];
      socket.on("message", (data) => frames.push(JSON.parse(String(data))));
      cleanups.push(async () => socket.terminate());
      await once(socket, "open");
      // The catch-up frames are sent with the capabilities frame, before any later frame.
      while (frames.length === 0) await once(socket, "message");
      await settle();
      return { socket, frames };
    };

    const first = await attached();
    sessions.emit(id, { type: "system", subtype: "session_state_changed", state: "running" });
    await settle();
    // Mid-turn, a new socket learns the turn runs; there is no result to give yet.
    const second = await attached();
    expect(kinds(second.frames)).toEqual(["capabilities:", "session_state_changed:running"]);
    first.socket.close();
    second.socket.close();
    while (server.streams.subscriberCount(id) > 0) await settle();

    sessions.emit(id, { type: "result", subtype: "success", result: "Done." });
    sessions.emit(id, { type: "system", subtype: "session_state_changed", state: "idle" });
    await settle();
    const back = await attached();
    expect(back.frames).toEqual([
      expect.objectContaining({ subtype: "capabilities" }),
      { type: "result", subtype: "success", result: "Done." },
      expect.objectContaining({ type: "system", subtype: "session_state_changed", state: "idle" }),
    ]);
    // Taken once: a plain socket after that gets the state only, one that asks gets the end again.
    expect(kinds((await attached()).frames)).toEqual([
      "capabilities:",
      "session_state_changed:idle",
    ]);
    expect(kinds((await attached("?replay=terminal")).frames)).toEqual([
      "capabilities:",
      "result",
      "session_state_changed:idle",
    ]);
    // The next turn's output makes the ended turn history.
    sessions.emit(id, { type: "system", subtype: "session_state_changed", state: "running" });
    await settle();
    expect(kinds((await attached("?replay=terminal")).frames)).toEqual([
      "capabilities:",
      "session_state_changed:running",
    ]);
  });

  it("sends the report to the host with the proxy token, and a failed report is only a warning", async () => {
    const received: Array<{ url: string; authorization?: string; body: unknown }> = [];
    let status = 204;
    const host = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        received.push({
          url: request.url ?? "",
          authorization: request.headers.authorization,
          body: JSON.parse(body),
        });
        response.writeHead(status).end();
      });
    });
    host.listen(0, "127.0.0.1");
    await once(host, "listening");
    cleanups.push(() => new Promise((resolve) => host.close(() => resolve())));
    const notify = hostUndeliveredTurnNotifier({
      hostApiUrl: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
      proxyToken: "proxy-token-1",
      agentId: "agent-7",
    });
    let delivered!: () => void;
    let settled = new Promise<void>((resolve) => (delivered = resolve));
    const { base, sessions, lines } = await startServer((report) =>
      notify(report).finally(() => delivered()),
    );
    const id = await createSession(base);
    // The first turn is never streamed: created, watched, ended with nobody listening.
    sessions.emit(id, { type: "result", subtype: "success" });
    await settled;
    expect(received).toEqual([
      {
        url: "/api/agent-bootstrap/agent-7/events/undelivered-turn",
        authorization: "Bearer proxy-token-1",
        body: { sessionId: id, resultSubtype: "success" },
      },
    ]);

    status = 500;
    settled = new Promise<void>((resolve) => (delivered = resolve));
    sessions.emit(id, { type: "result", subtype: "success" });
    await settled;
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain(`[Session ${id}] Failed to report undelivered turn: host answered 500`);
    const health = await fetch(`http://${base}/health`, {
      headers: { [HOST_TOKEN_HEADER]: TOKEN },
    });
    expect(health.status).toBe(200);
  });
});
