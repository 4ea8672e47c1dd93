import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { detachedLiveSessions } from "../../../test/support/agent-actor/live/test-support.js";
import {
  type ScriptedAgentActor,
  scriptedActors,
} from "../../../test/support/api/scripted-agent-actor.js";
import {
  agents,
  initializeAgentActors,
  resetAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { formatSessionEvent } from "../lib/session-event-body.js";
import { type BoundServer, bindServer, closeServer, createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-session-stream-"));
let bound: BoundServer;
let alpha: ScriptedAgentActor;

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  await agents.insert({ slug: "beta", name: "Beta", createdAt: 2 });
  const app = createApiApp();
  app.route("/api/agents", createAgentRoutes());
  bound = await bindServer(app, { startPort: 0 });
});
beforeEach(() => {
  const actors = scriptedActors();
  initializeAgentActors(actors.factory);
  alpha = actors.factory("alpha");
});
afterEach(async () => {
  alpha.dispose();
  await settleBackgroundWork();
  resetAgentActors();
});
afterAll(async () => {
  await closeServer(bound.server);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  status: number;
  contentType: string | undefined;
  /** Resolves with the raw body once `count` events arrived (or the body ended). */
  events(count: number): Promise<string>;
  ended: Promise<string>;
  close(): void;
}

function openStream(path: string, headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: bound.port, path: `/api/agents${path}`, headers },
      (res) => {
        let body = "";
        const waiters: { count: number; resolve: (text: string) => void }[] = [];
        const check = () => {
          const seen = body.split("\n\n").length - 1;
          for (const w of waiters.splice(0)) {
            if (seen >= w.count) w.resolve(body);
            else waiters.push(w);
          }
        };
        let endedResolve!: (text: string) => void;
        const ended = new Promise<string>((r) => (endedResolve = r));
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
          check();
        });
        res.on("end", () => {
          endedResolve(body);
          for (const w of waiters.splice(0)) w.resolve(body);
        });
        res.on("error", () => endedResolve(body));
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers["content-type"],
          events: (count) =>
            new Promise((r) => {
              waiters.push({ count, resolve: r });
              check();
            }),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

function parse(body: string) {
  return body
    .split("\n\n")
    .filter((block) => block.trim())
    .map((block) => {
      const event: Record<string, string> = {};
      for (const line of block.split("\n")) {
        const at = line.indexOf(": ");
        event[line.slice(0, at)] = line.slice(at + 2);
      }
      return event;
    });
}

