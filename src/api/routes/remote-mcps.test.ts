// Remote MCP servers on the real routes over 127.0.0.1 and a real database file: discovery runs
// against an SDK MCP server on loopback, assignment pushes the agent's REMOTE_MCPS into its
// (scripted) container, and no answer or stored column holds the token in the clear.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type McpSdkServerFake, startMcpSdkServer } from "../../../test/fakes/mcp-sdk-server.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createCommonMcpServerRoutes, createRemoteMcpRoutes } from "./remote-mcps.js";

/**
 * Two servers are in play: this one answers the agent routes under `/alpha`, while `bound` below
 * answers the remote MCP routes. Both work on the same database, so an assignment made through one
 * shows up in the other.
 */
const agentsServer = useLocalActorServer("orvella-remote-mcps-");
let bound: BoundServer;
let upstream: McpSdkServerFake;
/**
 * Read by the sign-in source on every request, so a test can change who is calling halfway
 * through. Null means nobody is signed in.
 */
let signedIn: string | null = null;

async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${bound.port}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 has an empty body, on which `res.json()` would throw; an
  // empty body comes back as null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A raw server answering every POST with the given status, type and body. */
async function rawServer(status: number, type: string, body: string) {
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { "content-type": type }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  // Comes before any server is added: the tokens sent below are stored sealed, and the keys for
  // that are taken from here.
  installKeyManager(new MemoryKeyManager());
  installMcpWiring();
  setSignInSource({
    userOf: async () => (signedIn ? { id: signedIn, role: "member", name: signedIn } : null),
  });
  upstream = await startMcpSdkServer({ token: "upstream-secret" });
  const app = createApiApp();
  app.route("/api/remote-mcps", createRemoteMcpRoutes());
  app.route("/api/common-mcp-servers", createCommonMcpServerRoutes());
  bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
});
beforeEach(async () => {
  // Server rows are cleared before each test, since several tests assert the exact list or its
  // length.
  await db.run(sql`DELETE FROM remote_mcp_servers`);
  // The upstream is shared by the whole file, so its request log is emptied in place and its
  // answer format goes back to plain JSON after the event stream case.
  upstream.requests.length = 0;
  upstream.eventStream = false;
});
afterEach(() => {
  // Takes back `AUTH_MODE`, so that a test which turned it on leaves the next one in local mode.
  vi.unstubAllEnvs();
  signedIn = null;
});
afterAll(async () => {
  // The API server stops taking requests before the startup wiring is released, and the steps are
  // released one after another. The key manager goes last, when nothing is left that could need a
  // key.
  await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  for (const step of takeShutdownSteps()) await step.release();
  setSignInSource(null);
  await upstream.close();
  uninstallKeyManager();
});

