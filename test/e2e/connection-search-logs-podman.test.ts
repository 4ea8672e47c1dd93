/*
 * Drives one agent on Podman through a whole connection story and then checks what the host logged
 * about it. A scripted model plays the agent: turns are queued first, a session message sets them
 * off, and the test polls tool results or open requests before it acts as the person. The steps
 * share one session, one Gmail account and one database, so their order fixes the log rows
 * compared at the end: an allowed read, a denied send, a blocked read and an MCP echo. Setup
 * starts the fakes and the host once, and teardown closes them even when setup stopped halfway.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import type { HttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import { type McpSdkServerFake, startMcpSdkServer } from "../fakes/mcp-sdk-server.js";
import {
  lastToolResult,
  type MessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import type { NangoFake } from "../fakes/nango-api.js";
import { type AccountProxyWorld, startAccountProxyWorld } from "./support/account-proxy-world.js";
import type { HostProcess } from "./support/host-process.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const NANGO_KEY = "nango-secret-e2e";
const SEARCH = "mcp__user-input__search_connection_options";
const REQUEST_ACCOUNT = "mcp__user-input__request_connected_account";
/**
 * Has neither scheme nor leading slash, because it is joined after the account id in the proxy
 * URL. The log's targetUrl is compared with this same string.
 */
const MAIL = "gmail.googleapis.com/gmail/v1/users/me/messages";
// The SDK's name for the echo tool of the server added as "Loopback MCP".
const ECHO = "mcp__loopback_mcp__echo";

let world: AccountProxyWorld | null = null;
let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let nango: NangoFake;
let upstream: HttpsUpstreamFake;
let mcpServer: McpSdkServerFake | null = null;
let slug = "";

/**
 * Builds a command for the shell in the container: accountId and path are filled in here, while
 * $PROXY_BASE_URL and $PROXY_TOKEN stay as text for that shell to expand. The -w option prints
 * "HTTP" and the status after the body, which the waits and assertions below look for.
 */
function curl(accountId: string, path: string, post = false): string {
  const method = post ? `-X POST -H "Content-Type: application/json" -d '{"raw":"x"}' ` : "";
  return `curl -s ${method}-w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/${path}" -H "Authorization: Bearer $PROXY_TOKEN"`;
}

