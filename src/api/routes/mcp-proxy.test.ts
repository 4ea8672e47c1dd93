// The MCP proxy end to end on loopback: an SDK client holding only the agent's proxy token talks
// to the container endpoint, which forwards to an SDK MCP server behind a bearer check. Servers
// are added, assigned and given policies through the real user-facing routes.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type McpSdkServerFake, startMcpSdkServer } from "../../../test/fakes/mcp-sdk-server.js";
import {
  type FakeTokenEndpoint,
  startFakeTokenEndpoint,
} from "../../../test/fakes/oauth-token-endpoint.js";
import { startSharedAppState } from "../../../test/fakes/shared-app-state.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { installProxyRulesWiring } from "../../main/startup/proxy-rules-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installServerKeyManager,
  keyFor,
  sealText,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  listAgentMcpConnections,
  loadAssignedMcp,
  storeBearerToken,
  storeRefreshedMcpTokens,
} from "../../shared/lib/mcp/index.js";
import {
  AccountMcpConnection,
  setMcpProxyRules,
  setProxyRules,
} from "../../shared/lib/proxy/index.js";
import {
  insertRule,
  invalidateRuleCache,
  stopRuleSandboxes,
} from "../../shared/lib/proxy-rules/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createRemoteMcpLogRoutes } from "./remote-mcp-logs.js";
import { createRemoteMcpRoutes } from "./remote-mcps.js";
import { createToolPolicyRoutes } from "./tool-policies.js";

const agentsServer = useLocalActorServer("orvella-mcp-proxy-");
/**
 * Two separate servers: endpoint is what alpha's container talks to, userApi carries the routes a
 * user calls. Both are bound once in beforeAll and shared by the whole file, as is the upstream
 * fake.
 */
let endpoint: BoundServer;
let userApi: BoundServer;
let upstream: McpSdkServerFake;
let token: string;
/**
 * The user the sign-in source reports, or null for nobody. Tests in auth mode switch it between
 * requests, and afterEach sets it back.
 */
let signedIn: string | null = null;
// On disk, so that a second host process opens the same keys.
const keysDir = mkdtempSync(join(tmpdir(), "orvella-mcp-proxy-keys-"));

/**
 * Calls the user-facing API and returns status and parsed body together, so a test can compare
 * whole answers. An empty response becomes null, because JSON.parse would throw on an empty
 * string.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${userApi.port}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Adds the server as the user would, assigns it to alpha and sets its tool policies. */
async function connect(
  server: McpSdkServerFake,
  policies: Record<string, "allow" | "review" | "block">,
) {
  const added = await call("POST", "/remote-mcps", {
    name: "Loopback",
    url: server.url,
    accessToken: "upstream-secret",
  });
  expect(added.status).toBe(201);
  const id = added.body.server.id as string;
  expect((await agentsServer.call("POST", "/alpha/remote-mcps", { remoteMcpId: id })).status).toBe(
    201,
  );
  const put = await call("PUT", `/policies/tool/${id}`, {
    policies: Object.entries(policies).map(([toolName, decision]) => ({ toolName, decision })),
  });
  expect(put.status).toBe(200);
  // Drops whatever the setup above sent to the server, so later assertions on its requests count
  // only what the test itself caused.
  server.requests.length = 0;
  // The path names the agent and then the server's row id. Tests rewrite it to change the caller's
  // situation: "/alpha/s/s1/" puts the call in session s1, and "/beta/" addresses another agent.
  return { id, proxyUrl: `http://127.0.0.1:${endpoint.port}/api/mcp-proxy/alpha/${id}` };
}

/**
 * connect performs the MCP handshake through the proxy, so the server must still accept the stored
 * token at this point. Tests that change the server's token do so after this returns.
 */
