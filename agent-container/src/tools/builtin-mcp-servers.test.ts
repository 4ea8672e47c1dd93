// The built-in `agents`, `chat` and `rules` servers, driven over MCP against a fake host on loopback.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeHostApi, startFakeHostApi } from "../../test/tools/fake-host-api.js";
import { InputManager } from "../inputs/input-manager.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { builtinMcpServers } from "./builtin-mcp-servers.js";

/**
 * Runs the built-in servers end to end: a test scripts routes on a fake host, calls a tool through
 * a real MCP client over a linked in-memory transport, then checks the text the model would get
 * and the requests the host recorded. `beforeEach` refills the shared `host`, `workspace` and
 * `env`, which `servers` hands to the code under test. `connect` builds fresh servers for each
 * connection, and `call` adds a single tool call on top. A route has to be registered before the
 * call that reaches it, and opened clients collect in `clients` until `afterEach` closes them.
 */
const TOKEN = "proxy-token-0123456789";
/**
 * The caller id the servers must pass on. Request bodies carry it as `_callerSessionId`, except
 * the chat send route, which takes `session_id`.
 */
const SESSION = "session-7";

let host: FakeHostApi;
let workspace: string;
let env: NodeJS.ProcessEnv;
/**
 * Filled by `connect` and drained by `afterEach`. The array outlives a single test, so it has to
 * be empty again before the next one starts.
 */
const clients: Client[] = [];

beforeEach(async () => {
  host = await startFakeHostApi();
  workspace = mkdtempSync(join(tmpdir(), "builtin-servers-"));
  // The address ends in a slash on purpose: the recorded paths must still start with a single
  // `/api/...`. The space in the agent name matters too, since the `invoke_agent` test expects it
  // percent-encoded in a header.
  env = {
    KESTRUNE_HOST_API_URL: `${host.url}/`,
    PROXY_TOKEN: TOKEN,
    KESTRUNE_AGENT_ID: "agent-1",
    KESTRUNE_AGENT_NAME: "Ada Ops",
  };
});

afterEach(async () => {
  // Clients go first, while the host they may still be talking to is open. `pop` empties the array
  // as it closes them.
  while (clients.length) await clients.pop()?.close();
  await host.close();
  rmSync(workspace, { recursive: true, force: true });
});

function servers() {
  // Browser and dashboards dependencies are left out and `env` has no `HOST_COMPUTER_USE`, so
  // those optional servers are not built. That is why the first test can expect exactly four
  // names.
  return builtinMcpServers({
    inputs: new InputManager(),
    // Handed over as a function, so the host client reads the address and token at call time and
    // sees changes a test made to `env`.
    env: () => env,
    workspaceRoot: workspace,
    logger: { info: () => {} },
  })(() => SESSION);
}

