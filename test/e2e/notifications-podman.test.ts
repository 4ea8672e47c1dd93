// Notifications end to end on the host from `npm start`, with the agent container on Podman and
// the agent SDK against the scripted Messages API (which answers the helper model too): a
// follower of the notifications stream sees a turn start, end and its os_notification; a long
// reply is summarised; an identity change from the container brings agent_updated; a follower
// that stops reading is cut off.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { containerEndpointCall } from "./support/container-endpoint-call.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

/**
 * The tests run in order against one host process, one agent and one data directory: the first
 * creates the session the second continues, and the last expects the name the second wrote.
 * `respond` picks each model reply from the text of the request, so a test steers the agent by the
 * wording of its message. Outcomes are read from a follower that parses the event stream into a
 * growing array, which the tests wait on and then search. Events the container would send are
 * posted over its endpoint socket with the token from its environment.
 */
const AGENT_NAME = "Notify agent";
const RENAMED = "Renamed notify agent";
/**
 * The repeated sentence is 45 characters with its space, so the reply is 45 × 8 + 5 = 365
 * characters, past the 240 at which a summary is made.
 */
const LONG_REPLY = `${"The quarterly figures are in and reconciled. ".repeat(8)}Done.`;
const SUMMARY = "Figures reconciled.";

let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let slug = "";
/**
 * The cast holds only after beforeAll has assigned the host.
 */
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/**
 * The whole message is stringified, so a search finds tool ids inside a tool result as well as
 * plain text.
 */
const lastText = (request: RecordedRequest) => JSON.stringify(request.body.messages?.at(-1) ?? "");

async function respond(request: RecordedRequest) {
  // The host's own helper calls carry no tools: a session title, or a completion summary.
  if (!request.body.tools?.length) {
    // Helper calls are settled before the agent rules below because a summary prompt quotes the
    // conversation: it contains "Report at length." and would otherwise get the long reply again.
    if (lastText(request).includes("Summarise")) return turn(text(SUMMARY));
    return turn(text("Notification check"));
  }
  // The SDK may end a new session's first request with a system message: read the whole history.
  const history = JSON.stringify(request.body.messages ?? []);
  // The tool id appears in the history once the file has been requested, which stops the same
  // request from being issued again on a later call.
  if (history.includes("Ask me for the file") && !history.includes("toolu_file")) {
    return turn(
      toolUse("mcp__user-input__request_file", { description: "The ledger" }, "toolu_file"),
    );
  }
  // Only the last message is searched here, since "Rename yourself" stays in the session's history
  // and would trigger another write on later calls.
  if (lastText(request).includes("Rename yourself")) {
    return turn(
      toolUse(
        "Write",
        {
          file_path: "/workspace/CLAUDE.md",
          content: `---\nname: ${RENAMED}\n---\n\nYou help with notifications.\n`,
        },
        "toolu_rename",
      ),
    );
  }
  // The tool result carries the id of the write, so this matches the call that follows it and ends
  // the turn with plain text.
  if (lastText(request).includes("toolu_rename")) return turn(text("Renamed."));
  if (lastText(request).includes("Report at length")) return turn(text(LONG_REPLY));
  // The bold marks are there to be stripped: the notification is expected to read "Done. The
  // report is ready."
  return turn(text("**Done.** The report is ready."));
}