async function sdkClient(proxyUrl: string) {
  const client = new Client({ name: "agent", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(proxyUrl), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

/**
 * rowid breaks ties between rows written in the same millisecond; ordering by created_at alone
 * would leave their order open.
 */
async function auditRows() {
  return db.all<{
    matched_tool: string | null;
    policy_decision: string | null;
    status_code: number;
  }>(
    sql`SELECT matched_tool, policy_decision, status_code FROM mcp_audit_log ORDER BY created_at, rowid`,
  );
}

beforeAll(async () => {
  // Comes first because the steps and tests below store sealed tokens. It uses the directory that
  // the spawned host processes also open.
  await installServerKeyManager({ dataDir: keysDir });
  installMcpWiring();
  upstream = await startMcpSdkServer({ token: "upstream-secret" });
  token = await getOrCreateProxyToken("alpha");
  // This app is built for alpha alone, which is why even beta's own token is refused on it. The
  // ports of both servers are read back after binding, not fixed.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
  const app = createApiApp();
  app.route("/api/remote-mcps", createRemoteMcpRoutes());
  app.route("/api/remote-mcps", createRemoteMcpLogRoutes());
  app.route("/api/policies/tool", createToolPolicyRoutes());
  userApi = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
  // The closure reads signedIn on each lookup, so assigning the variable changes the user for the
  // next request without installing a new source.
  setSignInSource({
    userOf: async () => (signedIn ? { id: signedIn, role: "member", name: signedIn } : null),
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  signedIn = null;
});
// The upstream fake outlives each test, so its call list and answer format are reset along with
// the tables. Its expected token is not reset here: a test that changes it must restore
// "upstream-secret" in its own finally.
beforeEach(async () => {
  await db.run(sql`DELETE FROM remote_mcp_servers`);
  await db.run(sql`DELETE FROM mcp_tool_policies`);
  await db.run(sql`DELETE FROM mcp_audit_log`);
  upstream.calls.length = 0;
  upstream.eventStream = false;
});
// Order matters: the two servers stop taking requests first, then the startup wiring releases what
// it holds, then the upstream closes. The key manager and its directory go last, when nothing is
// left that could need a key.
afterAll(async () => {
  for (const bound of [endpoint, userApi]) {
    await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  }
  for (const step of takeShutdownSteps()) await step.release();
  await upstream.close();
  setSignInSource(null);
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});

describe("the MCP proxy", () => {
  it.each([
    ["JSON", false],
    ["an event stream", true],
  ])(
    "lists and calls tools with the host's bearer over %s, one audit row per call",
    async (_, sse) => {
      // Set before the client connects, so the handshake and the listing are answered in this
      // format too, not just the tool call.
      upstream.eventStream = sse;
      const { proxyUrl } = await connect(upstream, { "*": "allow" });
      const client = await sdkClient(proxyUrl);
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name).sort()).toEqual(["delete_everything", "echo"]);
      const result = await client.callTool({ name: "echo", arguments: { text: "hi" } });
      expect(result.content).toEqual([{ type: "text", text: "echo: hi" }]);
      await client.close();

      expect(upstream.calls).toEqual([{ tool: "echo", args: { text: "hi" } }]);
      // The host added the server's token; the agent's proxy token never left the host.
      expect(upstream.requests.length).toBeGreaterThan(0);
      // Covers the handshake and the listing as well as the call: each request the server saw must
      // carry the host's token.
      for (const seen of upstream.requests)
        expect(seen.authorization).toBe("Bearer upstream-secret");
      // The handshake and the listing leave rows with no matched tool. Filtering them out leaves
      // exactly one row for the one call.
      const rows = await auditRows();
      expect(rows.filter((r) => r.matched_tool !== null)).toEqual([
        { matched_tool: "echo", policy_decision: "allow", status_code: 200 },
      ]);
      expect(rows.every((r) => r.status_code !== null)).toBe(true);
    },
  );

  it("refuses a blocked tool with 403 before the server sees it, also while re-auth is required", async () => {
    // The two entries overlap for delete_everything, and the exact name has to win over the "*"
    // entry.
    const { id, proxyUrl } = await connect(upstream, { "*": "allow", delete_everything: "block" });
    const client = await sdkClient(proxyUrl);
    // The SDK turns the refusal into an error whose text may show the status or the body, so
    // either one is accepted. The raw request further down checks both exactly.
    await expect(client.callTool({ name: "delete_everything", arguments: {} })).rejects.toThrow(
      /403|blocked_by_policy/,
    );
    await client.close();

    await db.run(sql`UPDATE remote_mcp_servers SET status = 'auth_required' WHERE id = ${id}`);
    // Only the request log is cleared. upstream.calls keeps its history, so the empty check below
    // covers the SDK's attempt as well as the raw one.
    upstream.requests.length = 0;
    const blocked = await fetch(proxyUrl, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 7,
        method: "tools/call",
        params: { name: "delete_everything", arguments: {} },
      }),
    });
    // The policy must be decided before the re-authentication wait. In the other order this fetch
    // would be held on a card instead of being answered with 403.
    expect(blocked.status).toBe(403);
    expect(await blocked.json()).toEqual({ error: "blocked_by_policy" });
    expect(upstream.calls).toEqual([]);
    // The SDK client's own stream GET may still arrive; no call went out.
    expect(upstream.requests.filter((r) => r.method === "POST")).toEqual([]);
    const rows = await auditRows();
    // One row from the SDK client's attempt and one from the raw request: a refused call is
    // audited even though it was not forwarded.
    expect(rows.filter((r) => r.policy_decision === "block")).toHaveLength(2);
  });

  it("answers tools/list from the cache and the stream GET with 405 while re-auth is required", async () => {
    const { id, proxyUrl } = await connect(upstream, {});
    // Sets the state directly, without a refused call, so no request reaches the server and the
    // empty request log at the end stays meaningful.
    await db.run(sql`UPDATE remote_mcp_servers SET status = 'auth_required' WHERE id = ${id}`);
    const headers = { Authorization: `Bearer ${token}`, "content-type": "application/json" };
    const listed = await fetch(proxyUrl, {
      method: "POST",
      headers,
      body: JSON.stringify({ jsonrpc: "2.0", id: "l-1", method: "tools/list" }),
    });
    expect(listed.status).toBe(200);
    const body = await listed.json();
    // The answer is made by the host, so it must echo the caller's own id. A string id also shows
    // that the id is not turned into a number.
    expect(body).toMatchObject({ jsonrpc: "2.0", id: "l-1" });
    expect(body.result.tools.map((t: { name: string }) => t.name).sort()).toEqual([
      "delete_everything",
      "echo",
    ]);
    // A GET asks for the transport's optional server stream. A 405 tells an SDK client that there
    // is none, so it can carry on with POST alone.
    const stream = await fetch(proxyUrl, { headers: { Authorization: `Bearer ${token}` } });
    expect(stream.status).toBe(405);
    expect(stream.headers.get("allow")).toBe("POST");
    expect(upstream.requests).toEqual([]);
  });

  it("keeps the server's path prefix when forwarding the rest of the path", async () => {
    // The trailing slash is deliberate: "/api/v2/" and "/tools/list" must join to
    // "/api/v2/tools/list", with neither a doubled slash nor a lost prefix.
    const prefixed = await startMcpSdkServer({ token: "upstream-secret", path: "/api/v2/" });
    try {
      const { proxyUrl } = await connect(prefixed, { "*": "allow" });
      const answer = await fetch(`${proxyUrl}/tools/list`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
        },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      });
      expect(answer.status).toBe(200);
      expect(prefixed.requests.map((r) => r.path)).toEqual(["/api/v2/tools/list"]);
    } finally {
      await prefixed.close();
    }
  });

  it("refuses callers without this agent's token and servers not assigned to the agent", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    const beta = await getOrCreateProxyToken("beta");
    // Missing and unknown tokens give 401, and a real token of another agent gives 403. An
    // unassigned server gives 404. The last case pairs beta's token with beta's path and still
    // gets 403, because this endpoint belongs to alpha.
    const cases: [string, Record<string, string>, number][] = [
      [proxyUrl, {}, 401],
      [proxyUrl, { Authorization: "Bearer not-a-token" }, 401],
      [proxyUrl, { Authorization: `Bearer ${beta}` }, 403],
      [proxyUrl.replace(id, "nosuch"), { Authorization: `Bearer ${token}` }, 404],
      [proxyUrl.replace("/alpha/", "/beta/"), { Authorization: `Bearer ${beta}` }, 403],
    ];
    for (const [url, headers, status] of cases) {
      const answer = await fetch(url, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      });
      // The URL is part of the comparison so that a failing case shows which address it used.
      expect([url, answer.status]).toEqual([url, status]);
      if (status === 404) expect((await answer.json()).error).toContain("not found");
    }
    expect(upstream.requests).toEqual([]);
  });
});