async function connect(name: "agents" | "chat" | "rules") {
  const config = servers()[name] as InProcessMcpServerConfig;
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server end must be attached first. `client.connect` waits for the answer to its initialize
  // request, and with nobody on the other end that await would not finish.
  await (config.instance as McpServer).connect(serverSide);
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

/**
 * Opens a new connection, and so new server instances, on every use. Two calls in one test share
 * nothing but the fake host, the workspace and `env`; whatever must survive between them has to
 * live there.
 */
async function call(
  name: "agents" | "chat" | "rules",
  tool: string,
  args: Record<string, unknown> = {},
  toolUseId = "toolu_1",
) {
  const client = await connect(name);
  // The tool use id travels in the request's `_meta`, not in the arguments. `invoke_agent` picks
  // it up from there and sends it as `callerToolUseId`.
  const result = (await client.callTool({
    name: tool,
    arguments: args,
    _meta: { "claudecode/toolUseId": toolUseId },
  })) as { content: Array<{ type: string; text?: string }>; isError?: boolean };
  // A successful result may leave `isError` out, so the comparison turns absent into `false` and
  // tests can match the whole object with `toEqual`.
  return { isError: result.isError === true, text: result.content.map((c) => c.text).join("\n") };
}

describe("built-in servers", () => {
  it("offers each server under its name with its tools, beside user-input", async () => {
    expect(Object.keys(servers()).sort()).toEqual(["agents", "chat", "rules", "user-input"]);
    const listed: Record<string, string[]> = {};
    for (const name of ["agents", "chat", "rules"] as const) {
      const client = await connect(name);
      expect(client.getServerVersion()).toMatchObject({ name, version: "1.0.0" });
      listed[name] = (await client.listTools()).tools.map((tool) => tool.name).sort();
    }
    // Both sides are sorted and compared exactly, so adding, renaming or dropping a tool has to be
    // mirrored here.
    expect(listed).toEqual({
      agents: [
        "create_agent",
        "download_agent_file",
        "get_agent_sessions",
        "get_session_transcript",
        "invoke_agent",
        "list_agent_members",
        "list_agents",
      ],
      chat: [
        "add_agent_integration",
        "authorize_agent_integration",
        "list_agent_integrations",
        "list_available_integration_providers",
        "list_chat_channels",
        "list_chat_users",
        "send_chat_message",
      ],
      rules: ["create_api_rule", "create_mcp_rule", "delete_proxy_rule", "list_proxy_rules"],
    });
  });

  it("invoke_agent acts for the calling session with the agent's token and names the session first", async () => {
    host.on("POST", "/api/x-agent/invoke", () => ({
      json: { sessionId: "target-9", status: "completed", lastMessage: "Report is ready." },
    }));
    const result = await call(
      "agents",
      "invoke_agent",
      { slug: "research", prompt: "Summarise the report", sync: true },
      "toolu_invoke",
    );
    // Exact text: the session id leads, then the status, then a blank line before the other
    // agent's last message.
    expect(result).toEqual({
      isError: false,
      text: "session_id: target-9\nstatus: completed\n\nReport is ready.",
    });
    const [request] = host.requests;
    // Partial match, because the HTTP client adds headers of its own. `Ada Ops` arrives as
    // `Ada%20Ops`, the encoding that keeps a header value within plain ASCII.
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "x-kestrune-agent-id": "agent-1",
      "x-kestrune-agent-name": "Ada%20Ops",
    });
    // Matched in full, so an extra field fails the test. The last two fields are not tool
    // arguments: one comes from `_meta`, the other from the session getter.
    expect(request?.body).toEqual({
      slug: "research",
      prompt: "Summarise the report",
      sync: true,
      callerToolUseId: "toolu_invoke",
      _callerSessionId: SESSION,
    });
  });

  // Columns: server, tool, arguments, method, path, status, host body, expected text. The last row
  // has a code in `error` and a sentence in `message`, and it is the sentence that must reach the
  // model. `as const` keeps the server names literal, which `call` requires.
  it.each([
    [
      "agents",
      "list_agents",
      {},
      "POST",
      "/api/x-agent/list",
      403,
      { error: "Blocked by policy" },
      "Blocked by policy",
    ],
    [
      "agents",
      "get_session_transcript",
      { slug: "research", session_id: "nope" },
      "POST",
      "/api/x-agent/get-transcript",
      404,
      { error: "Session not found" },
      "Session not found",
    ],
    [
      "chat",
      "list_chat_channels",
      { integration_id: "int-1" },
      "POST",
      "/api/x-agent/chat/channels",
      400,
      { error: "The slack provider does not support listing channels." },
      "The slack provider does not support listing channels.",
    ],
    [
      "rules",
      "create_api_rule",
      {
        account_id: "ca_1",
        patterns: ["POST /gmail/v1/users/*/messages/send"],
        effect: "allow",
        description: "internal sends",
        code: "return true",
        tests: [],
      },
      "POST",
      "/api/x-agent/rules/propose",
      429,
      {
        error: "too_many_pending",
        message: "This agent already has several rule requests waiting. Wait for those first.",
      },
      "This agent already has several rule requests waiting. Wait for those first.",
    ],
  ] as const)(
    "%s %s: a host refusal reaches the model as an error result with the host's text",
    async (server, tool, args, method, path, status, json, expected) => {
      host.on(method, path, () => ({ status, json }));
      const result = await call(server, tool, args);
      expect(result.isError).toBe(true);
      expect(result.text).toContain(expected);
      // The bearer token goes out with the request, so an error text built from request details
      // could leak it to the model.
      expect(result.text).not.toContain(TOKEN);
    },
  );

  it("an unreachable host is an error result, not a thrown call", async () => {
    await host.close();
    env.KESTRUNE_HOST_API_URL = host.url;
    // `afterEach` closes whatever `host` holds, so it needs an open one in place of the host shut
    // above. `env` was set before this line and still names the closed address.
    host = await startFakeHostApi();
    const result = await call("agents", "list_agent_members");
    expect(result.isError).toBe(true);
    expect(result.text).toContain("The host could not be reached");
  });
});