/** The text the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(api, toolUseId);

beforeAll(async () => {
  world = await startAccountProxyWorld({
    nangoKey: NANGO_KEY,
    title: "Connections",
    upstreamBody: { messages: [], resultSizeEstimate: 0 },
    dataDirPrefix: "orvella-e2e-connection-logs-",
  });
  ({ dataDir, host, api, nango, upstream } = world);
  // The token given here must equal the accessToken registered with the host later, since the test
  // expects it on the requests this server receives.
  mcpServer = await startMcpSdkServer({ token: "mcp-upstream-secret" });
}, 120_000);

afterAll(async () => {
  await world?.close();
  await mcpServer?.close();
}, 120_000);

describe("an agent's connections on Podman", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("searches, asks for the account it found, and its API and MCP calls are logged newest first", async () => {
    const call = (host as HostProcess).call;
    expect(
      (
        await call("PUT", "/api/settings", {
          apiKeys: { nangoSecretKey: NANGO_KEY },
          accountProviders: { preferred: "nango", nangoBaseUrl: nango.url },
        })
      ).status,
    ).toBe(200);
    await useScriptedModelDefault(host as HostProcess, api.url, "k");

    // The grant needs the settings saved above, which point the host at the Nango fake. Initiate
    // yields a connection id, the fake authorises it, and complete turns the result into the
    // account whose id the policies, proxy URLs and logs below use.
    const started = await call("POST", "/api/connected-accounts/initiate", {
      providerSlug: "gmail",
    });
    expect(started.status).toBe(200);
    const granted = await nango.authorize(started.body.connectionId);
    const completed = await call("POST", "/api/connected-accounts/complete", {
      connectionId: granted.connectionId,
      toolkit: "gmail",
    });
    expect(completed.status).toBe(200);
    const accountId = completed.body.id as string;
    // Only reading gets an allow. Sending is left without a rule here, and the later send is
    // therefore held as a proxy_review.
    const allowRead = await call("PUT", `/api/policies/scope/${accountId}`, {
      policies: [{ scope: "gmail.readonly", decision: "allow" }],
    });
    expect(allowRead.status).toBe(200);

    // Also ends on ERROR or RUNTIME_UNAVAILABLE, so a runtime that failed to start does not use up
    // the full five minutes before a later step fails.
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Connections agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;
    world?.agentCreated(slug);
    // The account is mapped to the agent directly, because the only account request in this test
    // is for GitHub and is declined, so it grants nothing for Gmail.
    const mapped = await call("POST", `/api/agents/${slug}/connected-accounts`, { accountId });
    expect(mapped.status).toBe(201);
    // The user's remote MCP server: added, assigned to the agent and its echo tool allowed.
    const mcp = mcpServer as McpSdkServerFake;
    const added = await call("POST", "/api/remote-mcps", {
      name: "Loopback MCP",
      url: mcp.url,
      accessToken: "mcp-upstream-secret",
    });
    expect(added.status).toBe(201);
    const mcpId = added.body.server.id as string;
    const assigned = await call("POST", `/api/agents/${slug}/remote-mcps`, { remoteMcpId: mcpId });
    expect(assigned.status).toBe(201);
    const allowEcho = await call("PUT", `/api/policies/tool/${mcpId}`, {
      policies: [{ toolName: "echo", decision: "allow" }],
    });
    expect(allowEcho.status).toBe(200);

    // The search, the index, then an account request for the slug the search gave.
    api.enqueue(
      turn(toolUse(SEARCH, { search: "git" }, "toolu_search")),
      turn(toolUse(SEARCH, {}, "toolu_index")),
      turn(toolUse(REQUEST_ACCOUNT, { toolkit: "github", reason: "To read issues" }, "toolu_gh")),
      turn(text("I asked for GitHub.")),
    );
    const session = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Connect my code host.",
    });
    expect(session.status).toBe(201);
    const sessionId = session.body.id as string;
    const openRequests = async () =>
      (await call("GET", `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`)).body
        .requests as { id: string; kind: string; payload?: { toolkit?: string } }[];
    // The script's turns run in order, so once the request of the third turn is open, the results
    // of the search and the index have already gone back to the model and can be read without
    // waits of their own.
    await vi.waitUntil(async () => (await openRequests()).some((r) => r.id === "toolu_gh"), {
      timeout: 240_000,
      interval: 250,
    });
    const search = toolResult("toolu_search");
    expect(search).toMatch(/services? match.*git/);
    // GitHub ranks first, with the slug request_connected_account takes.
    expect(search.indexOf("GitHub (github")).toBeGreaterThan(-1);
    // A missing GitHub would give -1 and pass this comparison, hence the check before it. A
    // missing GitLab fails here, as no found position is below -1.
    expect(search.indexOf("GitHub (github")).toBeLessThan(search.indexOf("GitLab (gitlab"));
    // The tool result is matched in its JSON-encoded form, so each quote has a backslash before
    // it.
    expect(search).toContain('toolkit \\"github\\"');
    expect(search).toContain("request_remote_mcp with url https://");
    expect(toolResult("toolu_index")).toContain("services can be connected, by category");
    expect(toolResult("toolu_index")).toContain("development: ");
    const card = (await openRequests()).find((r) => r.id === "toolu_gh");
    expect(card?.kind).toBe("connected_account");
    // The agent's turn stays on the open request until it is answered. Declining lets the script
    // reach its fourth turn, so the next message starts with an empty queue.
    const declined = await call(
      "POST",
      `/api/agents/${slug}/sessions/${sessionId}/provide-connected-account`,
      { toolUseId: "toolu_gh", decline: true, toolkit: "github" },
    );
    expect(declined.status).toBe(200);

    // Allowed, with the database held by another writer as its audit row is written; then held
    // for review and denied; then blocked.
    const holder = new Database(join(dataDir, "kestrune.db"));
    upstream.answer({
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: [], resultSizeEstimate: 0 }),
      // BEGIN IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the
      // first write. From here until the COMMIT below, the host's writes meet a busy database.
      before: () => holder.exec("BEGIN IMMEDIATE"),
    });
    api.enqueue(
      turn(toolUse("Bash", { command: curl(accountId, MAIL), description: "List" }, "toolu_ok")),
      turn(
        toolUse(
          "Bash",
          { command: curl(accountId, `${MAIL}/send`, true), description: "Send" },
          "toolu_send",
        ),
      ),
      turn(text("Sending was refused.")),
    );
    const again = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "List and send.",
    });
    expect(again.status).toBeLessThan(300);
    // Polls every 20 ms instead of 250, because the host cannot write to its database while the
    // lock is held. The lock is let go only after the host has reported the clash, which proves
    // that the retry path was entered.
    await vi.waitUntil(() => host?.output().includes("Audit write met a busy database"), {
      timeout: 240_000,
      interval: 20,
    });
    holder.exec("COMMIT");
    holder.close();
    // Replaces the answer whose hook uses holder: that connection is closed now, and
    // better-sqlite3 throws when a closed one is used.
    upstream.answer({ status: 200, body: "{}" });
    let reviewId = "";
    await vi.waitUntil(
      async () => {
        // The id of a review is not known beforehand, so the request is found by its kind. The
        // empty string stands for "not there yet" and keeps the wait going.
        reviewId = (await openRequests()).find((r) => r.kind === "proxy_review")?.id ?? "";
        return reviewId !== "";
      },
      { timeout: 240_000, interval: 250 },
    );
    // The send is scripted after this read, so an open review means that the read's result is in.
    // Its 200 shows that the busy database did not spoil the call.
    expect(toolResult("toolu_ok")).toContain("HTTP 200");
    const denied = await call("POST", `/api/agents/${slug}/proxy-review/${reviewId}`, {
      decision: "deny",
    });
    expect(denied.status).toBeLessThan(300);
    // Waits for "HTTP" alone, which curl prints for any status, so a wrong status fails at once in
    // the next assertion instead of timing out here.
    await vi.waitUntil(() => toolResult("toolu_send").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_send")).toContain("HTTP 403");

    // The first row overturns the allow given earlier, and "*" covers scopes without a rule of
    // their own, so no scope of the call is left allowed.
    const blockAll = await call("PUT", `/api/policies/scope/${accountId}`, {
      policies: [
        { scope: "gmail.readonly", decision: "block" },
        { scope: "*", decision: "block" },
      ],
    });
    expect(blockAll.status).toBe(200);
    api.enqueue(
      turn(toolUse("Bash", { command: curl(accountId, MAIL), description: "List" }, "toolu_no")),
      turn(text("Blocked.")),
    );
    await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, { content: "Again." });
    await vi.waitUntil(() => toolResult("toolu_no").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_no")).toContain("HTTP 403");

    // One MCP tool call, through the host's MCP proxy, which adds the server's own token.
    api.enqueue(
      turn(toolUse(ECHO, { text: "from the container" }, "toolu_mcp")),
      turn(text("Echoed.")),
    );
    await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, { content: "Echo." });
    await vi.waitUntil(() => toolResult("toolu_mcp").includes("echo: from the container"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(mcp.calls).toEqual([{ tool: "echo", args: { text: "from the container" } }]);
    // Checked first because the loop below would pass on an empty list.
    expect(mcp.requests.length).toBeGreaterThan(0);
    for (const seen of mcp.requests) expect(seen.authorization).toBe("Bearer mcp-upstream-secret");

    // matchedScopes holds a JSON array as text, such as '["echo"]', and is null on MCP rows that
    // name no tool.
    type Row = {
      source: string;
      statusCode: number;
      policyDecision: string;
      matchedScopes: string | null;
    };
    const decisions = (entries: Row[]) => entries.map((e) => [e.statusCode, e.policyDecision]);
    // The agent's SDK also speaks the protocol (initialize, tools/list): those rows name no tool.
    const toolCalls = (entries: Row[]) =>
      entries.filter((e) => e.source === "proxy" || e.matchedScopes !== null);
    // Newest first: the blocked read, the send that was reviewed and denied, then the allowed
    // read. A denied review keeps "review" as its decision and shows the denial only in the 403.
    const expected = [
      [403, "block"],
      [403, "review"],
      [200, "allow"],
    ];
    const combined = await call("GET", `/api/agents/${slug}/audit-log?limit=100`);
    expect(combined.status).toBe(200);
    const calls = toolCalls(combined.body.entries);
    expect(calls.map((e) => [e.source, e.statusCode, e.policyDecision])).toEqual([
      ["mcp", 200, "allow"],
      ...expected.map(([status, decision]) => ["proxy", status, decision]),
    ]);
    expect(calls[0]).toMatchObject({
      matchedScopes: '["echo"]',
      label: "Loopback MCP",
      method: "POST",
      agentSlug: slug,
    });
    // One MCP row and three proxy rows make four, so index 3 is the oldest: the read whose audit
    // write met the lock. Finding it here proves that the row was not lost.
    expect(calls[3]).toMatchObject({
      source: "proxy",
      label: "gmail",
      targetUrl: MAIL,
      method: "GET",
      agentSlug: slug,
    });
    const accountLog = await call("GET", `/api/connected-accounts/${accountId}/logs`);
    expect(accountLog.status).toBe(200);
    expect(accountLog.body.total).toBe(3);
    expect(decisions(accountLog.body.logs)).toEqual(expected);
    const serverLog = await call("GET", `/api/remote-mcps/${mcpId}/logs?limit=100`);
    expect(serverLog.status).toBe(200);
    // Three of the agent's rows belong to the account and the rest to the MCP server. Subtracting
    // avoids fixing how many protocol requests the SDK makes: with 8 rows in all, the server's log
    // must count 5.
    expect(serverLog.body.total).toBe(combined.body.total - 3);
    expect(serverLog.body.logs.every((e: Row) => e.source === "mcp")).toBe(true);
    expect(toolCalls(serverLog.body.logs)).toEqual([calls[0]]);
    expect(JSON.stringify([combined.body, serverLog.body])).not.toContain("mcp-upstream-secret");
    const listed = await call("GET", `/api/agents/${slug}/connected-accounts`);
    expect(listed.body.accounts).toEqual([
      expect.objectContaining({ id: accountId, toolkitSlug: "gmail", mappingId: accountId }),
    ]);
  }, 900_000);
});