describe("a server's request log", () => {
  it("lists the server's calls newest first with their decisions, pages them, and leaves out a namesake's", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow", delete_everything: "block" });
    const client = await sdkClient(proxyUrl);
    await client.callTool({ name: "echo", arguments: { text: "one" } });
    await expect(client.callTool({ name: "delete_everything", arguments: {} })).rejects.toThrow(
      /403|blocked_by_policy/,
    );
    await client.close();

    const { status, body } = await call("GET", `/remote-mcps/${id}/logs`);
    expect(status).toBe(200);
    // In this log the tool appears in matchedScopes as JSON text, such as '["echo"]'. Protocol
    // requests have null there and are dropped before the order is checked.
    const calls = body.logs.filter((row: any) => row.matchedScopes !== null);
    expect(calls.map((r: any) => [r.matchedScopes, r.policyDecision, r.statusCode])).toEqual([
      ['["delete_everything"]', "block", 403],
      ['["echo"]', "allow", 200],
    ]);
    expect(calls[0]).toMatchObject({ source: "mcp", agentSlug: "alpha", label: "Loopback" });
    expect(Object.keys(calls[0])).not.toContain("ruleVersionId");
    // The protocol requests of the session are logged too, with no tool.
    expect(body).toMatchObject({ total: body.logs.length, offset: 0, limit: 20 });
    // The two tool calls alone would make 2; the handshake requests push the total above that.
    expect(body.total).toBeGreaterThan(2);
    expect(JSON.stringify(body)).not.toContain("upstream-secret");

    const page = await call("GET", `/remote-mcps/${id}/logs?offset=1&limit=1`);
    expect(page.body).toMatchObject({ total: body.total, offset: 1, limit: 1 });
    // Offset 1 with limit 1 is the second newest row of the full list, while total keeps counting
    // all rows and not just the page.
    expect(page.body.logs.map((r: any) => r.id)).toEqual([body.logs[1].id]);

    // Another server of the same name, assigned to another agent, has no calls of alpha's.
    const namesake = await call("POST", "/remote-mcps", {
      name: "Loopback",
      url: upstream.url,
      accessToken: "upstream-secret",
    });
    // The namesake shares both name and URL with the first server, so an empty log shows that
    // calls are attributed by server id and not by label.
    const other = namesake.body.server.id as string;
    expect(
      (await agentsServer.call("POST", "/beta/remote-mcps", { remoteMcpId: other })).status,
    ).toBe(201);
    expect((await call("GET", `/remote-mcps/${other}/logs`)).body).toEqual({
      logs: [],
      total: 0,
      offset: 0,
      limit: 20,
    });
    // Without auth mode an unknown id gives 404. The next test shows that the same id gives 403
    // once auth mode is on.
    expect(await call("GET", "/remote-mcps/nosuch/logs")).toEqual({
      status: 404,
      body: { error: "MCP server not found" },
    });
  });

  it("answers another member's server log as a missing one in auth mode", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    const client = await sdkClient(proxyUrl);
    await client.callTool({ name: "echo", arguments: { text: "sam's" } });
    await client.close();
    // As the row stands once sam added it on a host whose servers are public.
    await db.run(sql`UPDATE remote_mcp_servers SET user_id = 'sam' WHERE id = ${id}`);
    // Stubbed only after the setup: in auth mode a request with nobody signed in is answered 401,
    // as the last line shows, so connect would fail. afterEach removes the stub.
    vi.stubEnv("AUTH_MODE", "true");

    signedIn = "pat";
    const foreign = await call("GET", `/remote-mcps/${id}/logs`);
    // Compares status and body together, so pat cannot tell sam's server from one that does not
    // exist.
    expect(foreign).toEqual(await call("GET", "/remote-mcps/nosuch/logs"));
    expect(foreign.status).toBe(403);
    signedIn = "sam";
    const own = await call("GET", `/remote-mcps/${id}/logs`);
    expect(own.status).toBe(200);
    expect(own.body.logs.some((r: any) => r.matchedScopes === '["echo"]')).toBe(true);
    signedIn = null;
    expect((await call("GET", `/remote-mcps/${id}/logs`)).status).toBe(401);
  });
});

