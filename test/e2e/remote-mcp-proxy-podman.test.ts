// An agent on Podman uses a remote MCP server through the host's MCP proxy with the agent SDK's own
// MCP client: it asks for the server with request_remote_mcp, the person adds it with a bearer token
// and grants it over HTTP, and the agent's next turn calls the server's tool, which answers through
// the proxy with the token the host added (never in the container, a transcript or a log). When the
// server then refuses that token, the call is held on the MCP re-authentication request until the
// person gives a new token. Real host by `npm start`, the agent image, the scripted Messages API and
// an SDK MCP server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type McpSdkServerFake, startMcpSdkServer } from "../fakes/mcp-sdk-server.js";
import {
  lastToolResult,
  type MessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AccountProxyWorld, startAccountProxyWorld } from "./support/account-proxy-world.js";
import type { HostProcess } from "./support/host-process.js";
import { containerLog, podman } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const REQUEST_MCP = "mcp__user-input__request_remote_mcp";
const ECHO = "mcp__loopback__echo";
const FIRST_TOKEN = "mcp-bearer-e2e-first";
const SECOND_TOKEN = "mcp-bearer-e2e-second";

let world: AccountProxyWorld | null = null;
let host: HostProcess | null = null;
let api: MessagesApi;
let mcp: McpSdkServerFake | null = null;

