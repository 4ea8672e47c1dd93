// `search_connection_options` over MCP against a fake host on loopback: what it posts, with which
// token, and the text the agent reads.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeHostApi, startFakeHostApi } from "../../test/tools/fake-host-api.js";
import { InputManager } from "../inputs/input-manager.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { builtinMcpServers } from "./builtin-mcp-servers.js";
import { CONNECTION_SEARCH_PATH } from "./connection-search-tool.js";

const TOKEN = "proxy-token-search-0123";
let host: FakeHostApi;
let client: Client | null = null;

beforeEach(async () => {
  host = await startFakeHostApi();
});
afterEach(async () => {
  await client?.close();
  client = null;
  await host.close();
});

async function search(args: Record<string, unknown>) {
  const env = { KESTRUNE_HOST_API_URL: `${host.url}/api`, PROXY_TOKEN: TOKEN };
  const config = builtinMcpServers({
    inputs: new InputManager(),
    env: () => env,
    logger: { info: () => {} },
  })(() => "session-1")["user-input"] as InProcessMcpServerConfig;
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await (config.instance as McpServer).connect(serverSide);
  client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  const result = (await client.callTool({
    name: "search_connection_options",
    arguments: args,
  })) as {
    content: { text?: string }[];
    isError?: boolean;
  };
  return { isError: result.isError === true, text: result.content.map((c) => c.text).join("\n") };
}

const github = {
  service: "github",
  displayName: "GitHub",
  category: "development",
  description: "Repositories, issues and pull requests",
  accounts: [{ toolkit: "github", displayName: "GitHub" }],
  mcps: [{ slug: "github", displayName: "GitHub", url: "https://mcp.example/github" }],
  integrations: [],
};

describe("search_connection_options", () => {
  it("posts the trimmed term with the proxy token and answers each way to connect", async () => {
    host.on("POST", CONNECTION_SEARCH_PATH, () => ({ json: { total: 1, services: [github] } }));
    const { isError, text } = await search({ search: "  git " });
    expect(isError).toBe(false);
    expect(host.requests).toMatchObject([
      {
        path: CONNECTION_SEARCH_PATH,
        headers: { authorization: `Bearer ${TOKEN}` },
        body: { search: "git" },
      },
    ]);
    expect(text).toBe(
      [
        '1 service matches "git", best first:',
        "GitHub (github, development): Repositories, issues and pull requests",
        '  - Connected account: request_connected_account with toolkit "github"',
        '  - Remote MCP server "GitHub": request_remote_mcp with url https://mcp.example/github',
      ].join("\n"),
    );
  });

  it("without a term asks for the index and lists it by category", async () => {
    host.on("POST", CONNECTION_SEARCH_PATH, () => ({
      json: {
        total: 2,
        index: [
          { category: "development", services: [{ service: "github", displayName: "GitHub" }] },
          { category: "communication", services: [{ service: "slack", displayName: "Slack" }] },
        ],
      },
    }));
    const { text } = await search({});
    expect(host.requests[0]?.body).toEqual({});
    expect(text.split("\n")).toEqual([
      "2 services can be connected, by category. Search for one to see how to connect it.",
      "development: GitHub (github)",
      "communication: Slack (slack)",
    ]);
  });

  it.each([
    [
      "no match",
      { status: 200, json: { total: 0, services: [] } },
      false,
      'No connection options match "zzz".',
    ],
    [
      "a host refusal",
      { status: 500, json: { error: "Failed to search connection options" } },
      true,
      "Failed to search connection options: Failed to search connection options",
    ],
  ])("reports %s plainly", async (_, answer, isError, words) => {
    host.on("POST", CONNECTION_SEARCH_PATH, () => answer);
    const result = await search({ search: "zzz" });
    expect(result.isError).toBe(isError);
    expect(result.text).toContain(words);
  });
});