describe("session event stream on a real server", () => {
  it("answers 404 for another agent's session without opening a stream", async () => {
    const opened = await openStream("/alpha/sessions/of-beta/stream");
    expect(opened.status).toBe(404);
    expect(JSON.parse(await opened.ended)).toEqual({ error: "Session not found" });
    expect(alpha.callsOf("messages.followFeed")).toEqual([]);
  });

  it("starts a fresh viewer of a just-registered session with the connected snapshot", async () => {
    alpha.addSession("s1");
    const opened = await openStream("/alpha/sessions/s1/stream");
    expect(opened.status).toBe(200);
    expect(opened.contentType).toMatch(/^text\/event-stream/);
    const [first] = parse(await opened.events(1));
    expect(first).toMatchObject({ event: "message", id: "e:0" });
    expect(JSON.parse(first?.data ?? "{}")).toMatchObject({ type: "connected", isActive: false });
    opened.close();
  });

  it("writes each frame as one message event, with no id line for a frame without one, and ends with the frames", async () => {
    const session = alpha.addSession("s1");
    const opened = await openStream("/alpha/sessions/s1/stream");
    await opened.events(1);
    session.log.emit({ type: "stream_delta", text: "hi\nthere" });
    session.log.emitUnnumbered({ type: "computer_use_app_changed", app: null });
    await opened.events(3);
    session.log.end();
    const events = parse(await opened.ended);
    expect(events.slice(1)).toEqual([
      {
        event: "message",
        id: "e:1",
        data: JSON.stringify({ type: "stream_delta", text: "hi\nthere" }),
      },
      { event: "message", data: JSON.stringify({ type: "computer_use_app_changed", app: null }) },
    ]);
  });

  it("replays only the frames after Last-Event-ID, with no snapshot", async () => {
    alpha.answer = "Hello from the script";
    const session = alpha.addSession("s1");
    await alpha.messages.deliver({
      sessionId: "s1",
      content: "hi",
      uuid: "u1",
      echo: { content: "hi" },
      options: {},
      promote: true,
    });
    expect(session.log.frames.length).toBe(4);
    const opened = await openStream("/alpha/sessions/s1/stream", { "last-event-id": "e:2" });
    const events = parse(await opened.events(2));
    expect(alpha.callsOf("messages.followFeed")).toEqual([["s1", { after: "e:2" }]]);
    expect(events.map((e) => e.id)).toEqual(["e:3", "e:4"]);
    expect(JSON.parse(events[0]?.data ?? "{}")).toEqual({
      type: "stream_delta",
      text: "Hello from the script",
    });
    opened.close();
  });

  it("lets go of the frame stream when the viewer hangs up", async () => {
    const session = alpha.addSession("s1");
    const opened = await openStream("/alpha/sessions/s1/stream");
    await opened.events(1);
    expect(session.log.followers.size).toBe(1);
    opened.close();
    await expect.poll(() => session.log.detached).toBe(1);
    expect(session.log.followers.size).toBe(0);
  });
});

describe("over the live sessions' own frames", () => {
  function liveSessions(pingIntervalMs?: number) {
    return detachedLiveSessions("alpha", join(dir, "workspace"), { pingIntervalMs });
  }

  it("sends an idle viewer ping frames with the session's active state, and keeps its stream open", async () => {
    const live = liveSessions(50);
    alpha.liveSessions = live;
    alpha.addSession("s1");
    const opened = await openStream("/alpha/sessions/s1/stream");
    const events = parse(await opened.events(4));
    expect(events.slice(1).map((e) => [e.id, JSON.parse(e.data ?? "{}")])).toEqual([
      [undefined, { type: "ping", isActive: false, turnOutcome: null }],
      [undefined, { type: "ping", isActive: false, turnOutcome: null }],
      [undefined, { type: "ping", isActive: false, turnOutcome: null }],
    ]);
    // Heartbeats are not history: a viewer that resumes gets only real events.
    const resumed = await openStream("/alpha/sessions/s1/stream", {
      "last-event-id": events[0]?.id ?? "",
    });
    live.emit("s1", { type: "stream_delta", text: "after" });
    const [next] = parse(await resumed.events(1));
    expect(JSON.parse(next?.data ?? "{}")).toEqual({ type: "stream_delta", text: "after" });
    opened.close();
    resumed.close();
    live.dispose();
  });

  it("starts with connected, then resumes after the last id with only the later frames", async () => {
    const live = liveSessions();
    alpha.liveSessions = live;
    alpha.addSession("s1");
    const fresh = await openStream("/alpha/sessions/s1/stream");
    const [connected] = parse(await fresh.events(1));
    expect(JSON.parse(connected?.data ?? "{}").type).toBe("connected");
    live.emit("s1", { type: "stream_delta", text: "one" });
    const seen = parse(await fresh.events(2));
    const lastId = seen[1]?.id ?? "";
    fresh.close();
    live.emit("s1", { type: "stream_delta", text: "two" });
    live.emit("s1", { type: "stream_delta", text: "three" });
    const resumed = await openStream("/alpha/sessions/s1/stream", { "last-event-id": lastId });
    const replay = parse(await resumed.events(2));
    expect(replay.map((e) => JSON.parse(e.data ?? "{}").text)).toEqual(["two", "three"]);
    expect(replay.some((e) => (e.data ?? "").includes('"connected"'))).toBe(false);
    resumed.close();
    live.endStreams("s1");
  });
});

