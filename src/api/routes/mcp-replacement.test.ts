// replace-mcp on the real agent routes over a real database file: the address the card prefills,
// and the replacement that moves the agent's mapping, releases the held calls and tells the session.
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  assignRemoteMcp,
  createRemoteMcpServer,
  listServerAgentSlugs,
} from "../../shared/lib/mcp/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

/**
 * Both describe blocks share this server. Its actor gives a test the parked requests, and its
 * client gives the calls and messages the agent's container received.
 */
const server = useLocalActorServer("orvella-replace-mcp-");
const { call } = server;

/**
 * Without a userId the row has no owner. That suits local mode, where the routes accept any
 * server, but in auth mode an ownerless row counts as nobody's.
 */
async function addServer(name: string, url: string, userId: string | null = null) {
  const row = await createRemoteMcpServer({
    userId,
    name,
    url,
    authType: "bearer",
    accessToken: `${name}-secret`,
    tools: [{ name: "echo" }],
  });
  return row.id;
}

/** A call parked on the server, as the proxy parks it; its card is the request to answer. */
function holdOn(mcpId: string, sessionId = "s1") {
  // The promise is not awaited here. It stays pending until the card is answered, so a test sends
  // its request first and then awaits held to see the outcome.
  const held = server.actor("alpha").inputs.mcpReauth.request({
    subject: mcpId,
    callerSessionId: sessionId,
    payload: { mcpName: "Work", authType: "bearer" },
  });
  // The lookup goes by kind and session, not by server. A test that holds calls on two different
  // servers needs a separate session for each, or it gets the first card found.
  const card = server
    .actor("alpha")
    .requests.getOpenRequests()
    .find((r) => r.kind === "mcp_reauth_required" && r.scope.sessionId === sessionId);
  return { held, cardId: card?.id as string };
}

beforeAll(() => {
  installKeyManager(new MemoryKeyManager());
  installMcpWiring();
});
beforeEach(async () => {
  // In local mode the routes list every server, so a row left over from an earlier test with the
  // same endpoint could become the prefilled address.
  await db.run(sql`DELETE FROM remote_mcp_servers`);
});
afterAll(async () => {
  // Teardown reverses the setup: the steps are released one after another, and the key manager
  // goes last.
  for (const step of takeShutdownSteps()) await step.release();
  uninstallKeyManager();
});

describe("the replacement address", () => {
  // The cases follow the route's order of preference: a sibling server, then the catalog, then the
  // current address.
  it.each([
    {
      name: "another server of the caller's with the same endpoint",
      current: "https://mcp.example.test/mcp/?account=1",
      others: ["https://mcp.example.test/mcp?account=2"],
      url: "https://mcp.example.test/mcp?account=2",
    },
    {
      name: "the catalog's address when no other server matches",
      current: "https://mcp.linear.app/mcp/",
      others: ["https://elsewhere.example.test/mcp"],
      url: "https://mcp.linear.app/mcp",
    },
    {
      name: "the current server's address, which the caller owns",
      current: "https://mcp.example.test/mcp",
      others: [],
      url: "https://mcp.example.test/mcp",
    },
  ])("is $name", async ({ current, others, url }) => {
    // In the first case "/mcp/?account=1" and "/mcp?account=2" count as one endpoint, because the
    // trailing slash and the query don't matter. In the second, the expected address has no
    // trailing slash, which shows it came from the catalog and not from the current row.
    const id = await addServer("Work", current);
    for (const [n, other] of others.entries()) await addServer(`Other ${n}`, other);
    // The mapping has to exist, since the route answers 404 for a server that isn't assigned to
    // the agent.
    await assignRemoteMcp("alpha", id);
    const { held, cardId } = holdOn(id);
    expect(await call("GET", `/alpha/reauth-request/${cardId}/replace-mcp`)).toEqual({
      status: 200,
      body: { url },
    });
    // Dismissing settles the parked call, so no open card for session s1 is left for a later
    // holdOn to find.
    await call("POST", `/alpha/reauth-request/${cardId}/dismiss`, {});
    await expect(held).resolves.toMatchObject({ outcome: "dismissed" });
  });

  it("is no longer available for another kind of request, another agent's card, or an unmapped server", async () => {
    const id = await addServer("Work", "https://mcp.example.test/mcp");
    // This request is open and belongs to alpha, so its kind is the only reason for the refusal.
    server.park("alpha", { id: "toolu_q", kind: "question", sessionId: "s1", payload: {} });
    const { held, cardId } = holdOn(id);
    const gone = { status: 404, body: { error: "Reconnection request is no longer available" } };
    for (const route of [
      "/alpha/reauth-request/toolu_q/replace-mcp",
      `/beta/reauth-request/${cardId}/replace-mcp`,
      `/alpha/reauth-request/${cardId}/replace-mcp`, // the server was never mapped to alpha
    ]) {
      // The route is paired with the response so that a failing comparison shows which of the
      // three paths caused it.
      expect([route, await call("GET", route)]).toEqual([route, gone]);
      // The body names one valid id, so it passes the schema and the 404 comes from the card
      // check. An empty list would stop earlier with 400.
      expect([route, await call("POST", route, { remoteMcpIds: [id] })]).toEqual([route, gone]);
    }
    await call("POST", `/alpha/reauth-request/${cardId}/dismiss`, {});
    await expect(held).resolves.toMatchObject({ outcome: "dismissed" });
  });
});