/** What the OAuth flow leaves on the row: a lapsed token pair and the client's registration. */
async function lapseToken(
  id: string,
  tokens: FakeTokenEndpoint,
  options: { secret?: string | null; resource?: string | null } = {},
) {
  // An expiry of 1 is one millisecond after the epoch, so the token counts as lapsed at whatever
  // time the test runs. The refresh token "refresh-0" is what the exchange must later present.
  await storeRefreshedMcpTokens(id, {
    accessToken: "lapsed",
    refreshToken: "refresh-0",
    expiresAt: 1,
  });
  // These columns are written in plain form by SQL; the tokens above go through the store
  // function, which seals them. A missing resource is stored as NULL.
  await db.run(
    sql`UPDATE remote_mcp_servers SET auth_type = 'oauth', oauth_token_endpoint = ${tokens.tokenUrl}, oauth_client_id = 'client-1', oauth_resource = ${options.resource ?? null} WHERE id = ${id}`,
  );
  if (options.secret) {
    // The client secret must be sealed as the host expects to open it: with the host-secrets key
    // and a context made of table, row id and column, separated by NUL characters.
    const sealed = sealText(
      await keyFor("host-secrets"),
      `remote_mcp_servers\u0000${id}\u0000oauthClientSecret`,
      options.secret,
    );
    await db.run(
      sql`UPDATE remote_mcp_servers SET oauth_client_secret = ${sealed} WHERE id = ${id}`,
    );
  }
}

/**
 * Resolved against this module, not the working directory, so the tests can be started from
 * anywhere.
 */
const ENDPOINT_CHILD = fileURLToPath(
  new URL("../../../test/fixtures/mcp-proxy-endpoint-child.ts", import.meta.url),
);

/** Another host process on this database file, serving alpha's container endpoint. */
async function startHostProcess(appStateUrl: string): Promise<{
  port: number;
  proc: ChildProcess;
  exited: Promise<void>;
}> {
  // Runs the TypeScript child with the same Node binary through tsx. stdin is a pipe because
  // ending it is how the test stops the child, stderr goes straight to the test's output, and the
  // timeout kills a child that hangs.
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", ENDPOINT_CHILD, agentsServer.databaseFile, keysDir, appStateUrl, "alpha"],
    { stdio: ["pipe", "pipe", "inherit"], timeout: 90_000 },
  );
  // Registered right after the spawn, so an exit that happens before anyone waits for it is still
  // noticed.
  const exited = new Promise<void>((resolve) => proc.once("close", () => resolve()));
  // Output is accumulated because a chunk can end in the middle of the "listening" line. It is
  // also quoted in the error if the child ends early.
  let out = "";
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // A child that ends before reporting its port fails the test with its exit code and output.
    // After the port is known the promise is settled, so the normal exit at the end changes
    // nothing here.
    proc.once("close", (code) => reject(new Error(`host process ended (${code}): ${out}`)));
  });
  return { port, proc, exited };
}