interface Follower {
  res: IncomingMessage;
  seen: Record<string, unknown>[];
  until(stop: (seen: Record<string, unknown>[]) => boolean, timeoutMs: number): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves when the response headers arrive, which is before any event has been read; callers
 * therefore wait for `connected` before they trigger anything.
 */
function followNotifications(): Promise<Follower> {
  const base = new URL(host?.base ?? "");
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: base.hostname, port: base.port, path: "/api/notifications/stream" },
      (res) => {
        const seen: Record<string, unknown>[] = [];
        let buffer = "";
        const waiters = new Set<() => void>();
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          // A chunk may hold several frames or part of one. For example `data: {"a":1}\n\ndata: {`
          // yields one event, and the last seven characters stay in the buffer until the next
          // chunk.
          for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
            const data = buffer
              .slice(0, end)
              .split("\n")
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).trimStart())
              .join("\n");
            buffer = buffer.slice(end + 2);
            // A frame without data lines, such as a comment, leaves an empty string and is
            // skipped, because JSON.parse would throw on it.
            if (data) seen.push(JSON.parse(data));
          }
          for (const wake of waiters) wake();
        });
        // `close` also fires when the connection is cut without a proper end, which is the case
        // the slow follower waits for.
        const ended = new Promise<void>((r) => res.on("close", r));
        resolve({
          res,
          seen,
          // Polls the whole array, so an event that came before the call satisfies it too; a new
          // follower is what separates one test's events from earlier ones. It rejects on timeout.
          until: (stop, timeoutMs) =>
            vi.waitUntil(() => stop(seen), { timeout: timeoutMs, interval: 50 }).then(() => {}),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", (error) => {
      // A connection torn down from either side can surface as ECONNRESET, which is expected here.
      // Other errors reject, which has an effect only until the promise has resolved.
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

async function containerEnv(): Promise<Map<string, string>> {
  const inspected = JSON.parse(await podman(["inspect", `kestrune-${slug}`]))[0];
  return new Map(
    (inspected.Config.Env as string[]).map((entry) => {
      // Splits at the first "=" so that a value may contain more of them: `A=b=c` gives `A` and
      // `b=c`.
      const at = entry.indexOf("=");
      return [entry.slice(0, at), entry.slice(at + 1)] as [string, string];
    }),
  );
}

/**
 * Returns the session id once the host has accepted the message with 201, not when the turn ends;
 * callers wait for the end on the stream.
 */
async function settledTurn(sessionId: string | null, message: string): Promise<string> {
  if (sessionId === null) {
    const started = await call("POST", `/api/agents/${slug}/sessions`, { message });
    // A 503 for a new session is taken as a runtime that is not ready yet: this waits up to five
    // minutes for READY and then sends the same message again.
    if (started.status === 503) {
      await vi.waitUntil(
        async () =>
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
        { timeout: 300_000, interval: 250 },
      );
      return settledTurn(null, message);
    }
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    return started.body.id as string;
  }
  const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
    content: message,
  });
  expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  return sessionId;
}

const finished = (seen: Record<string, unknown>[], body: string) =>
  seen.some((e) => e.type === "os_notification" && e.body === body);

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-notifications-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
  // The scripted model is made the default before the agent is created, so the agent's first turn
  // already reaches the fake API.
  await useScriptedModelDefault(host, messagesApi.url);
  const agent = await call("POST", "/api/agents", { name: AGENT_NAME });
  expect(agent.status).toBe(201);
  slug = agent.body.slug as string;
}, 180_000);