describe("adding a remote MCP server", () => {
  it.each([
    ["JSON", false],
    ["an event stream", true],
  ])(
    "discovers its tools over %s with the bearer token, and keeps the token sealed",
    async (_, sse) => {
      upstream.eventStream = sse;
      // The padded name must come back trimmed. No `authType` is sent, so "bearer" in the answer
      // is derived from the token being there.
      const added = await call("POST", "/remote-mcps", {
        name: " Loopback ",
        url: upstream.url,
        accessToken: "upstream-secret",
      });
      expect(added.status).toBe(201);
      const { server } = added.body;
      expect(server).toMatchObject({
        name: "Loopback",
        authType: "bearer",
        status: "active",
        hasAccessToken: true,
      });
      // Sorted, so that the order in which the upstream lists its tools does not matter.
      expect(server.tools.map((t: { name: string }) => t.name).sort()).toEqual([
        "delete_everything",
        "echo",
      ]);
      // `every` also holds for an empty list; the two tools found above are what show that the
      // upstream was reached.
      expect(upstream.requests.every((r) => r.authorization === "Bearer upstream-secret")).toBe(
        true,
      );

      // Reads the column directly, because the API never shows it. The `v1:` prefix marks the
      // sealed form, and the loop then checks that neither the plain token nor its sealed form
      // leaks through the add, list or single-server answers.
      const stored = await db.all<{ access_token: string }>(
        sql`SELECT access_token FROM remote_mcp_servers`,
      );
      expect(stored[0]?.access_token).toMatch(/^v1:/);
      for (const answer of [
        added,
        await call("GET", "/remote-mcps"),
        await call("GET", `/remote-mcps/${server.id}`),
      ]) {
        expect(JSON.stringify(answer.body)).not.toContain("upstream-secret");
        expect(JSON.stringify(answer.body)).not.toContain(stored[0]?.access_token);
      }
      expect((await call("GET", "/remote-mcps")).body.servers).toHaveLength(1);
    },
  );

  it("answers 502 with the upstream's status or the stream's fault, and stores nothing", async () => {
    // The upstream's 401 is only quoted in the message. The route itself answers 502, so a client
    // does not mistake it for its own sign-in having failed.
    const wrongToken = await call("POST", "/remote-mcps", {
      name: "L",
      url: upstream.url,
      accessToken: "stale",
    });
    expect(wrongToken).toEqual({
      status: 502,
      body: { error: "MCP initialize failed with status 401" },
    });
    // The first case fails on its HTTP status. The other two answer 200 but carry no usable
    // message: one event has no data line, the other has data that is not JSON, and both end in
    // the same error.
    const cases = [
      [500, "application/json", "{}", "MCP initialize failed with status 500"],
      [
        200,
        "text/event-stream",
        "event: message\n\n",
        "No valid JSON-RPC response found in SSE stream",
      ],
      [
        200,
        "text/event-stream",
        "data: {not json\n\n",
        "No valid JSON-RPC response found in SSE stream",
      ],
    ] as const;
    for (const [status, type, body, error] of cases) {
      const raw = await rawServer(status, type, body);
      try {
        expect(await call("POST", "/remote-mcps", { name: "R", url: raw.url })).toEqual({
          status: 502,
          body: { error },
        });
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the port open for the rest
        // of the run.
        await raw.close();
      }
    }
    // Covers all four failures above at once: a row left by any of them would show here.
    expect((await call("GET", "/remote-mcps")).body.servers).toEqual([]);
  });

  it("refuses a loopback or link-local server in auth mode before fetching anything", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // Someone must be signed in, or the request would be turned away before the address check that
    // this test is about.
    signedIn = "pat";
    for (const url of [upstream.url, "http://169.254.169.254/mcp", "http://[::1]:9/mcp"]) {
      const refused = await call("POST", "/remote-mcps", { name: "L", url, accessToken: "x" });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/private|local|not allowed|Unsafe/i);
    }
    // Only the first URL leads to this upstream, so the empty log proves that the loopback address
    // was refused before any connection and not after a failed handshake.
    expect(upstream.requests).toEqual([]);
  });

  it("rejects bad bodies in the error shape", async () => {
    // The first two bodies lack a required field and fail the schema. The third passes it and is
    // refused by the handler, because bearer authentication needs a token.
    for (const body of [
      { url: upstream.url },
      { name: "x" },
      { name: "x", url: upstream.url, authType: "bearer" },
    ]) {
      const answer = await call("POST", "/remote-mcps", body);
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe("string");
    }
  });
});