describe("a burst of frames", () => {
  it("reaches a viewer whole and in order, across more than one batch", async () => {
    const live = detachedLiveSessions("alpha", join(dir, "workspace"));
    alpha.liveSessions = live;
    alpha.addSession("s1");
    const opened = await openStream("/alpha/sessions/s1/stream");
    await opened.events(1);
    // More than one batch's worth, emitted with no turn between them.
    for (let i = 1; i <= 700; i++) live.emit("s1", { type: "stream_delta", text: String(i) });
    const events = parse(await opened.events(701)).slice(1);
    expect(events.map((e) => JSON.parse(e.data ?? "{}").text)).toEqual(
      Array.from({ length: 700 }, (_, i) => String(i + 1)),
    );
    expect(new Set(events.map((e) => e.id)).size).toBe(700);
    opened.close();
    live.dispose();
  });
});

describe("a viewer that stops reading", () => {
  it("is cut off, then resumes with Last-Event-ID and gets exactly the frames it missed", async () => {
    const live = detachedLiveSessions("alpha", join(dir, "workspace"), {
      history: { events: 400, chars: 8_000_000 },
    });
    alpha.liveSessions = live;
    alpha.addSession("s1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stalled = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: bound.port, path: "/api/agents/alpha/sessions/s1/stream" },
        resolve,
      );
      req.on("error", reject);
      req.end();
    });
    let body = "";
    stalled.setEncoding("utf8");
    stalled.on("data", (chunk: string) => {
      body += chunk;
    });
    const ended = new Promise<void>((r) => stalled.on("end", r));
    await expect.poll(() => body.includes('"connected"')).toBe(true);
    stalled.pause();
    // Frames go out until the socket's buffers are full and the viewer's backlog reaches the cut.
    const pad = "p".repeat(8000);
    let sent = 0;
    while (live.viewerCount("s1") > 0 && sent < 20_000) {
      live.emit("s1", { type: "stream_delta", text: `${++sent}:${pad}` });
      if (sent % 25 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(live.viewerCount("s1")).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("fell too far behind"));
    for (let i = 0; i < 3; i++) live.emit("s1", { type: "stream_delta", text: `${++sent}:late` });
    stalled.resume();
    await ended;
    const received = parse(body).slice(1);
    const lastId = received.at(-1)?.id ?? "";
    const seenUpTo = Number(JSON.parse(received.at(-1)?.data ?? "{}").text.split(":")[0]);
    expect(seenUpTo).toBeLessThan(sent);

    const resumed = await openStream("/alpha/sessions/s1/stream", { "last-event-id": lastId });
    const missed = sent - seenUpTo;
    const replay = parse(await resumed.events(missed));
    expect(replay.map((e) => Number(JSON.parse(e.data ?? "{}").text.split(":")[0]))).toEqual(
      Array.from({ length: missed }, (_, i) => seenUpTo + 1 + i),
    );
    resumed.close();
    warn.mockRestore();
    live.dispose();
  });
});

describe("event framing", () => {
  it("keeps an id with a line break from opening a forged field", () => {
    expect(formatSessionEvent({ id: "e:1\nevent: x", data: '{"type":"ping"}' })).toBe(
      'event: message\nid: e:1event: x\ndata: {"type":"ping"}\n\n',
    );
  });
});

describe("hang-up during the session guard", () => {
  it("never follows and writes nothing", async () => {
    alpha.addSession("s1");
    const controller = new AbortController();
    const isKnown = alpha.sessions.isKnown;
    alpha.sessions.isKnown = async (id) => {
      controller.abort();
      return isKnown(id);
    };
    const app = createApiApp();
    app.route("/api/agents", createAgentRoutes());
    const res = await app.request("/api/agents/alpha/sessions/s1/stream", {
      signal: controller.signal,
    });
    expect(await res.text()).toBe("");
    expect(alpha.callsOf("messages.followFeed")).toEqual([]);
  });
});
