/*
 * Tests the request tools and the host tools by calling their handlers directly on a real input
 * manager. A typical test starts a call, lets it park, looks at what the host would see as
 * pending, then resolves or rejects that id and reads the result. Some tests resolve first,
 * because the manager keeps an answer that arrives before its call has parked. Refusals that must
 * not reach the user are checked by an empty pending list.
 */
import { describe, expect, it, vi } from "vitest";
import { webhookRelayAvailable } from "../host-env/webhook-relay.js";
import { InputManager } from "../inputs/input-manager.js";
import { hostTools } from "./host-tools.js";
import { type RequestToolsDeps, requestTools, type ToolDefinition } from "./request-tools.js";
import type { ToolResult } from "./tool-results.js";

const SESSION = "session-1";

function meta(toolUseId: string) {
  return { _meta: { "claudecode/toolUseId": toolUseId } };
}

/**
 * Builds both tool sets on one input manager. `env` is accepted as a plain object and wrapped in a
 * function here, because the tools expect to read the environment anew.
 */
function setup(
  overrides: Partial<Omit<RequestToolsDeps, "env">> & { env?: NodeJS.ProcessEnv } = {},
) {
  const inputs = new InputManager();
  const env = overrides.env ?? {};
  const { env: _env, ...rest } = overrides;
  const deps: RequestToolsDeps = {
    inputs,
    getCallerSessionId: () => SESSION,
    ...rest,
    // Hands out the same object each time, so a test that changes `env` while a call is parked
    // changes what the tool reads when the answer comes. It stands after `...rest` so that nothing
    // there can replace it.
    env: () => env,
  };
  // Keyed by name, so if both sets defined a tool of the same name, the host tool would win as the
  // later one.
  const tools = new Map<string, ToolDefinition>();
  for (const definition of [
    ...requestTools(deps),
    ...hostTools({ ...deps, logger: { info: () => {} } }),
  ]) {
    tools.set(definition.name, definition);
  }
  // Goes straight to the handler, so the argument schema is not applied and the tests see only the
  // handler's own checks. The id defaults to `call-1`; a second call in one test needs an `extra`
  // of its own to be told apart.
  const call = (name: string, args: Record<string, unknown>, extra: unknown = meta("call-1")) => {
    const definition = tools.get(name);
    if (!definition) throw new Error(`no tool ${name}`);
    return definition.handler(args, extra) as Promise<ToolResult>;
  };
  return { inputs, tools, call };
}

function textOf(result: ToolResult): string {
  return result.content.map((block) => (block.type === "text" ? block.text : "")).join("\n");
}

