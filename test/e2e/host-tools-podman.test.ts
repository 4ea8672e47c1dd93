// Host-answered tools and the container debug routes on Podman with the agent image and the agent
// SDK: the agent calls list_triggers and schedule_task, the host answers them (no scheduler is
// installed yet, so scheduling fails as a storage failure), and the transcript read over HTTP holds
// both answers; the debug routes list the agent's container and read its log.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { createContainerDebugRoutes } from "../../src/api/routes/container-debug.js";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

/**
 * Runs one scripted agent turn through a real container and checks both ends of each tool call:
 * what the transcript route returns and what the model API was sent. The fixture, the scripted API
 * and the routes server start in that order and share the slug. The second test then reads the
 * same agent's container through the debug routes.
 */
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${served?.port}/api${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading text first lets an answer with an empty body come back as null, where parsing it
  // directly would throw.
  const textBody = await res.text();
  return { status: res.status, body: textBody ? JSON.parse(textBody) : null };
}

beforeAll(async () => {
  host = await startHostFixture({
    prefix: "orvella-e2e-host-tools-",
    // The API starts after this fixture, so its port is handed over as a function to be called
    // later; calling it before `api` is assigned would throw.
    messagesApiPort: () => api.port,
  });
  // The model's side of one agent loop: a first tool call, a second one, then the closing text the
  // test waits for. The id toolu_sched1 is what later picks out the schedule call's result.
  api = await startMessagesApi({
    turns: [
      turn(toolUse("mcp__user-input__list_triggers", {}, "toolu_list1")),
      turn(
        toolUse(
          "mcp__user-input__schedule_task",
          {
            scheduleType: "cron",
            scheduleExpression: "0 9 * * 1-5",
            prompt: "Check for new issues and summarize them",
            timezone: "America/New_York",
          },
          "toolu_sched1",
        ),
      ),
      turn(text("Both tools answered.")),
    ],
  });
  served = await startAgentRoutesHost({
    name: "Host tools agent",
    routes: [
      ["/api/agents", createAgentRoutes()],
      ["/api/debug", createContainerDebugRoutes()],
    ],
  });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("host tools on Podman with the agent SDK", () => {
  it("the agent reads the host's answers to list_triggers and schedule_task", async () => {
    const started = await call("POST", `/agents/${slug}/sessions`, {
      message: "set up my schedules",
    });
    expect(started.status).toBe(201);
    const sessionId = started.body.id;
    let seen = "";
    await vi.waitUntil(
      async () => {
        // Each poll replaces the snapshot, so once the closing text shows up `seen` also holds the
        // tool answers that came before it.
        seen = JSON.stringify(
          (await call("GET", `/agents/${slug}/sessions/${sessionId}/messages`)).body,
        );
        return seen.includes("Both tools answered.");
      },
      { timeout: 180_000, interval: 250 },
    );
    expect(seen).toContain("No active webhook triggers for this agent.");
    // What the model was sent back for the schedule call: a failed call with the host's reason.
    const results = api.requests
      .flatMap((r) => r.body.messages as { content: unknown }[])
      .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
      .filter(
        (b: { type?: string; tool_use_id?: string }) =>
          b.type === "tool_result" && b.tool_use_id === "toolu_sched1",
      );
    // Each model request carries the conversation so far, so one tool result can be recorded
    // several times. The check for at least one comes first because the last entry of an empty
    // list would be undefined.
    expect(results.length).toBeGreaterThan(0);
    const result = results[results.length - 1] as { is_error?: boolean; content: unknown };
    expect(result.is_error).toBe(true);
    // A tool result's content may be a string or a list of blocks; as JSON text both can be
    // searched alike.
    const resultText = JSON.stringify(result.content);
    expect(resultText).toContain("Failed to schedule task:");
    expect(seen).toContain("Failed to schedule task:");
  }, 240_000);

  it("the debug routes list the agent's container and read its log; a bad name runs nothing", async () => {
    const listing = await call("GET", "/debug/containers");
    expect(listing.status).toBe(200);
    expect(JSON.stringify(listing.body.containers)).toContain(`kestrune-${slug}`);
    const logs = await call("GET", `/debug/containers/kestrune-${slug}/logs?tail=20`);
    expect(logs.status).toBe(200);
    expect(typeof logs.body.logs).toBe("string");
    // Encoding turns the semicolon into %3B, so for a slug `a` the path carries `kestrune-a%3Bid`
    // as a single segment. Comparing the whole answer pins both the status and the exact error
    // body.
    expect(
      await call("GET", `/debug/containers/${encodeURIComponent(`kestrune-${slug};id`)}/logs`),
    ).toEqual({
      status: 400,
      body: { error: "Not a container name" },
    });
  }, 60_000);
});