describe("an expired OAuth token", () => {
  it("is refreshed once by two host processes calling at once, and both calls succeed", {
    timeout: 90_000,
  }, async () => {
    const tokens = await startFakeTokenEndpoint();
    const shared = await startSharedAppState();
    // Both children get the same database file, keys directory and app state URL, so they stand
    // for two hosts of one installation and share the stored tokens.
    const hosts = await Promise.all([startHostProcess(shared.url), startHostProcess(shared.url)]);
    try {
      const { id } = await connect(upstream, { "*": "allow" });
      await lapseToken(id, tokens);
      // The server now accepts only the token the exchange will issue, so a call forwarded with
      // "lapsed" or with the setup's token would be refused.
      upstream.token = "access-1";
      // Held before the calls start, so the first exchange stays unanswered while the second call
      // arrives. Without this the first refresh could finish early and the calls would not
      // overlap.
      tokens.hold();
      const calls = hosts.map(({ port }, n) =>
        fetch(`http://127.0.0.1:${port}/api/mcp-proxy/alpha/${id}`, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            "content-type": "application/json",
            accept: "application/json, text/event-stream",
          },
          body: JSON.stringify({
            jsonrpc: "2.0",
            id: n,
            method: "tools/call",
            params: { name: "echo", arguments: { text: `host ${n}` } },
          }),
        }),
      );
      // The first refresher holds the lease while its request waits here; the other process waits
      // on the lease, then takes the stored token.
      await tokens.received(1);
      tokens.release();
      const answers = await Promise.all(calls);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // This is the point of the test: two exchanges would mean that both processes spent the same
      // refresh token.
      expect(tokens.exchanges()).toBe(1);
      // Either process may reach the server first, so the arguments are sorted before they are
      // compared.
      expect(
        upstream.calls
          .map((c) => c.args)
          .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      ).toEqual([{ text: "host 0" }, { text: "host 1" }]);
      // Exactly two requests, both with the new token: neither process tried the lapsed one first.
      expect(upstream.requests.map((r) => r.authorization)).toEqual([
        "Bearer access-1",
        "Bearer access-1",
      ]);
      const [row] = await db.all<{ status: string; token_expires_at: number }>(
        sql`SELECT status, token_expires_at FROM remote_mcp_servers WHERE id = ${id}`,
      );
      expect(row?.status).toBe("active");
      // The expiry was 1 before, so a future value shows that the refreshed token's lifetime was
      // stored along with it.
      expect(row?.token_expires_at).toBeGreaterThan(Date.now());
    } finally {
      // Ending stdin asks the children to stop. Their exit is awaited before the token endpoint
      // and the app state they use are closed, also when the test failed.
      for (const host of hosts) host.proc.stdin?.end();
      await Promise.all(hosts.map((host) => host.exited));
      upstream.token = "upstream-secret";
      await tokens.close();
      await shared.close();
    }
  });

  // The same race within one host process, here with plain listings. The two cases also pin which
  // optional fields the exchange sends.
  it.each([
    ["with a client secret and a resource", "client-secret", "https://mcp.example.test/"],
    ["without either", null, null],
  ])(
    "is refreshed once for concurrent calls %s, and both calls succeed",
    async (_, secret, resource) => {
      const tokens = await startFakeTokenEndpoint();
      try {
        const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
        await lapseToken(id, tokens, { secret, resource });
        upstream.token = "access-1";
        tokens.hold();
        const listing = (n: number) =>
          fetch(proxyUrl, {
            method: "POST",
            headers: {
              Authorization: `Bearer ${token}`,
              "content-type": "application/json",
              accept: "application/json, text/event-stream",
            },
            body: JSON.stringify({ jsonrpc: "2.0", id: n, method: "tools/list" }),
          });
        // Both requests are started before the exchange is let go. Awaiting them here would
        // deadlock, because neither can finish until tokens.release() runs.
        const both = Promise.all([listing(1), listing(2)]);
        await tokens.received(1);
        tokens.release();
        const answers = await both;
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        expect(tokens.exchanges()).toBe(1);
        const form = new URLSearchParams(String(tokens.requests[0]?.body));
        // An exact comparison: without a secret or resource the field must be absent from the
        // form, not sent empty. With them, the sealed secret must arrive opened.
        expect(Object.fromEntries(form)).toEqual({
          grant_type: "refresh_token",
          refresh_token: "refresh-0",
          client_id: "client-1",
          ...(secret ? { client_secret: secret } : {}),
          ...(resource ? { resource } : {}),
        });
        expect(upstream.requests.map((r) => r.authorization)).toEqual([
          "Bearer access-1",
          "Bearer access-1",
        ]);
        const [row] = await db.all<{
          refresh_token: string;
          token_expires_at: number;
          status: string;
        }>(
          sql`SELECT refresh_token, token_expires_at, status FROM remote_mcp_servers WHERE id = ${id}`,
        );
        expect(row?.status).toBe("active");
        // The "v1:" prefix marks a sealed value, so the refresh token that came back was not
        // stored in plain form.
        expect(row?.refresh_token).toMatch(/^v1:/);
        expect(row?.token_expires_at).toBeGreaterThan(Date.now());
      } finally {
        upstream.token = "upstream-secret";
        await tokens.close();
      }
    },
  );
});

describe("a held MCP call", () => {
  // Returns the pending fetch itself. While the host holds the call the promise stays open, so
  // tests keep it in a variable, act on the card and await it afterwards.
  const rpcCall = (url: string, tool: string) =>
    fetch(url, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 3,
        method: "tools/call",
        params: { name: tool, arguments: { text: "held" } },
      }),
    });
  // The card appears some time after the request is sent, so this polls. Throwing when there is
  // none is what makes waitFor try again.
  const openCard = (kind: string) =>
    vi.waitFor(() => {
      const card = agentsServer
        .actor("alpha")
        .requests.getOpenRequests()
        .find((r) => r.kind === kind);
      if (!card) throw new Error(`no ${kind} card yet`);
      return card;
    });

  it("goes to review, and a session grant lets the session's next call through", async () => {
    // With no policies set, a tool call falls to review, which is what opens the card below.
    const { id, proxyUrl } = await connect(upstream, {});
    // The "/s/s1/" segment ties the call to session s1. The grant is made for a session, so both
    // calls must use this same path.
    const inSession = proxyUrl.replace("/alpha/", "/alpha/s/s1/");
    const first = rpcCall(inSession, "echo");
    const card = await openCard("proxy_review");
    expect(card.payload).toMatchObject({
      reviewType: "mcp",
      accountId: id,
      matchedScopes: ["echo"],
    });
    expect(upstream.calls).toEqual([]);
    // One step does two things: it answers the waiting card, so the first call continues, and it
    // records a grant for the session.
    expect(await agentsServer.actor("alpha").reviews.allowForSession(card.id)).toBe("ok");
    expect((await first).status).toBe(200);

    // Nobody answers a card for this call, so it would hang if the grant did not apply.
    const second = await rpcCall(inSession, "echo");
    expect(second.status).toBe(200);
    expect(upstream.calls).toHaveLength(2);
    const rows = await auditRows();
    // The grant does not change the policy: the second call is logged as "review" too, although no
    // one was asked again.
    expect(rows.map((r) => [r.matched_tool, r.policy_decision])).toEqual([
      ["echo", "review"],
      ["echo", "review"],
    ]);
  });

  it("waits for re-authentication when a bearer server has no token, and resumes with the new one", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    // The server stays a bearer server and merely has no token, so the host has to hold the call
    // before anything is forwarded.
    await db.run(sql`UPDATE remote_mcp_servers SET access_token = NULL WHERE id = ${id}`);
    const held = rpcCall(proxyUrl, "echo");
    const card = await openCard("mcp_reauth_required");
    expect(card.payload).toMatchObject({ mcpId: id, authType: "bearer" });
    const [row] = await db.all<{ status: string; error_message: string }>(
      sql`SELECT status, error_message FROM remote_mcp_servers WHERE id = ${id}`,
    );
    expect(row).toEqual({
      status: "auth_required",
      error_message: "MCP server has no access token configured",
    });
    // The user pastes a new token: stored sealed, then the waits on the server resume.
    await storeRefreshedMcpTokens(id, {
      accessToken: "upstream-secret",
      refreshToken: null,
      expiresAt: null,
    });
    // Called after the token is stored, because the resumed call reads it again. The result 1 is
    // the number of waits that were resumed, here the one held call.
    expect(await agentsServer.actor("alpha").inputs.mcpReauth.completeConnection(id)).toBe(1);
    expect((await held).status).toBe(200);
    expect(upstream.calls).toEqual([{ tool: "echo", args: { text: "held" } }]);
  });

  it("answers 403 once the user dismisses the re-authentication card", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    await db.run(sql`UPDATE remote_mcp_servers SET access_token = NULL WHERE id = ${id}`);
    const held = rpcCall(proxyUrl, "echo");
    const card = await openCard("mcp_reauth_required");
    // Dismissing ends the wait without a token. The held call is then answered with 403 and
    // nothing is sent to the server.
    expect(await agentsServer.actor("alpha").inputs.mcpReauth.dismiss(card.id, "alpha")).toBe(true);
    const answer = await held;
    expect(answer.status).toBe(403);
    expect(upstream.calls).toEqual([]);
  });
});