/** Lets the handler reach its park. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("request tools", () => {
  it("request_secret parks under its call's id and answers with the variable's name, never the value", async () => {
    const { inputs, call } = setup();
    const result = call("request_secret", { secretName: "GITHUB_TOKEN", reason: "push" });
    await settle();
    // The comparison is exact: the entry holds the variable's name but not the `reason`, which is
    // not passed on when a secret is parked.
    expect(inputs.getAllPending()).toEqual([
      {
        toolUseId: "call-1",
        inputType: "secret",
        sessionId: SESSION,
        metadata: { secretName: "GITHUB_TOKEN" },
      },
    ]);
    inputs.resolve("call-1", "ghp_supersecretvalue");
    const answer = await result;
    expect(answer.isError).toBeUndefined();
    expect(textOf(answer)).toContain("$GITHUB_TOKEN");
    // Searches the whole serialised result, so the value would be found in any field and not just
    // in the text.
    expect(JSON.stringify(answer)).not.toContain("ghp_supersecretvalue");
  });

  it("takes the pre-tool hook's id when the SDK names none, and refuses to park without any", async () => {
    const { inputs, call } = setup();
    // With empty metadata and no call noted by the hook there is no id to park under, so the tool
    // has to refuse.
    const none = await call("request_file", { description: "the report" }, {});
    expect(none).toEqual({
      content: [{ type: "text", text: "Unable to process request — no tool use ID available." }],
      isError: true,
    });
    expect(inputs.getAllPending()).toEqual([]);

    // The hook notes the tool under its server-prefixed name while the handler looks itself up as
    // plain `request_file`, so this also covers the matching of the two. The input repeats the
    // arguments of the call below.
    inputs.noteToolCall({
      sessionId: SESSION,
      toolUseId: "from-hook",
      toolName: "mcp__kestrune-requests__request_file",
      input: { description: "the report", fileTypes: ".csv" },
    });
    const parked = call("request_file", { description: "the report", fileTypes: ".csv" }, {});
    await settle();
    expect(inputs.hasPending("from-hook")).toBe(true);
    inputs.reject("from-hook", "User declined to provide the file");
    const declined = await parked;
    expect(declined.isError).toBe(true);
    expect(textOf(declined)).toContain("User declined to provide the file");
  });

  it("answers two sessions' and two parallel calls' secrets each under its own hook id", async () => {
    // Both sessions share one manager, so ids could be mixed up. `setup` is not used because it
    // ties its tools to a single session.
    const inputs = new InputManager();
    const toolsOf = (sessionId: string) =>
      new Map(
        requestTools({ inputs, getCallerSessionId: () => sessionId, env: () => ({}) }).map((t) => [
          t.name,
          t,
        ]),
      );
    // Notes the call as the hook would and returns the very arguments the handler then receives,
    // since those are what lead back to the id.
    const secret = (sessionId: string, secretName: string) => {
      const args = { secretName, reason: "deploy" };
      // The hook of each call runs before its handler; the SDK names no id in the metadata.
      inputs.noteToolCall({
        sessionId,
        toolUseId: `${sessionId}-${secretName}`,
        toolName: "mcp__kestrune-requests__request_secret",
        input: args,
      });
      return args;
    };
    // The first two calls have identical arguments and differ only by session; the first and third
    // share a session and differ only by secret name. Each part of the lookup is therefore needed
    // to find the right id.
    const calls = [
      ["s-a", secret("s-a", "GITHUB_TOKEN")],
      ["s-b", secret("s-b", "GITHUB_TOKEN")],
      ["s-a", secret("s-a", "NPM_TOKEN")],
    ] as const;
    const results = calls.map(
      ([sessionId, args]) =>
        toolsOf(sessionId).get("request_secret")?.handler(args, {}) as Promise<ToolResult>,
    );
    await settle();
    // Sorted because the test is about which ids are pending, not the order in which they parked.
    expect(
      inputs
        .getAllPending()
        .map((p) => p.toolUseId)
        .sort(),
    ).toEqual(["s-a-GITHUB_TOKEN", "s-a-NPM_TOKEN", "s-b-GITHUB_TOKEN"]);
    // Answered in another order than the calls were made, so pairing answers with calls by arrival
    // would give wrong texts.
    inputs.resolve("s-a-NPM_TOKEN", "npm-value");
    inputs.reject("s-b-GITHUB_TOKEN", "Not now");
    inputs.resolve("s-a-GITHUB_TOKEN", "gh-value");
    const [first, other, parallel] = await Promise.all(results);
    expect(textOf(first)).toContain("provided GITHUB_TOKEN");
    expect(textOf(parallel)).toContain("provided NPM_TOKEN");
    expect(other.isError).toBe(true);
    expect(inputs.getAllPending()).toEqual([]);
  });

  // The first two cases yield an empty offer, the third yields gmail and slack. These take
  // different refusal texts, and both must name the toolkit that was asked for.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["without the toolkit", "gmail, slack"],
  ])(
    "request_connected_account refuses a toolkit not offered (%s) without parking",
    async (_case, toolkits) => {
      const { inputs, call } = setup({
        env: toolkits === undefined ? {} : { CONNECTED_ACCOUNT_TOOLKITS: toolkits },
      });
      const result = await call("request_connected_account", {
        toolkit: "github",
        reason: "issues",
      });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain("github");
      expect(inputs.getAllPending()).toEqual([]);
    },
  );

  it("request_connected_account names the accounts granted", async () => {
    const env: NodeJS.ProcessEnv = { CONNECTED_ACCOUNT_TOOLKITS: "gmail,github" };
    const { inputs, call } = setup({ env });
    const result = call("request_connected_account", { toolkit: "github", reason: "issues" });
    await settle();
    // Set after parking and before the answer. The tool reads the granted accounts only once it is
    // answered, so "work (ca_1)" appears although the variable was absent when the call began.
    env.CONNECTED_ACCOUNTS = JSON.stringify({
      github: [{ name: "work", id: "ca_1", status: "active" }],
    });
    inputs.resolve("call-1", ["ca_1"]);
    expect(textOf(await result)).toContain("work (ca_1)");
  });

  it("request_integration_setup checks the offered providers before parking", async () => {
    // Offers one usable provider and one with a reason for being unavailable; `fax` below is in
    // neither entry. That covers all three results of the provider check.
    const callChatHost = vi.fn(async () => ({
      providers: [
        { provider: "slack", name: "Slack" },
        { provider: "imessage", name: "iMessage", unavailable: "Needs a Mac host" },
      ],
    }));
    const { inputs, call } = setup({ callChatHost });
    expect(textOf(await call("request_integration_setup", { provider: "imessage" }))).toContain(
      "Needs a Mac host",
    );
    expect((await call("request_integration_setup", { provider: "fax" })).isError).toBe(true);
    expect(inputs.getAllPending()).toEqual([]);

    const setupText =
      "Slack is set up (integration ID: int_1). Call list_agent_integrations for its identity, instructions and tools.";
    // Resolved ahead of the call, which therefore completes without a `settle` in between.
    inputs.resolve("call-1", setupText);
    expect(await call("request_integration_setup", { provider: "slack" })).toEqual({
      content: [{ type: "text", text: setupText }],
    });
    expect(callChatHost).toHaveBeenCalledWith("providers", {});

    // A rejected provider lookup has to come back as the tool's text and not as a thrown error.
    const failing = setup({ callChatHost: async () => Promise.reject(new Error("host down")) });
    expect(
      textOf(await failing.call("request_integration_setup", { provider: "slack" })),
    ).toContain("host down");
  });
});

describe("request_remote_mcp", () => {
  // The tool uses two forms of this name: "Active Search" goes to the runner, while
  // `active_search` appears in the tool names given to the agent.
  const server = {
    id: "mcp_1",
    name: "Active Search",
    status: "active",
    proxyUrl: "http://127.0.0.1:9/api/mcp-proxy/agent/mcp_1",
    tools: [{ name: "search" }],
  };

  it("parks a payload with the client id and name but never the client secret", async () => {
    const { inputs, call } = setup();
    const result = call("request_remote_mcp", {
      url: "https://mcp.example.test/mcp",
      name: "Active Search",
      authHint: "oauth",
      clientId: "client-1",
      clientName: "My client",
      clientSecret: "do-not-forward",
    });
    await settle();
    // An exact match, so any further argument leaking into the payload would fail here, not only
    // the client secret.
    expect(inputs.getAllPending()[0]?.metadata).toEqual({
      url: "https://mcp.example.test/mcp",
      name: "Active Search",
      authHint: "oauth",
      clientId: "client-1",
      clientName: "My client",
    });
    expect(JSON.stringify(inputs.getAllPending())).not.toContain("do-not-forward");
    inputs.reject("call-1", "User declined to provide MCP access");
    expect(textOf(await result)).toMatch(/declined: User declined to provide MCP access/);
  });

  // In both cases the user approves `mcp_1`, yet the environment does not hold it: once because
  // the variable is unset, once because it lists only a server with another id.
  it.each([
    ["unset", undefined],
    ["without the server", JSON.stringify([{ ...server, id: "other" }])],
  ])(
    "reports an approved server that REMOTE_MCPS holds not (%s) as NOT registered, with no hot-add",
    async (_case, remote) => {
      const addRemoteMcpServer = vi.fn(async () => {});
      const { inputs, call } = setup({
        env: remote === undefined ? {} : { REMOTE_MCPS: remote },
        // A working runner is supplied so that the missing registration is the only reason for the
        // failure.
        runnerFor: () => ({ addRemoteMcpServer }),
      });
      inputs.resolve("call-1", "mcp_1");
      const result = await call("request_remote_mcp", {
        url: "https://x.test",
        name: "Active Search",
      });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain("NOT registered");
      // "granted" belongs to the message for a server that is registered but fails to connect; the
      // two failures must stay distinguishable.
      expect(textOf(result)).not.toMatch(/granted/);
      expect(addRemoteMcpServer).not.toHaveBeenCalled();
    },
  );

  it("hot-adds an approved server on the session's runner and names its tools once connected", async () => {
    // Replaced by the promise's own resolver when the tool calls the spy. Calling it earlier would
    // release nothing, so the test settles first.
    let connected = () => {};
    const addRemoteMcpServer = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          connected = resolve;
        }),
    );
    const runnerFor = vi.fn(() => ({ addRemoteMcpServer }));
    const { inputs, call } = setup({ env: { REMOTE_MCPS: JSON.stringify([server]) }, runnerFor });
    inputs.resolve("call-1", "mcp_1");
    // Turns true when the tool has answered, which lets the test observe that it is still waiting.
    let done = false;
    const result = call("request_remote_mcp", {
      url: "https://x.test",
      name: "Active Search",
    }).then((value) => {
      done = true;
      return value;
    });
    await settle();
    expect(runnerFor).toHaveBeenCalledWith(SESSION);
    expect(addRemoteMcpServer).toHaveBeenCalledWith("Active Search");
    // The hot-add has been requested but not finished. Naming the tools at this point would invite
    // the agent to use ones that are not connected yet.
    expect(done).toBe(false);
    connected();
    const text = textOf(await result);
    expect(text).toContain("MCP Server registered as: active_search");
    expect(text).toContain("mcp__active_search__search");
  });

  it("reports a hot-add that fails with its message and no invitation", async () => {
    const { inputs, call } = setup({
      env: { REMOTE_MCPS: JSON.stringify([server]) },
      // Registered and with a runner present, so the refused connection is the one thing that goes
      // wrong.
      runnerFor: () => ({
        addRemoteMcpServer: async () =>
          Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9")),
      }),
    });
    inputs.resolve("call-1", "mcp_1");
    const result = await call("request_remote_mcp", {
      url: "https://x.test",
      name: "Active Search",
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain("could not be connected: connect ECONNREFUSED 127.0.0.1:9");
    // A tool name in this text would invite calls to a server that is not connected.
    expect(textOf(result)).not.toContain("mcp__active_search__search");
  });
});

describe("host tools", () => {
  it("returns an answer that came before the call parked, and a refusal as the tool's failure", async () => {
    const { inputs, call } = setup();
    // Nothing is waiting for `call-1` yet. The manager holds the answer and hands it over when the
    // call parks.
    inputs.resolve("call-1", "No scheduled tasks.");
    expect(await call("list_scheduled_tasks", {})).toEqual({
      content: [{ type: "text", text: "No scheduled tasks." }],
    });

    // Uses its own id because `call-1` has been spent above. The empty `wakeTime` is parked as
    // given; its refusal comes from the host's side as a rejection, which the tool prefixes with
    // its own failure text.
    const wake = call("schedule_resume", { wakeTime: "", note: "" }, meta("call-2"));
    await settle();
    expect(inputs.getAllPending()[0]).toMatchObject({
      inputType: "schedule_resume",
      metadata: { wakeTime: "" },
    });
    inputs.reject("call-2", "Missing required fields: wakeTime and note are required");
    expect(await wake).toEqual({
      content: [
        {
          type: "text",
          text: "Failed to schedule resume: Missing required fields: wakeTime and note are required",
        },
      ],
      isError: true,
    });
  });

  it("refuses a blank scheduled prompt in the container", async () => {
    const { inputs, call } = setup();
    // Unlike the empty wake time above, a prompt of blanks only is refused by the tool itself and
    // never reaches the pending list.
    const result = await call("schedule_task", {
      scheduleType: "at",
      scheduleExpression: "2030-01-01T00:00:00Z",
      prompt: "   ",
    });
    expect(result.isError).toBe(true);
    expect(inputs.getAllPending()).toEqual([]);
  });

  // The second row shows the precedence: an explicit "false" for the relay wins over active
  // platform auth, which decides only in the third row, where the relay variable is unset. With
  // neither set the answer is false.
  it.each([
    [{ WEBHOOK_RELAY_AVAILABLE: "true" }, true],
    [{ WEBHOOK_RELAY_AVAILABLE: "false", PLATFORM_AUTH_ACTIVE: "true" }, false],
    [{ PLATFORM_AUTH_ACTIVE: "true" }, true],
    [{}, false],
  ])("webhookRelayAvailable(%o) is %s, and the webhook tools follow it", (env, available) => {
    expect(webhookRelayAvailable(env)).toBe(available);
    const { tools } = setup({ env });
    expect(tools.has("create_webhook_endpoint")).toBe(available);
    // Cancelling stays possible in every row, whether or not new webhook endpoints can be created.
    expect(tools.has("cancel_trigger")).toBe(true);
  });
});