describe("a stored server", () => {
  // Works only while the upstream still expects `upstream-secret`, as adding a server includes a
  // handshake with it.
  async function addServer() {
    const added = await call("POST", "/remote-mcps", {
      name: "Loopback",
      url: upstream.url,
      accessToken: "upstream-secret",
    });
    return added.body.server as { id: string };
  }

  it("is renamed, rediscovered, tested and deleted; a missing one answers 404", async () => {
    const { id } = await addServer();
    expect((await call("PATCH", `/remote-mcps/${id}`, { name: "Renamed" })).body.server.name).toBe(
      "Renamed",
    );
    expect(
      (await call("POST", `/remote-mcps/${id}/discover-tools`)).body.server.tools,
    ).toHaveLength(2);
    expect(await call("POST", `/remote-mcps/${id}/test-connection`)).toEqual({
      status: 200,
      body: { ok: true, toolCount: 2 },
    });
    // Changing the token on the upstream makes the stored one stale. The test route reports that
    // as a result, 200 with `ok: false`, and not as an error status of its own.
    upstream.token = "rotated";
    try {
      expect(await call("POST", `/remote-mcps/${id}/test-connection`)).toEqual({
        status: 200,
        body: { ok: false, error: "MCP initialize failed with status 401" },
      });
    } finally {
      // Put back even when the expectation fails, since later tests add servers with the original
      // token.
      upstream.token = "upstream-secret";
    }
    // Inserted by hand so that there is a policy for the deletion to remove; without it the check
    // below would pass on an empty table.
    await db.run(
      sql`INSERT INTO mcp_tool_policies (id, mcp_id, tool_name, decision, created_at, updated_at) VALUES ('p1', ${id}, 'echo', 'allow', 1, 1)`,
    );
    expect((await call("DELETE", `/remote-mcps/${id}`)).status).toBe(204);
    // A deleted server's policies go with it.
    expect(await db.all(sql`SELECT id FROM mcp_tool_policies WHERE mcp_id = ${id}`)).toEqual([]);
    for (const [method, route] of [
      ["GET", `/remote-mcps/${id}`],
      ["DELETE", `/remote-mcps/${id}`],
      ["PATCH", `/remote-mcps/${id}`],
    ] as const) {
      // PATCH gets a valid body, so its answer cannot be the 400 of the body check.
      const body = method === "PATCH" ? { name: "x" } : undefined;
      expect(await call(method, route, body)).toEqual({
        status: 404,
        body: { error: "MCP server not found" },
      });
    }
  });

  it("reaches an agent through its assignment, pushed into the running container", async () => {
    const { id } = await addServer();
    const mapped = await agentsServer.call("POST", "/alpha/remote-mcps", { remoteMcpId: id });
    expect(mapped.status).toBe(201);
    expect((await call("GET", `/remote-mcps/${id}/agents`)).body).toEqual({
      agentSlugs: ["alpha"],
    });

    // Keeps only the environment pushes among the container's calls. The last one counts, as it
    // holds the state after the assignment.
    const pushes = agentsServer
      .client("alpha")
      .calls.filter((c) => c.path === "/env")
      .map((c) => c.body as { key: string; value: string });
    expect(pushes.at(-1)?.key).toBe("REMOTE_MCPS");
    // The variable's value is itself JSON text. The "null" fallback turns a missing push into a
    // failed comparison with a readable diff.
    const projected = JSON.parse(pushes.at(-1)?.value ?? "null");
    // `toEqual` accepts no further defined keys, so the agent learns the proxy address for its
    // slug and this server, and not the upstream's own URL.
    expect(projected).toEqual([
      {
        id,
        name: "Loopback",
        status: "active",
        proxyUrl: expect.stringMatching(new RegExp(`/mcp-proxy/alpha/${id}$`)),
        tools: expect.arrayContaining([{ name: "echo" }, { name: "delete_everything" }]),
      },
    ]);
    expect(pushes.at(-1)?.value).not.toContain("upstream-secret");

    const listed = await agentsServer.call("GET", "/alpha/remote-mcps");
    expect(listed.body.mcps).toEqual([expect.objectContaining({ id, name: "Loopback" })]);
    expect(
      (await agentsServer.call("POST", "/alpha/remote-mcps", { remoteMcpId: "nosuch" })).status,
    ).toBe(404);

    // Deleting the server also removes its assignments, which the agent's list shows at once.
    expect((await call("DELETE", `/remote-mcps/${id}`)).status).toBe(204);
    expect((await agentsServer.call("GET", "/alpha/remote-mcps")).body.mcps).toEqual([]);
  });

  it("is unassigned by its mapping id", async () => {
    const { id } = await addServer();
    await agentsServer.call("POST", "/alpha/remote-mcps", { remoteMcpId: id });
    // The assignment has an id of its own, separate from the server's, and the agent's list is
    // where a client finds it.
    const [mapping] = (await agentsServer.call("GET", "/alpha/remote-mcps")).body.mcps;
    expect(
      (await agentsServer.call("DELETE", `/alpha/remote-mcps/${mapping.mappingId}`)).status,
    ).toBe(204);
    expect((await call("GET", `/remote-mcps/${id}/agents`)).body).toEqual({ agentSlugs: [] });
    // The mapping is already gone, so repeating the removal answers 404 and not a second 204.
    expect(
      (await agentsServer.call("DELETE", `/alpha/remote-mcps/${mapping.mappingId}`)).status,
    ).toBe(404);
  });

  it("is its owner's alone in auth mode", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    signedIn = "pat";
    // Written as the owner would have it: discovery in auth mode refuses loopback.
    await db.run(
      sql`INSERT INTO remote_mcp_servers (id, user_id, name, url, auth_type, status, created_at) VALUES ('m-pat', 'pat', 'Pat', 'https://mcp.example.test/mcp', 'none', 'active', 1)`,
    );
    expect((await call("GET", "/remote-mcps")).body.servers).toHaveLength(1);
    // The same row seen by another member: left out of the list, and 403 when asked for by id, as
    // the row does exist.
    signedIn = "sam";
    expect((await call("GET", "/remote-mcps")).body.servers).toEqual([]);
    for (const [method, route] of [
      ["GET", "/remote-mcps/m-pat"],
      ["GET", "/remote-mcps/m-pat/agents"],
      ["DELETE", "/remote-mcps/m-pat"],
    ] as const) {
      expect(await call(method, route)).toEqual({ status: 403, body: { error: "Forbidden" } });
    }
  });
});

it("offers the catalog of common servers", async () => {
  const { body } = await call("GET", "/common-mcp-servers");
  expect(body.servers.length).toBeGreaterThan(0);
  expect(body.servers[0]).toEqual(
    expect.objectContaining({ slug: expect.any(String), url: expect.stringMatching(/^https:/) }),
  );
});