describe("a bearer server that refuses its token", () => {
  const openReauthCard = () =>
    vi.waitFor(() => {
      const card = agentsServer
        .actor("alpha")
        .requests.getOpenRequests()
        .find((r) => r.kind === "mcp_reauth_required");
      if (!card) throw new Error("no re-authentication card yet");
      return card;
    });
  // Reads the row fresh each time, so a test can compare its state before and after a step. An
  // unknown id gives undefined.
  const serverRow = async (id: string) =>
    (
      await db.all<{ status: string; error_message: string | null; access_token: string }>(
        sql`SELECT status, error_message, access_token FROM remote_mcp_servers WHERE id = ${id}`,
      )
    )[0];

  it("holds the SDK client's call on the card; a token the server takes resumes it, one it refuses is not stored", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    const client = await sdkClient(proxyUrl);
    try {
      // Changed only after the client has connected with the old token, so the handshake succeeds
      // and the tool call is the first request the server refuses.
      upstream.token = "rotated-secret";
      // Not awaited: it settles only after a working token is stored further down.
      const held = client.callTool({ name: "echo", arguments: { text: "later" } });
      const card = await openReauthCard();
      expect(card.payload).toMatchObject({ mcpId: id, mcpName: "Loopback", authType: "bearer" });
      expect(await serverRow(id)).toMatchObject({
        status: "auth_required",
        error_message: "MCP server rejected the access token",
      });
      // While it waits, the cached tools still answer a listing without the server.
      expect((await client.listTools()).tools.map((t) => t.name)).toContain("echo");

      const sealedBefore = (await serverRow(id))?.access_token;
      // The server is asked before a new token is stored. It refuses this one, so the answer is
      // 502 naming the server's 401, and the row and the open card stay as they were.
      const refused = await call("PATCH", `/remote-mcps/${id}`, { accessToken: "still-wrong" });
      expect(refused.status).toBe(502);
      expect(refused.body.error).toContain("401");
      // Comparing the sealed text is enough to show that the refused token did not overwrite the
      // old one.
      expect((await serverRow(id))?.access_token).toBe(sealedBefore);
      expect(agentsServer.actor("alpha").requests.getOpenRequests()).toContainEqual(
        expect.objectContaining({ id: card.id }),
      );

      const renewed = await call("PATCH", `/remote-mcps/${id}`, { accessToken: "rotated-secret" });
      expect(renewed.status).toBe(200);
      expect(renewed.body.server).toMatchObject({ status: "active", hasAccessToken: true });
      expect(JSON.stringify(renewed.body)).not.toContain("rotated-secret");
      expect((await held).content).toEqual([{ type: "text", text: "echo: later" }]);
      // One entry although the call was sent twice: the first attempt was refused at the bearer
      // check and did not run the tool.
      expect(upstream.calls).toEqual([{ tool: "echo", args: { text: "later" } }]);
      expect(await serverRow(id)).toMatchObject({ status: "active", error_message: null });
      expect((await serverRow(id))?.access_token).toMatch(/^v1:/);
    } finally {
      await client.close();
      upstream.token = "upstream-secret";
    }
  });

  it("answers the held call with the replacement once the user replaces the server", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    const second = await startMcpSdkServer({ token: "second-secret" });
    try {
      const added = await call("POST", "/remote-mcps", {
        name: "Second",
        url: second.url,
        accessToken: "second-secret",
      });
      const replacementId = added.body.server.id as string;
      // A session path is needed here because the notice about the replacement is sent to the
      // session that made the held call, s1.
      const client = await sdkClient(proxyUrl.replace("/alpha/", "/alpha/s/s1/"));
      upstream.token = "rotated-secret";
      // Both outcomes are turned into a string at once. The call fails while the test is still
      // awaiting the replace request, and without a handler attached that would be an unhandled
      // rejection.
      const held = client.callTool({ name: "echo", arguments: { text: "later" } }).then(
        () => "answered",
        (error: Error) => error.message,
      );
      const card = await openReauthCard();
      expect(
        await agentsServer.call("POST", `/alpha/reauth-request/${card.id}/replace-mcp`, {
          toolUseId: card.id,
          remoteMcpIds: [replacementId],
        }),
      ).toMatchObject({ status: 200, body: { success: true } });
      // The held call is not run again on the new server. It fails with a text naming the
      // replacement, and the empty call lists below confirm that neither server ran the tool.
      expect(await held).toContain(`replaced by ${replacementId}`);
      await client.close();
      // The message to the session may be sent after the route has answered, so this waits for it.
      await vi.waitFor(() =>
        expect(agentsServer.client("alpha").sent).toEqual([
          { sessionId: "s1", content: expect.stringContaining(`New MCP ID: ${replacementId}.`) },
        ]),
      );
      expect(upstream.calls).toEqual([]);
      expect(second.calls).toEqual([]);
      // Replacing also removes the old server's assignment to alpha, not just the open card.
      const [row] = await db.all<{ n: number }>(
        sql`SELECT count(*) AS n FROM agent_remote_mcps WHERE agent_slug = 'alpha' AND remote_mcp_id = ${id}`,
      );
      expect(row?.n).toBe(0);
    } finally {
      upstream.token = "upstream-secret";
      await second.close();
    }
  });

  it("decides a resumed call by the policy of that moment: a tool blocked while it waited never reaches the server", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    upstream.token = "rotated-secret";
    try {
      const held = fetch(proxyUrl, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
        },
        body: JSON.stringify({
          jsonrpc: "2.0",
          id: 9,
          method: "tools/call",
          params: { name: "echo", arguments: { text: "parked" } },
        }),
      });
      // The call must already be parked before the policy changes. If the block came first, the
      // call would be refused at once and the decision after resuming would go untested.
      await openReauthCard();
      const put = await call("PUT", `/policies/tool/${id}`, {
        policies: [{ toolName: "echo", decision: "block" }],
      });
      expect(put.status).toBe(200);
      expect(
        (await call("PATCH", `/remote-mcps/${id}`, { accessToken: "rotated-secret" })).status,
      ).toBe(200);
      const answer = await held;
      // The token is good again at this point, so a 403 can only come from the policy being
      // decided anew after the wait.
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({ error: "blocked_by_policy" });
      expect(upstream.calls).toEqual([]);
    } finally {
      upstream.token = "upstream-secret";
    }
  });

  it.each([
    { name: "waits for a person when the refused token is still the stored one", newer: null },
    { name: "retries with a token the user stored while the call was out", newer: "newer" },
  ])("$name", async ({ newer }) => {
    const { id } = await connect(upstream, { "*": "allow" });
    const row = await loadAssignedMcp("alpha", id);
    // Drives the connection object directly, without a proxy request, so the token can be swapped
    // at the exact moment between handing it out and its refusal.
    const connection = new AccountMcpConnection("alpha", row!, { now: Date.now });
    // Has to run before credentialRejected: it hands out the token that is then treated as the
    // refused one.
    expect(await connection.authorization()).toEqual({ ok: true, accessToken: "upstream-secret" });
    // Stands for a user who stores a token while the call is out. The refusal then concerns an
    // outdated token, so the result must be "retry" and the server must stay active.
    if (newer) await storeBearerToken(id, newer, []);
    expect(await connection.credentialRejected()).toBe(newer ? "retry" : "wait");
    const [stored] = await db.all<{ status: string }>(
      sql`SELECT status FROM remote_mcp_servers WHERE id = ${id}`,
    );
    expect(stored?.status).toBe(newer ? "active" : "auth_required");
    // After "wait" the connection refuses to give out the token again; after "retry" it gives the
    // newer one.
    expect(await connection.authorization()).toEqual(
      newer ? { ok: true, accessToken: newer } : { ok: false, reason: "auth_required" },
    );
  });

  it("takes a new token only for a bearer server", async () => {
    const open = await startMcpSdkServer({ token: null });
    try {
      const added = await call("POST", "/remote-mcps", { name: "Open", url: open.url });
      expect(added.status).toBe(201);
      // Adding the server contacted it or not, the log starts empty here, so the check at the end
      // shows that the refused PATCH sent it nothing.
      open.requests.length = 0;
      expect(
        await call("PATCH", `/remote-mcps/${added.body.server.id}`, { accessToken: "t" }),
      ).toEqual({
        status: 400,
        body: { error: "Only a bearer-token MCP server takes an access token" },
      });
      expect(open.requests).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe("an unreachable server", () => {
  it("is marked unreachable when a forward fails, and active again once a call gets through", async () => {
    // Uses its own server, because this test closes it midway and the shared upstream is still
    // needed by others.
    const flaky = await startMcpSdkServer({ token: "upstream-secret" });
    const { id, proxyUrl } = await connect(flaky, { "*": "allow" });
    const list = () =>
      fetch(proxyUrl, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
        },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      });
    const status = async () =>
      (
        await db.all<{ status: string; error_message: string | null }>(
          sql`SELECT status, error_message FROM remote_mcp_servers WHERE id = ${id}`,
        )
      )[0];
    // Closed after connect, so the row is active and the next forward is the first thing to fail.
    // The agent gets 502.
    await flaky.close();
    const failed = await list();
    expect(failed.status).toBe(502);
    expect(await status()).toEqual({
      status: "unreachable",
      error_message: "MCP server could not be reached",
    });
    // The agent keeps the server, or it could never make the call that clears the mark.
    const listed = await listAgentMcpConnections("alpha", "http://127.0.0.1/api");
    // The row says "unreachable", yet the agent's list reports the server as active.
    expect(listed.find((server) => server.id === id)?.status).toBe("active");
    // The same port again: the agent's next call reaches it and the mark goes.
    const port = new URL(flaky.url).port;
    // The port must be the same because the row keeps the original URL.
    const back = await startMcpSdkServer({ token: "upstream-secret", port: Number(port) });
    try {
      expect((await list()).status).toBe(200);
      // A successful forward clears both the status and the message; no separate check or user
      // action is needed.
      expect(await status()).toEqual({ status: "active", error_message: null });
    } finally {
      await back.close();
    }
  });
});

describe("rules on MCP tools", () => {
  const rpcCall = (url: string, tool: string, args: Record<string, unknown>) =>
    fetch(url, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 4,
        method: "tools/call",
        params: { name: tool, arguments: args },
      }),
    });
  // Protocol requests have no matched tool and are left out, so the first row is that of the
  // test's tool call.
  const ruleRows = () =>
    db.all<{
      policy_decision: string | null;
      rule_version_id: string | null;
      rule_outcomes: string | null;
    }>(
      sql`SELECT policy_decision, rule_version_id, rule_outcomes FROM mcp_audit_log WHERE matched_tool IS NOT NULL`,
    );

  // The rules hook is installed for this group only. The cache is dropped because it would
  // otherwise carry rules, or their absence, over from the previous test.
  beforeEach(() => {
    installProxyRulesWiring();
    invalidateRuleCache();
  });
  // Unhooks the rules from the proxies and stops the sandboxes, so nothing started for this group
  // is left behind.
  afterAll(() => {
    setProxyRules(null);
    setMcpProxyRules(null);
    stopRuleSandboxes();
  });

  // Stores a rule for one server and drops the cache so that the next call sees it. The pattern
  // "ech*" covers the echo tool. Rules are not deleted between tests; each targets the id of a
  // server added by its own test.
  async function rule(mcpId: string, effect: "allow" | "require", code: string) {
    const saved = await insertRule(
      {
        target: { kind: "mcp", targetId: mcpId },
        createdBy: "user",
        effect,
        name: "Echo only greetings",
        description: "",
        restatement: "",
        patterns: ["ech*"],
        code,
        tests: [],
        warnings: [],
      },
      Date.now(),
    );
    invalidateRuleCache();
    return saved;
  }

  it("holds an allowed tool call on a require rule answering false; the server sees nothing until it is allowed", async () => {
    const { id, proxyUrl } = await connect(upstream, { "*": "allow" });
    // The call sends the text "other", so the rule answers false. A require rule that answers
    // false turns the "allow" policy into a review instead of refusing outright.
    const saved = await rule(id, "require", `(call) => call.args.text === "hello"`);
    const pending = rpcCall(proxyUrl.replace("/alpha/", "/alpha/s/s1/"), "echo", { text: "other" });
    const card = await vi.waitFor(() => {
      const open = agentsServer
        .actor("alpha")
        .requests.getOpenRequests()
        .find((r) => r.kind === "proxy_review");
      if (!open) throw new Error("no card yet");
      return open;
    });
    expect((card.payload as { ruleOutcomes?: unknown }).ruleOutcomes).toMatchObject([
      { ruleId: saved.id, name: "Echo only greetings", effect: "require", result: "false" },
    ]);
    expect(upstream.calls).toEqual([]);
    // Allows this one call. The server saw nothing up to here, and afterwards it sees the call
    // with its arguments unchanged.
    agentsServer.actor("alpha").reviews.submit(card.id, "allow");
    expect((await pending).status).toBe(200);
    expect(upstream.calls).toEqual([{ tool: "echo", args: { text: "other" } }]);
    const [row] = await ruleRows();
    // No version is recorded, because a person and not a rule let the call through. What the rule
    // answered is still kept, as JSON text in rule_outcomes.
    expect(row).toMatchObject({ policy_decision: "review", rule_version_id: null });
    expect(JSON.parse(row?.rule_outcomes ?? "")).toMatchObject([{ result: "false" }]);
  });

  it("lets a reviewed tool call through on an allow rule, keeping its version", async () => {
    // No policies, so this call would normally wait for review. The allow rule answers true for
    // the echo tool with "hello" and the fetch returns without a card.
    const { id, proxyUrl } = await connect(upstream, {});
    const saved = await rule(
      id,
      "allow",
      `(call) => call.tool === "echo" && call.args.text === "hello"`,
    );
    const res = await rpcCall(proxyUrl, "echo", { text: "hello" });
    expect(res.status).toBe(200);
    expect(upstream.calls).toEqual([{ tool: "echo", args: { text: "hello" } }]);
    // The audit row says "allow" and names the rule version that decided, so a later edit of the
    // rule does not blur which code let the call through.
    expect(await ruleRows()).toMatchObject([
      { policy_decision: "allow", rule_version_id: saved.versionId },
    ]);
  });

  it("refuses an allowed tool call with 503 rules_unavailable when the rules cannot be read", async () => {
    const { proxyUrl } = await connect(upstream, { "*": "allow" });
    // Renaming the table makes the read of the rules fail. The cache was dropped in beforeEach, so
    // no earlier result can stand in for it.
    await db.run(sql`ALTER TABLE proxy_rules RENAME TO proxy_rules_away`);
    try {
      const res = await rpcCall(proxyUrl, "echo", { text: "hello" });
      // The policy alone would allow this call. Unreadable rules must still refuse it, since a
      // require rule might have held it, and the refusal is audited under its own decision.
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: "rules_unavailable" });
      expect(upstream.calls).toEqual([]);
      expect(await ruleRows()).toMatchObject([{ policy_decision: "rules_unavailable" }]);
    } finally {
      // Put back even when an assertion fails, because the database is shared with the rest of the
      // tests.
      await db.run(sql`ALTER TABLE proxy_rules_away RENAME TO proxy_rules`);
    }
  });
});