/** What the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(api, toolUseId);

beforeAll(async () => {
  world = await startAccountProxyWorld({
    nangoKey: "unused-nango-key",
    title: "Echo",
    upstreamBody: {},
    dataDirPrefix: "orvella-e2e-mcp-proxy-",
  });
  ({ host, api } = world);
  mcp = await startMcpSdkServer({ token: FIRST_TOKEN });
}, 120_000);

afterAll(async () => {
  await world?.close();
  await mcp?.close();
}, 120_000);

describe("an agent's remote MCP server through the host's proxy", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("is granted from the agent's request, called with the host's token, and held for a new token once refused", async () => {
    const call = (host as HostProcess).call;
    const server = mcp as McpSdkServerFake;
    await useScriptedModelDefault(host as HostProcess, api.url, "k");
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Echo agent" });
    expect(agent.status).toBe(201);
    const slug = agent.body.slug as string;
    world?.agentCreated(slug);

    api.enqueue(
      turn(
        toolUse(
          REQUEST_MCP,
          { url: server.url, name: "Loopback", authHint: "bearer" },
          "toolu_request",
        ),
      ),
      turn(toolUse(ECHO, { text: "first" }, "toolu_echo")),
      turn(text("Echoed.")),
    );
    const session = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Echo through my server.",
    });
    expect(session.status).toBe(201);
    const sessionId = session.body.id as string;
    const openRequests = async () =>
      (await call("GET", `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`)).body
        .requests as { id: string; kind: string; payload: Record<string, unknown> }[];
    await vi.waitUntil(async () => (await openRequests()).some((r) => r.id === "toolu_request"), {
      timeout: 240_000,
      interval: 250,
    });

    // The person adds the server with its token, lets its tools run, and grants it.
    const added = await call("POST", "/api/remote-mcps", {
      name: "Loopback",
      url: server.url,
      accessToken: FIRST_TOKEN,
    });
    expect(added.status).toBe(201);
    const mcpId = added.body.server.id as string;
    expect(
      (
        await call("PUT", `/api/policies/tool/${mcpId}`, {
          policies: [{ toolName: "*", decision: "allow" }],
        })
      ).status,
    ).toBe(200);
    expect(
      await call("POST", `/api/agents/${slug}/sessions/${sessionId}/provide-remote-mcp`, {
        toolUseId: "toolu_request",
        remoteMcpIds: [mcpId],
      }),
    ).toEqual({ status: 200, body: { success: true } });

    await vi.waitUntil(() => toolResult("toolu_echo") !== '""', {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_request")).toContain(ECHO);
    expect(toolResult("toolu_echo")).toContain("echo: first");
    expect(server.calls).toEqual([{ tool: "echo", args: { text: "first" } }]);
    // Every request the server saw carried the host's token, none the agent's proxy token.
    expect(new Set(server.requests.map((r) => r.authorization))).toEqual(
      new Set([`Bearer ${FIRST_TOKEN}`]),
    );

    // The token is nowhere in the container, its log, the transcript or the model's requests.
    const container = `kestrune-${slug}`;
    expect(await podman(["exec", container, "env"])).not.toContain(FIRST_TOKEN);
    expect(
      await podman([
        "exec",
        container,
        "sh",
        "-c",
        'grep -rl -- "$0" /workspace /home /tmp /run /etc /var 2>/dev/null || true',
        FIRST_TOKEN,
      ]),
    ).toBe("");
    expect(await containerLog(container)).not.toContain(FIRST_TOKEN);
    const transcript = await call("GET", `/api/agents/${slug}/sessions/${sessionId}/messages`);
    expect(JSON.stringify(transcript.body)).toContain("Echoed.");
    expect(JSON.stringify(transcript.body)).not.toContain(FIRST_TOKEN);
    expect(JSON.stringify(api.requests)).not.toContain(FIRST_TOKEN);
    expect(host?.output()).not.toContain(FIRST_TOKEN);

    // The server stops taking that token: the next call waits on the re-authentication request.
    server.token = SECOND_TOKEN;
    api.enqueue(turn(toolUse(ECHO, { text: "second" }, "toolu_echo_again")), turn(text("Again.")));
    const again = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Once more.",
    });
    expect(again.status).toBeLessThan(300);
    let card: { id: string; payload: Record<string, unknown> } | undefined;
    await vi.waitUntil(
      async () => {
        card = (await openRequests()).find((r) => r.kind === "mcp_reauth_required");
        return card !== undefined;
      },
      { timeout: 180_000, interval: 250 },
    );
    expect(card?.payload).toMatchObject({
      mcpId,
      mcpName: "Loopback",
      authType: "bearer",
      proxyRequestId: card?.id,
    });
    const stale = await call("GET", `/api/remote-mcps/${mcpId}`);
    expect(stale.body.server).toMatchObject({
      status: "auth_required",
      errorMessage: "MCP server rejected the access token",
    });
    expect(toolResult("toolu_echo_again")).toBe('""');

    const renewed = await call("PATCH", `/api/remote-mcps/${mcpId}`, {
      accessToken: SECOND_TOKEN,
    });
    expect(renewed.status).toBe(200);
    await vi.waitUntil(() => toolResult("toolu_echo_again") !== '""', {
      timeout: 120_000,
      interval: 250,
    });
    expect(toolResult("toolu_echo_again")).toContain("echo: second");
    expect((await openRequests()).some((r) => r.kind === "mcp_reauth_required")).toBe(false);
    expect(server.calls.map((c) => c.args)).toEqual([{ text: "first" }, { text: "second" }]);
    expect(await podman(["exec", container, "env"])).not.toContain(SECOND_TOKEN);

    // Refused again, the person replaces the server with a second one of theirs: the held call
    // ends naming the replacement, and the agent's mapping moves to it.
    const replacementServer = await startMcpSdkServer({ token: "mcp-bearer-e2e-other" });
    try {
      server.token = "mcp-bearer-e2e-third";
      api.enqueue(
        turn(toolUse(ECHO, { text: "third" }, "toolu_echo_third")),
        turn(text("Held.")),
        turn(text("Switching to the replacement.")),
      );
      expect(
        (
          await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
            content: "And again.",
          })
        ).status,
      ).toBeLessThan(300);
      let held: { id: string } | undefined;
      await vi.waitUntil(
        async () => {
          held = (await openRequests()).find((r) => r.kind === "mcp_reauth_required");
          return held !== undefined;
        },
        { timeout: 180_000, interval: 250 },
      );
      const lookup = await call(
        "GET",
        `/api/agents/${slug}/reauth-request/${held?.id}/replace-mcp`,
      );
      expect(lookup).toEqual({ status: 200, body: { url: server.url } });
      const second = await call("POST", "/api/remote-mcps", {
        name: "Other loopback",
        url: replacementServer.url,
        accessToken: "mcp-bearer-e2e-other",
      });
      expect(second.status).toBe(201);
      const replacementId = second.body.server.id as string;
      expect(
        await call("POST", `/api/agents/${slug}/reauth-request/${held?.id}/replace-mcp`, {
          toolUseId: held?.id,
          remoteMcpIds: [replacementId],
        }),
      ).toEqual({
        status: 200,
        body: { success: true, liveRefresh: true, sessionNotification: true },
      });
      await vi.waitUntil(() => toolResult("toolu_echo_third") !== '""', {
        timeout: 120_000,
        interval: 250,
      });
      expect(toolResult("toolu_echo_third")).toContain(`replaced by ${replacementId}`);
      expect(toolResult("toolu_echo_third")).toContain("Use the replacement MCP tools");
      // The session is told too: the agent's next model request carries the notice, once.
      const notice = `New MCP ID: ${replacementId}`;
      const told = () =>
        api.requests.find(
          (r) =>
            (r.body.tools?.length ?? 0) > 0 && JSON.stringify(r.body.messages).includes(notice),
        );
      await vi.waitUntil(() => told() !== undefined, { timeout: 120_000, interval: 250 });
      const toldMessages = JSON.stringify(told()?.body.messages);
      expect(toldMessages.split(notice)).toHaveLength(2);
      expect(toldMessages).toContain(`Previous MCP ID: ${mcpId}`);
      expect(toldMessages).toContain("toolu_echo_third");
      expect(server.calls).toHaveLength(2);
      expect((await call("GET", `/api/remote-mcps/${mcpId}/agents`)).body).toEqual({
        agentSlugs: [],
      });
      expect((await call("GET", `/api/remote-mcps/${replacementId}/agents`)).body).toEqual({
        agentSlugs: [slug],
      });
    } finally {
      await replacementServer.close();
    }
  }, 720_000);
});
