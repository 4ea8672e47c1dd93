// The web tools over MCP against a fake host on loopback, and the text the agent reads.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeHostApi, startFakeHostApi } from "../../test/tools/fake-host-api.js";
import { InputManager } from "../inputs/input-manager.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { builtinMcpServers } from "./builtin-mcp-servers.js";
import { formatWebFetchResult, formatWebSearchResults } from "./web-result-format.js";

/**
 * Checks the web tools from the agent's side: an MCP client talks in memory to the real
 * `user-input` server, which calls a fake host over HTTP. Each test gets a fresh host and
 * environment, and `call` opens a new client for every tool call. The formatter tests need none of
 * this and compare text directly. What the host received is read from `host.requests`, which shows
 * both what was sent and that nothing was.
 */
const TOKEN = "proxy-token-web-0123";
let host: FakeHostApi;
let env: NodeJS.ProcessEnv;
/**
 * Filled by `userInput` and emptied after each test, so a test need not close its own connections.
 */
const clients: Client[] = [];

beforeEach(async () => {
  host = await startFakeHostApi();
  // As the host sets it: the API's base, ending in /api.
  env = { KESTRUNE_HOST_API_URL: `${host.url}/api`, PROXY_TOKEN: TOKEN, WEB_PROVIDER: "exa" };
});

afterEach(async () => {
  // Clients go before the host they depend on; popping empties the shared list, so the next test
  // doesn't close them again.
  while (clients.length) await clients.pop()?.close();
  await host.close();
});

async function userInput() {
  const config = builtinMcpServers({
    inputs: new InputManager(),
    // Reads the variable when called, so it follows the object `beforeEach` assigns and a test's
    // own edits to it.
    env: () => env,
    logger: { info: () => {} },
  })(() => "session-1")["user-input"] as InProcessMcpServerConfig;
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server end is connected first because `client.connect` runs the MCP handshake and needs a
  // server that answers.
  await (config.instance as McpServer).connect(serverSide);
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

async function call(tool: string, args: Record<string, unknown>) {
  const result = (await (await userInput()).callTool({ name: tool, arguments: args })) as {
    content: Array<{ text?: string }>;
    isError?: boolean;
  };
  // `isError` is absent on success, so it is compared with true to give tests a plain boolean.
  return { isError: result.isError === true, text: result.content.map((c) => c.text).join("\n") };
}

describe("formatWebSearchResults", () => {
  // The first snippet holds a line "2. not a hit" that looks like the next entry. It stays in the
  // text unchanged, while the links array still has just two entries, which is what lets a reader
  // tell the real second hit apart. The second hit has neither title nor date: its address stands
  // in for the title, `published` is "" in the links, and no Published line appears.
  it("lists the links, then each hit, with a Published line only where the vendor dated it", () => {
    const text = formatWebSearchResults({
      hits: [
        {
          url: "https://a.example/x",
          title: "Alpha",
          snippet: "First line\n\n2. not a hit\nlast",
          publishedDate: "2026-12-01",
          favicon: "https://a.example/f.ico",
        },
        { url: "https://b.example/", title: null, snippet: "Beta text" },
      ],
      removed: 1,
    });
    // Compared as a whole, so spacing is pinned too: a snippet is pushed as one string, and only
    // its first line gets the three-space indent.
    expect(text).toBe(
      [
        `Links: ${JSON.stringify([
          {
            title: "Alpha",
            url: "https://a.example/x",
            published: "2026-12-01",
            favicon: "https://a.example/f.ico",
          },
          { title: "https://b.example/", url: "https://b.example/", published: "" },
        ])}`,
        "",
        "1. Alpha",
        "   https://a.example/x",
        "   Published: 2026-12-01",
        "   First line",
        "",
        "2. not a hit",
        "last",
        "",
        "2. https://b.example/",
        "   https://b.example/",
        "   Beta text",
        "",
        "Note: 1 result removed by your allowed-sites policy",
      ].join("\n"),
    );
  });

  // Zero hits with three removed: both messages appear, and the count takes the plural, where the
  // test above has "1 result".
  it("says so when nothing was found", () => {
    expect(formatWebSearchResults({ hits: [], removed: 3 })).toBe(
      "Links: []\n\nNo results found.\n\nNote: 3 results removed by your allowed-sites policy",
    );
  });

  it("answers a fetched page as JSON the session view reads", () => {
    const text = formatWebFetchResult({
      url: "https://a.example/",
      title: "A",
      content: "body",
      fetchedAt: "2026-12-31T00:00:00.000Z",
    });
    // The date and favicon were not given, so their keys must be missing from the JSON, not null
    // or empty.
    expect(JSON.parse(text)).toEqual({
      url: "https://a.example/",
      title: "A",
      content: "body",
      fetchedAt: "2026-12-31T00:00:00.000Z",
    });
  });
});

describe("web tools", () => {
  it.each([
    [undefined, false],
    ["native", false],
    ["exa", true],
  ])("with the host's vendor %s they are offered: %s", async (vendor, offered) => {
    // Set before `userInput` builds the server, since the list of tools is read from that new
    // server. Unset and "native" both leave the two tools out.
    env.WEB_PROVIDER = vendor;
    const names = (await (await userInput()).listTools()).tools.map((t) => t.name);
    expect(names.includes("web_search")).toBe(offered);
    expect(names.includes("web_fetch")).toBe(offered);
  });

  it("a search posts to the host with the proxy token and answers the formatted hits", async () => {
    // The base address already ends in `/api`, so this route is hit only if the tool adds
    // `/web-search` without repeating the prefix.
    host.on("POST", "/api/web-search", () => ({
      json: { hits: [{ url: "https://a.example/", title: "A", snippet: "s" }], removed: 0 },
    }));
    const result = await call("web_search", { query: "orbits", numResults: 3 });
    expect(result.isError).toBe(false);
    expect(result.text.startsWith("Links: ")).toBe(true);
    expect(result.text).toContain("1. A\n   https://a.example/\n   s");
    // Exact equality: the arguments pass through by the same names and no other field is added.
    expect(host.requests[0]?.body).toEqual({ query: "orbits", numResults: 3 });
    expect(host.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("the host's refusal reaches the agent as an error result with its reason", async () => {
    host.on("POST", "/api/web-fetch", () => ({
      status: 403,
      json: { error: "This site is not allowed by your site policy." },
    }));
    // The host's `error` text has to survive the 403 and follow the tool's own "Failed to fetch
    // the page" prefix.
    const result = await call("web_fetch", { url: "https://blocked.example/" });
    expect(result).toEqual({
      isError: true,
      text: "Failed to fetch the page: This site is not allowed by your site policy.",
    });
  });

  // Three are addresses with schemes other than http(s), the last is no address at all; they share
  // one message.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,hi", "not a url"])(
    "a fetch of %s is refused in the container and the host hears nothing",
    async (url) => {
      const result = await call("web_fetch", { url });
      expect(result).toEqual({
        isError: true,
        text: "Failed to fetch the page: Only http(s) URLs are supported",
      });
      // The error text alone would not prove where the refusal happened; the empty request list
      // does.
      expect(host.requests).toEqual([]);
    },
  );
});