describe("chat tools", () => {
  it("list_chat_channels names ids, flags, participants, the reply-to message and truncation", async () => {
    // The two channels cover both values of each flag. Only the second has participants and a
    // reply-to message, so the first proves those parts vanish when absent.
    host.on("POST", "/api/x-agent/chat/channels", () => ({
      json: {
        provider: "slack",
        truncated: true,
        channels: [
          { id: "C1", name: "general", isPrivate: false, isMember: true },
          {
            id: "D2",
            name: "ops-dm",
            isPrivate: true,
            isMember: false,
            participants: ["ada", "bob"],
            replyToMessageId: "m-5",
          },
        ],
      },
    }));
    const result = await call("chat", "list_chat_channels", { integration_id: "int-1" });
    expect(result.text).toBe(
      [
        "slack channels:",
        "- general (id: C1) [public, member]",
        "- ops-dm (id: D2) [private, not a member]; participants: ada, bob; reply to message: m-5",
        "The listing was truncated: more channels exist.",
      ].join("\n"),
    );
    expect(host.requests[0]?.body).toEqual({ integration_id: "int-1" });
  });

  it("send_chat_message names its session and refuses two targets without calling the host", async () => {
    const both = await call("chat", "send_chat_message", {
      integration_id: "int-1",
      message: "hi",
      chat_id: "C1",
      user_id: "U1",
    });
    expect(both).toEqual({ isError: true, text: "Pass either chat_id or user_id, not both." });
    // The check runs inside the tool before any request. This also makes the later successful send
    // `requests[0]`.
    expect(host.requests).toEqual([]);

    host.on("POST", "/api/x-agent/chat/send", () => ({
      json: { chatId: "C1", provider: "slack" },
    }));
    const sent = await call("chat", "send_chat_message", {
      integration_id: "int-1",
      message: "hi",
      chat_id: "C1",
    });
    expect(sent).toEqual({ isError: false, text: "Sent via slack to chat C1." });
    expect(host.requests[0]?.body).toEqual({
      integration_id: "int-1",
      message: "hi",
      chat_id: "C1",
      session_id: SESSION,
    });
  });
});

describe("rules tools", () => {
  // Written with the tool's argument names. On the way to the host `mcp_server_id` becomes
  // `targetId` and `kind: "mcp"` is added, as the body check below shows.
  const mcpRule = {
    mcp_server_id: "mcp_1",
    patterns: ["search_*"],
    effect: "require",
    description: "hold searches",
    code: "return false",
    tests: [{ tool: "search_docs", expected: false }],
  };

  it("a proposal waits while the host answers pending, then reports the decision", async () => {
    host.on("POST", "/api/x-agent/rules/propose", () => ({
      status: 202,
      json: { proposalId: "p-1", status: "pending" },
    }));
    let waits = 0;
    host.on("POST", "/api/x-agent/rules/wait", () => {
      waits += 1;
      // Waits 1 and 2 answer pending and wait 3 returns the rule, so the tool must ask again after
      // each 202. With the proposal that makes the four requests listed below.
      return waits < 3
        ? { status: 202, json: { proposalId: "p-1", status: "pending" } }
        : { json: { rule: { id: "r-1", version: 1 } } };
    });
    const result = await call("rules", "create_mcp_rule", mcpRule);
    expect(result.isError).toBe(false);
    expect(result.text).toContain("The user approved the rule request.");
    expect(result.text).toContain('"id":"r-1"');
    expect(host.requests.map((request) => request.path)).toEqual([
      "/api/x-agent/rules/propose",
      "/api/x-agent/rules/wait",
      "/api/x-agent/rules/wait",
      "/api/x-agent/rules/wait",
    ]);
    expect(host.requests[0]?.body).toEqual({
      kind: "mcp",
      targetId: "mcp_1",
      effect: "require",
      description: "hold searches",
      patterns: ["search_*"],
      code: "return false",
      tests: [{ tool: "search_docs", expected: false }],
      _callerSessionId: SESSION,
    });
    // Waiting needs just the proposal id; the rule itself is not sent again.
    expect(host.requests[1]?.body).toEqual({ proposalId: "p-1" });
  });

  // The proposal is accepted in each case and the wait route ends it. For 403 the tool uses its
  // own wording instead of the host's `error`, for 422 it appends the failed tests as JSON, and
  // for 404 and 500 the host's `message` comes through.
  it.each([
    [
      403,
      { error: "Rejected by the user" },
      "The user rejected the rule request; nothing was saved.",
    ],
    [422, { error: "Tests failed", failedTests: ["search_docs"] }, 'Failed tests: ["search_docs"]'],
    [
      404,
      {
        error: "unknown_proposal",
        message: "No such rule request. It expired or the app restarted; submit it again.",
      },
      "No such rule request. It expired or the app restarted; submit it again.",
    ],
    [
      500,
      {
        error: "proposal_failed",
        message: "The rule request failed on the host. Nothing was saved.",
      },
      "The rule request failed on the host. Nothing was saved.",
    ],
  ])("a proposal that ends with %i is an error result", async (status, json, expected) => {
    host.on("POST", "/api/x-agent/rules/propose", () => ({
      status: 202,
      json: { proposalId: "p-2", status: "pending" },
    }));
    host.on("POST", "/api/x-agent/rules/wait", () => ({ status, json }));
    const result = await call("rules", "create_mcp_rule", mcpRule);
    expect(result.isError).toBe(true);
    expect(result.text).toContain(expected);
  });

  // A deletion takes the same propose-and-wait path as a new rule. `deletesRuleId` marks it, and
  // the final answer here holds no rule, only `ok`.
  it("delete_proxy_rule proposes a deletion of the named rule", async () => {
    host.on("POST", "/api/x-agent/rules/propose", () => ({
      status: 202,
      json: { proposalId: "p-3", status: "pending" },
    }));
    host.on("POST", "/api/x-agent/rules/wait", () => ({ json: { ok: true } }));
    const result = await call("rules", "delete_proxy_rule", {
      kind: "api",
      target_id: "ca_1",
      rule_id: "r-7",
    });
    expect(result.text).toContain("The user approved the rule deletion.");
    expect(host.requests[0]?.body).toEqual({
      kind: "api",
      targetId: "ca_1",
      deletesRuleId: "r-7",
      _callerSessionId: SESSION,
    });
  });
});

