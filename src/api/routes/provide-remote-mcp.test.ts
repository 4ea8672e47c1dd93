// provide-remote-mcp on the real agent routes and a real database file: the mapping is written and
// REMOTE_MCPS pushed into the (scripted) container before the parked tool hears the server's id.
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createRemoteMcpServer, listServerAgentSlugs } from "../../shared/lib/mcp/index.js";

const server = useLocalActorServer("orvella-provide-mcp-");
const { call } = server;
const ROUTE = "/alpha/sessions/s1/provide-remote-mcp";
/**
 * Filled in by beforeAll, because the id is known once the server row has been created.
 */
let mcpId: string;

function askForServer(id = "toolu_mcp") {
  server.park("alpha", {
    id,
    kind: "remote_mcp",
    sessionId: "s1",
    payload: { url: "https://mcp.example.test/mcp", name: "Example" },
  });
}

beforeAll(async () => {
  // The key manager stands before the server with its access token is created, and it is removed
  // last, after the shutdown steps have been released.
  installKeyManager(new MemoryKeyManager());
  installMcpWiring();
  const row = await createRemoteMcpServer({
    userId: null,
    name: "Example",
    url: "https://mcp.example.test/mcp",
    authType: "bearer",
    accessToken: "upstream-secret",
    tools: [{ name: "echo" }],
  });
  mcpId = row.id;
});
beforeEach(async () => {
  // Clears the links between agents and servers. The server row itself stays for the whole file,
  // so mcpId remains valid.
  await db.run(sql`DELETE FROM agent_remote_mcps`);
});
afterAll(async () => {
  for (const step of takeShutdownSteps()) await step.release();
  uninstallKeyManager();
});

describe("provide-remote-mcp", () => {
  it("maps the server and pushes REMOTE_MCPS before answering the tool with its id", async () => {
    askForServer();
    const res = await call("POST", ROUTE, { toolUseId: "toolu_mcp", remoteMcpIds: [mcpId] });
    expect(res).toEqual({ status: 200, body: { success: true } });
    expect(await listServerAgentSlugs(mcpId)).toEqual(["alpha"]);
    const calls = server.client("alpha").calls;
    expect(calls[0]).toMatchObject({ path: "/env", body: { key: "REMOTE_MCPS" } });
    // The pushed value is JSON inside a string. If it is missing, "null" is parsed instead, so the
    // test fails on the comparison below and not on a parse error.
    const projected = JSON.parse(
      (calls[0]?.body as { value?: string } | undefined)?.value ?? "null",
    );
    expect(projected).toEqual([
      expect.objectContaining({ id: mcpId, name: "Example", tools: [{ name: "echo" }] }),
    ]);
    // Searches all recorded calls as one text, so the server's access token would be found in any
    // field. The container must get the description of the server without its credential.
    expect(JSON.stringify(calls)).not.toContain("upstream-secret");
    // The tool hears one id as a plain string, although the route takes a list.
    expect(calls[1]).toMatchObject({ path: "/inputs/toolu_mcp/resolve", body: { value: mcpId } });
  });

  it("declines with the default text, and refuses an unknown server leaving the card open", async () => {
    askForServer();
    expect(await call("POST", ROUTE, { toolUseId: "toolu_mcp", remoteMcpIds: ["nosuch"] })).toEqual(
      { status: 400, body: { error: "MCP server nosuch is not one of your servers" } },
    );
    expect(server.client("alpha").calls).toEqual([]);
    // The refused request has to stay open for the second half of the test, which declines the
    // same toolUseId.
    expect(server.actor("alpha").requests.get("toolu_mcp")).toBeDefined();

    const declined = await call("POST", ROUTE, { toolUseId: "toolu_mcp", decline: true });
    expect(declined.status).toBe(200);
    // The text is looked for anywhere in the calls, so this does not fix which field carries the
    // reason.
    expect(JSON.stringify(server.client("alpha").calls)).toContain(
      "User declined to provide MCP access",
    );
    expect(await listServerAgentSlugs(mcpId)).toEqual([]);
  });
});
