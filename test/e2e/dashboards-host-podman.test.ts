// Dashboards through the host from `npm start`, the agent's container on Podman and the agent SDK
// against the scripted Messages API: after the agent creates and starts a dashboard, a follower of
// the notifications stream sees the host publish its status going to running and its screenshot.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let slug = "";
/**
 * Looks up `host` on each use, so it can be defined here before `beforeAll` has started the host;
 * it must not be called earlier than that.
 */
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/**
 * Keeps no state: the step to take is read from the messages sent so far. These pile up, so the
 * latest step is tested first. After the start the history holds "Build the board", "Created
 * dashboard" and "is running: status running" together, and testing them in the opposite order
 * would create the dashboard again on each turn.
 */
function respond(request: RecordedRequest) {
  // A request that offers no tools cannot be answered with a tool call, so it gets plain text
  // before the history is looked at.
  if (!request.body.tools?.length) return turn(text("Dashboard"));
  // The SDK may end a new session's first request with a system message: read the whole history.
  const history = JSON.stringify(request.body.messages ?? []);
  if (history.includes("is running: status running")) return turn(text("The board is up."));
  if (history.includes("Created dashboard")) {
    return turn(toolUse("mcp__dashboards__start_dashboard", { slug: "board" }));
  }
  if (history.includes("Build the board")) {
    return turn(
      toolUse("mcp__dashboards__create_dashboard", {
        slug: "board",
        name: "Board",
        description: "Status",
        framework: "plain",
      }),
    );
  }
  return turn(text("Noted."));
}

/** Every event of the notifications stream, as it arrives. */
function followNotifications(): Promise<{ seen: Record<string, unknown>[]; close(): void }> {
  const base = new URL(host?.base ?? "");
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: base.hostname, port: base.port, path: "/api/notifications/stream" },
      (res) => {
        const seen: Record<string, unknown>[] = [];
        // A chunk may end in the middle of an event or carry several. Each pass of the loop takes
        // one event up to its blank line, and the unfinished rest stays here until the next chunk
        // completes it.
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
            const data = buffer
              .slice(0, end)
              .split("\n")
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).trimStart())
              .join("\n");
            buffer = buffer.slice(end + 2);
            // An event without a data line, such as a comment, leaves an empty string, which would
            // not parse as JSON.
            if (data) seen.push(JSON.parse(data));
          }
        });
        // Resolves as soon as the response starts. The caller holds the same array the data
        // handler goes on filling, so it can poll `seen` without asking again.
        resolve({ seen, close: () => req.destroy() });
      },
    );
    req.on("error", (error) => {
      // A reset connection is what destroying the request can look like from this side, so it does
      // not count as a failure.
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // The scripted API has to listen before the host is pointed at its URL below, and the agent is
  // created last so that it finds the scripted model as its default.
  messagesApi = await startMessagesApi({ respond });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-dashboards-host-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
  await useScriptedModelDefault(host, messagesApi.url);
  const agent = await call("POST", "/api/agents", { name: "Board agent" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug as string;
}, 180_000);

afterAll(async () => {
  await host?.stop();
  // The slug is set only once the agent exists, and the container's name is built from it. A
  // failed removal is swallowed so that the API and the data directory are still cleaned up.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("dashboards through the host on Podman", () => {
  it("the host publishes the dashboard going to running and its screenshot", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output() ?? ""}`));
    const follower = await followNotifications();
    // The session starts only after the stream has said it is connected; otherwise the first
    // status event could be published before anyone listens.
    await vi.waitUntil(() => follower.seen[0]?.type === "connected", { timeout: 10_000 });
    for (;;) {
      const started = await call("POST", `/api/agents/${slug}/sessions`, {
        message: "Build the board.",
      });
      if (started.status === 201) break;
      // A 503 means try again in half a second; another status fails here, with the answer's body
      // as the message.
      expect(started.status, JSON.stringify(started.body)).toBe(503);
      await new Promise((done) => setTimeout(done, 500));
    }
    const ofBoard = () =>
      follower.seen.filter((e) => e.agentSlug === slug && e.dashboardSlug === "board");
    // The screenshot is the last event expected, so once it is there the list before it can be
    // compared as a whole.
    await vi.waitUntil(() => ofBoard().some((e) => e.type === "dashboard_screenshot_ready"), {
      timeout: 300_000,
      interval: 100,
    });
    const events = ofBoard().map((e) =>
      e.type === "dashboard_status_changed" ? e.status : e.type,
    );
    // Status events stand for their status and others for their type, which puts both kinds in one
    // ordered list. The comparison is exact: a repeated "running" or a status out of order fails.
    expect(events).toEqual(["starting", "running", "dashboard_screenshot_ready"]);
    follower.close();
  }, 400_000);
});