afterAll(async () => {
  await host?.stop();
  // A failed removal is ignored so that the rest of the clean-up still runs. The data directory
  // goes last, after the host that writes to it has stopped.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("notifications on Podman", () => {
  let sessionId: string | null = null;
  beforeEach(() =>
    onTestFailed(() => {
      // The output is read when the failure is reported, so it includes what the host printed
      // during the test.
      console.error(`host output:\n${host?.output() ?? ""}`);
    }),
  );

  it("a follower sees connected, the turn going active and idle, and '<agent> finished' with the flattened reply", async () => {
    // The follower connects before the turn starts; opened later, it could miss `session_active`.
    const follower = await followNotifications();
    await follower.until((seen) => seen[0]?.type === "connected", 10_000);
    sessionId = await settledTurn(null, "Write the report.");
    await follower.until((seen) => finished(seen, "Done. The report is ready."), 300_000);
    const ofSession = follower.seen.filter((e) => e.sessionId === sessionId);
    const types = ofSession.map((e) => e.type);
    expect(types).toContain("session_active");
    // A missing `session_idle` gives -1, which fails this check as well as a wrong order does.
    expect(types.indexOf("session_idle")).toBeGreaterThan(types.indexOf("session_active"));
    expect(ofSession.find((e) => e.type === "os_notification")).toMatchObject({
      notificationType: "session_complete",
      agentSlug: slug,
      title: `${AGENT_NAME} finished`,
      body: "Done. The report is ready.",
    });

    // A reply over 240 code points is summarised by the helper model, once.
    const summaries = () =>
      messagesApi.requests.filter(
        (r) => !r.body.tools?.length && lastText(r).includes("Summarise"),
      );
    expect(summaries()).toHaveLength(0);
    await settledTurn(sessionId, "Report at length.");
    await follower.until((seen) => finished(seen, SUMMARY), 180_000);
    expect(summaries()).toHaveLength(1);
    expect(lastText(summaries()[0] as RecordedRequest)).toContain("Report at length.");
    follower.close();
  }, 600_000);

  it("after the agent renames itself in its instructions, its identity-changed event brings agent_updated", async () => {
    // Depends on the first test having run; alone, this test stops here.
    expect(sessionId).not.toBeNull();
    const follower = await followNotifications();
    await follower.until((seen) => seen[0]?.type === "connected", 10_000);
    await settledTurn(sessionId, "Rename yourself.");
    // The turn must be over, and so the instructions file written, before the event is sent: the
    // request carries no name itself.
    await follower.until(
      (seen) => seen.some((e) => e.type === "session_idle" && e.sessionId === sessionId),
      180_000,
    );
    const token = (await containerEnv()).get("PROXY_TOKEN") ?? "";
    expect(token).not.toBe("");
    // As the container sends it: over its endpoint socket, never the user-facing listener.
    const changed = await containerEndpointCall(dataDir, slug, {
      method: "POST",
      path: `/api/agent-bootstrap/${slug}/events/agent-identity-changed`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(changed.status).toBe(204);
    await follower.until(
      (seen) => seen.some((e) => e.type === "agent_updated" && e.agentSlug === slug),
      10_000,
    );
    expect((await call("GET", `/api/agents/${slug}`)).body.name).toBe(RENAMED);
    follower.close();
  }, 300_000);

  it("a follower that stops reading through 1,100 events is cut off", async () => {
    const token = (await containerEnv()).get("PROXY_TOKEN") ?? "";
    const follower = await followNotifications();
    await follower.until((seen) => seen[0]?.type === "connected", 10_000);
    // Paused after `connected`, so the stream is established and the events that follow pile up
    // unread.
    follower.res.pause();
    // 1,100 events of 16,000 characters come to about 17.6 million, so the backlog does not simply
    // vanish into socket buffers.
    const status = "s".repeat(16_000);
    const post = () =>
      containerEndpointCall(dataDir, slug, {
        method: "POST",
        path: `/api/agent-bootstrap/${slug}/events/dashboard-status-changed`,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ dashboardSlug: "d", status }),
      });
    // 22 batches of 50 make 1,100 events, with at most 50 calls open at a time.
    for (let i = 0; i < 1100; i += 50) {
      await Promise.all(Array.from({ length: 50 }, post));
    }
    await vi.waitUntil(
      () =>
        (host?.output() ?? "").includes("A stream client fell too far behind; closing its stream"),
      { timeout: 30_000, interval: 100 },
    );
    // A paused response holds its buffered data back and does not report its close, so it has to
    // be drained before `ended` can settle.
    follower.res.resume();
    await follower.ended;
    // `connected` plus 1,100 events would be 1,101 entries; fewer shows that the stream was cut
    // before everything was delivered.
    expect(follower.seen.length).toBeLessThan(1101);
  }, 180_000);

  it("a session's first wait on the user raises the request kind's notification", async () => {
    const follower = await followNotifications();
    await follower.until((seen) => seen[0]?.type === "connected", 10_000);
    const waiting = await settledTurn(null, "Ask me for the file.");
    await follower.until(
      (seen) => seen.some((e) => e.type === "os_notification" && e.sessionId === waiting),
      180_000,
    );
    const types = follower.seen.filter((e) => e.sessionId === waiting).map((e) => e.type);
    expect(types).toContain("session_awaiting_input");
    // The expected title and body use the new name, so this test relies on the rename done
    // earlier.
    expect(follower.seen.find((e) => e.type === "os_notification")).toMatchObject({
      notificationType: "session_waiting",
      title: `${RENAMED} is waiting for you`,
      body: `${RENAMED} needs a file from you`,
    });
    follower.close();
  }, 240_000);
});