describe("replace-mcp", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("moves the mapping, ends every held call as replaced and tells the session the new id", async () => {
    const previous = await addServer("Work", "https://mcp.example.test/mcp");
    const replacement = await addServer("Work 2", "https://mcp.example.test/mcp?account=2");
    await assignRemoteMcp("alpha", previous);
    // Two calls wait in session s1 and one in s2, all on the same server, so the test can tell
    // what reaches every call from what reaches one session.
    const first = holdOn(previous);
    const second = holdOn(previous);
    const elsewhere = holdOn(previous, "s2");
    expect(second.cardId).toBe(first.cardId);
    const res = await call("POST", `/alpha/reauth-request/${first.cardId}/replace-mcp`, {
      toolUseId: first.cardId,
      remoteMcpIds: [replacement],
    });
    expect(res).toEqual({
      status: 200,
      body: { success: true, liveRefresh: true, sessionNotification: true },
    });
    // Only the card of s1 was answered, yet the call held in s2 ends too, because settling covers
    // the server and not just one session.
    for (const { held } of [first, second, elsewhere]) {
      await expect(held).resolves.toEqual({ outcome: "replaced", replacementId: replacement });
    }
    expect(await listServerAgentSlugs(previous)).toEqual([]);
    expect(await listServerAgentSlugs(replacement)).toEqual(["alpha"]);
    expect(
      server
        .actor("alpha")
        .requests.getOpenRequests()
        .filter((r) => r.kind === "mcp_reauth_required"),
    ).toEqual([]);
    // The container had the new list before the held calls were let go.
    const pushed = server.client("alpha").calls.find((c) => c.path === "/env");
    expect(pushed?.body).toMatchObject({ key: "REMOTE_MCPS" });
    // The pushed value is itself a JSON string. If it is absent, the "null" fallback parses to
    // null, so the comparison fails with a readable difference instead of a parse error.
    expect(JSON.parse((pushed?.body as { value?: string } | undefined)?.value ?? "null")).toEqual([
      expect.objectContaining({ id: replacement, name: "Work 2" }),
    ]);
    // The message may arrive after the response, hence the wait. The exact list also proves that
    // s2 gets no message, although its call was released.
    await vi.waitFor(() =>
      expect(server.client("alpha").sent).toEqual([
        {
          sessionId: "s1",
          content: expect.stringContaining(
            `"Work 2" was replaced. Previous MCP ID: ${previous}. New MCP ID: ${replacement}. Use the replacement MCP tools now available.`,
          ),
        },
      ]),
    );
    // The query has no order and the test takes the first row. That works because no earlier test
    // in this file completes a replacement.
    const [audit] = await db.all<{ action: string; object_id: string }>(
      sql`SELECT action, object_id FROM audit_log WHERE object = 'remote_mcp_server' AND action = 'replaced'`,
    );
    expect(audit).toEqual({ action: "replaced", object_id: replacement });
  });

  it("keeps one mapping when the agent already had the replacement", async () => {
    const previous = await addServer("Work", "https://mcp.example.test/mcp");
    const replacement = await addServer("Work 2", "https://mcp.example.test/mcp");
    await assignRemoteMcp("alpha", previous);
    // Both servers are mapped before the swap, so the move must drop the previous mapping without
    // adding a second row for the replacement.
    await assignRemoteMcp("alpha", replacement);
    const { held, cardId } = holdOn(previous);
    const res = await call("POST", `/alpha/reauth-request/${cardId}/replace-mcp`, {
      remoteMcpIds: [replacement],
    });
    expect(res.status).toBe(200);
    await expect(held).resolves.toEqual({ outcome: "replaced", replacementId: replacement });
    // Reading the table directly would expose a duplicate row.
    const rows = await db.all<{ remote_mcp_id: string }>(
      sql`SELECT remote_mcp_id FROM agent_remote_mcps WHERE agent_slug = 'alpha'`,
    );
    expect(rows).toEqual([{ remote_mcp_id: replacement }]);
  });

  // The first two cases fail the schema's length of one and check only the status. The other two
  // pass it and are refused by the handler, each with its own message.
  it.each([
    { name: "two servers", ids: (a: string, b: string) => [a, b], status: 400 },
    { name: "no server", ids: () => [], status: 400 },
    {
      name: "an unknown server",
      ids: () => ["nope"],
      status: 404,
      error: "MCP server not found",
    },
    {
      name: "the server being replaced",
      ids: (a: string) => [a],
      status: 400,
      error: "Pick another MCP server than the one to replace",
    },
  ])("refuses $name and leaves the call held", async ({ ids, status, error }) => {
    const previous = await addServer("Work", "https://mcp.example.test/mcp");
    const other = await addServer("Other", "https://mcp.example.test/mcp");
    await assignRemoteMcp("alpha", previous);
    const { held, cardId } = holdOn(previous);
    const res = await call("POST", `/alpha/reauth-request/${cardId}/replace-mcp`, {
      remoteMcpIds: ids(previous, other),
    });
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ error });
    expect(await listServerAgentSlugs(previous)).toEqual(["alpha"]);
    // A refusal must come before any effect, so the container has received nothing.
    expect(server.client("alpha").calls).toEqual([]);
    // The dismissal also proves the call was still held: had the refusal settled it, the outcome
    // would not be "dismissed".
    await call("POST", `/alpha/reauth-request/${cardId}/dismiss`, {});
    await expect(held).resolves.toMatchObject({ outcome: "dismissed" });
  });

  describe("in auth mode", () => {
    beforeAll(async () => {
      // Sam owns the agent and pat is only a user of it. Each row gets its own random id of 32 hex
      // digits, from 16 bytes.
      await db.run(
        sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'sam', 'owner', 1), ('alpha', 'pat', 'user', 2))`,
      );
      setAgentAccessTable(agentAccessList);
      // Every request in this block is made as pat, whatever its headers say.
      setSignInSource({ userOf: async () => ({ id: "pat", role: "member" }) });
    });
    afterAll(() => {
      setAgentAccessTable(null);
      setSignInSource(null);
    });

    it("offers and takes only the caller's own servers", async () => {
      // The mode is set inside the test, and the outer afterEach removes it again.
      vi.stubEnv("AUTH_MODE", "true");
      // The agent's server is its owner's; the member who holds the card has none of the same.
      const previous = await addServer("Sam's", "https://mcp.example.test/mcp", "sam");
      // This one shares the endpoint of the agent's server, so in local mode it would be the
      // prefilled address. Pat's own server is on another host and doesn't match.
      const samsOther = await addServer("Sam's 2", "https://mcp.example.test/mcp", "sam");
      const patsOwn = await addServer("Pat's", "https://other.example.test/mcp", "pat");
      await assignRemoteMcp("alpha", previous);
      const { held, cardId } = holdOn(previous);
      const route = `/alpha/reauth-request/${cardId}/replace-mcp`;
      // Nothing qualifies: pat has no matching server and the current one is sam's, so its address
      // is withheld.
      expect(await call("GET", route)).toEqual({ status: 200, body: { url: "" } });
      expect(await call("POST", route, { remoteMcpIds: [samsOther] })).toEqual({
        status: 404,
        body: { error: "MCP server not found" },
      });
      // The refused attempt left the card open, so the same route works now. The replacement
      // needn't share the old server's endpoint.
      expect((await call("POST", route, { remoteMcpIds: [patsOwn] })).status).toBe(200);
      await expect(held).resolves.toEqual({ outcome: "replaced", replacementId: patsOwn });
    });
  });
});