describe("download_agent_file", () => {
  // Returns a raw `Response` instead of a `json` object, so a test controls the exact bytes and
  // the `content-disposition` header that the saved file name is taken from.
  function serveFile(bytes: Uint8Array, disposition: string) {
    host.on(
      "POST",
      "/api/x-agent/download-file",
      () =>
        new Response(Buffer.from(bytes), {
          headers: {
            "content-type": "application/octet-stream",
            "content-disposition": disposition,
            "cache-control": "private, no-store, max-age=0",
          },
        }),
    );
  }
  const args = { slug: "research", session_id: "s-1", delivery_id: "toolu_deliver" };
  // A function because `workspace` is assigned in `beforeEach`, after this describe body has run.
  // Joining the path right here would find it undefined.
  const folder = () => join(workspace, "downloads", "from-agents");

  it("saves the bytes in the workspace and never replaces an earlier download", async () => {
    // 255 and a lone 128 are not valid UTF-8, so a download that passed through a string would
    // come back changed.
    const bytes = new Uint8Array([0, 255, 1, 128, 10]);
    serveFile(bytes, 'attachment; filename="report.pdf"');
    const first = await call("agents", "download_agent_file", args);
    const second = await call("agents", "download_agent_file", args);
    // The text gives the path under `/workspace`, as the agent knows it, although the test's root
    // is a temporary folder.
    expect(first.text).toBe(
      "Saved the file from research to /workspace/downloads/from-agents/report.pdf (5 bytes).",
    );
    // The second file has the same name, so a counter goes before the extension: `report.pdf`,
    // then `report-1.pdf`.
    expect(second.text).toContain("/workspace/downloads/from-agents/report-1.pdf");
    expect(readdirSync(folder()).sort()).toEqual(["report-1.pdf", "report.pdf"]);
    // Spread into plain arrays, because `readFileSync` gives a Buffer and strict equality on types
    // would get in the way of comparing the bytes.
    expect([...readFileSync(join(folder(), "report.pdf"))]).toEqual([...bytes]);
    expect(host.requests[0]?.body).toEqual({
      slug: "research",
      sessionId: "s-1",
      deliveryId: "toolu_deliver",
      _callerSessionId: SESSION,
    });
  });

  it("keeps a hostile file name inside its folder", async () => {
    // The extended `filename*` form decodes to `../../../escape.sh`. Joined to the download folder
    // as it stands, it would climb three levels; only the last segment, `escape.sh`, may be used.
    serveFile(new Uint8Array([1]), "attachment; filename*=UTF-8''..%2F..%2F..%2Fescape.sh");
    const result = await call("agents", "download_agent_file", args);
    expect(result.text).toContain("/workspace/downloads/from-agents/escape.sh");
    expect(readdirSync(folder())).toEqual(["escape.sh"]);
    expect(readdirSync(workspace)).toEqual(["downloads"]);
  });

  it("a refusal of the host writes nothing", async () => {
    host.on("POST", "/api/x-agent/download-file", () => ({
      status: 404,
      json: { error: "Delivered file is no longer available" },
    }));
    const result = await call("agents", "download_agent_file", args);
    expect(result).toEqual({ isError: true, text: "Delivered file is no longer available" });
    // Not even the `downloads` folder exists, so folders are created only once the host has
    // delivered a file.
    expect(readdirSync(workspace)).toEqual([]);
  });
});
