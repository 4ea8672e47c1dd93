// The proxy against loopback fakes of the vendors: translation of whole and streamed answers,
// the credential's refresh and every failure the SDK can meet.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  heldAnswer,
  type ScriptedLlmApi,
  type ScriptedLlmApiOptions,
  startScriptedLlmApi,
} from "../../../test/fakes/scripted-llm-api/index.js";
import type { Logger } from "../logging/logger.js";
import {
  LLM_RELAY_ROUTE_HEADER,
  LLM_RELAY_ROUTE_UNKNOWN,
  type LlmProxyConfig,
  type ProxyCredential,
} from "../protocol/index.js";
import type { RefreshCredential } from "./credential-keeper.js";
import {
  CredentialRefreshError,
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
} from "./credential-refresh-error.js";
import { type LlmProxyHandle, startLlmProxy } from "./start-llm-proxy.js";

const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Every server and proxy a test starts is pushed here. The hook below takes the whole list out
 * with splice(0) before closing, so an item left by one test is not closed again after the next.
 */
const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

/**
 * Extra is spread last, so a test can add accountId or expiresAt to the two required values. The
 * generation number is what decides whether a credential counts as newer.
 */
const credential = (
  accessToken: string,
  generation: number,
  extra: Partial<ProxyCredential> = {},
) => ({
  accessToken,
  generation,
  ...extra,
});

async function fakeApi(options: ScriptedLlmApiOptions): Promise<ScriptedLlmApi> {
  const api = await startScriptedLlmApi(options);
  open.push(api);
  return api;
}

/**
 * Starts a proxy in front of the fake and registers it for closing. The caller's config is spread
 * after the defaults, so a test's own headers, format or adapter replace them, while
 * refreshCredential and now stay unset unless given.
 */
async function proxyFor(
  api: ScriptedLlmApi,
  config: Partial<LlmProxyConfig> & { credential: ProxyCredential },
  options: { refreshCredential?: RefreshCredential; now?: () => number } = {},
): Promise<LlmProxyHandle> {
  // The format has to be settled before the base URL: a Messages upstream gets the bare address
  // because the proxy adds /v1/messages itself, while the two other formats get an address that
  // already ends in /v1.
  const format = config.format ?? "chat-completions";
  const handle = await startLlmProxy({
    llmProviderId: "conn-1",
    config: {
      format,
      baseUrl: format === "messages" ? api.url : `${api.url}/v1`,
      headers: {},
      ...config,
    },
    logger: quietLogger,
    ...options,
  });
  open.push(handle);
  return handle;
}

interface Ask {
  stream?: boolean;
  key?: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
  signal?: AbortSignal;
}

/**
 * Plays the part of the SDK: address and key come from the proxy's own env. The key default uses
 * ??, so an empty string is sent as it is and can stand for a missing key. Headers and body fields
 * given by a test are spread last and override the defaults, which include max_tokens 1024.
 */
function ask(proxy: LlmProxyHandle, options: Ask = {}): Promise<Response> {
  return fetch(`${proxy.env.ANTHROPIC_BASE_URL}/v1/messages`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-api-key": options.key ?? proxy.env.ANTHROPIC_API_KEY,
      "anthropic-version": "2023-06-01",
      ...options.headers,
    },
    body: JSON.stringify({
      model: "gpt-test",
      max_tokens: 1024,
      stream: options.stream ?? false,
      messages: [{ role: "user", content: "Hello" }],
      ...options.body,
    }),
    signal: options.signal,
  });
}

/** The Messages events of a streamed answer, parsed. */
async function events(response: Response): Promise<Array<Record<string, any>>> {
  // Waits for the body to end, so this resolves once the stream is closed. Each event is expected
  // to hold one data line: everything after the six characters of the marker is parsed as a single
  // JSON value.
  const text = await response.text();
  return text
    .split("\n\n")
    .filter((part) => part.includes("data: "))
    .map((part) => JSON.parse(part.slice(part.indexOf("data: ") + 6)));
}

/** The whole message a stream of Messages events adds up to. */
function assemble(list: Array<Record<string, any>>) {
  // Blocks are stored under the index the event carries, not in order of arrival, so the deltas of
  // two parallel tool calls each land in their own block.
  const content: Array<Record<string, any>> = [];
  let stop: string | undefined;
  let usage: Record<string, number> | undefined;
  for (const event of list) {
    // The block is copied because the deltas below append to it, and the parsed event in the
    // caller's list should stay as it was received.
    if (event.type === "content_block_start") content[event.index] = { ...event.content_block };
    if (event.type === "content_block_delta" && event.delta.type === "text_delta") {
      content[event.index].text += event.delta.text;
    }
    if (event.type === "content_block_delta" && event.delta.type === "input_json_delta") {
      // Tool input arrives as fragments that are not valid JSON on their own, such as {"ci and
      // then ty":"Oslo"}. They are joined in a temporary field and parsed after the last event.
      content[event.index].json = (content[event.index].json ?? "") + event.delta.partial_json;
    }
    // Stop reason and usage come from this event alone, so both stay undefined for a stream cut
    // before it.
    if (event.type === "message_delta") {
      stop = event.delta.stop_reason;
      usage = event.usage;
    }
  }
  // The joined text replaces the input the start event carried, and the temporary field is removed
  // because toEqual would otherwise report it as an extra property.
  for (const block of content) {
    if (block.type === "tool_use") {
      block.input = JSON.parse(block.json);
      delete block.json;
    }
  }
  return { content, stop, usage };
}

/**
 * The same two calls in both notations: here the arguments are JSON text, as the fakes send them,
 * and in TWO_TOOL_USES they are parsed objects behind the text block. Comparing against that array
 * also checks the order of the blocks.
 */
const TWO_CALLS = [
  { id: "call_weather", name: "get_weather", arguments: '{"city":"Oslo"}' },
  { id: "call_time", name: "get_time", arguments: '{"zone":"CET"}' },
];
const TWO_TOOL_USES = [
  { type: "text", text: "Checking both." },
  { type: "tool_use", id: "call_weather", name: "get_weather", input: { city: "Oslo" } },
  { type: "tool_use", id: "call_time", name: "get_time", input: { zone: "CET" } },
];

describe("translation", () => {
  // These are the formats that need translating both ways. A Messages upstream is passed through
  // and has its own test below.
  const formats = ["chat-completions", "responses"] as const;

  it.each(formats)(
    "%s: a whole answer with two parallel tool calls is one message with two tool_use blocks",
    async (format) => {
      const api = await fakeApi({
        answers: [
          { text: "Checking both.", toolCalls: TWO_CALLS, usage: { input: 11, output: 4 } },
        ],
      });
      const proxy = await proxyFor(api, { format, credential: credential("key-1", 0) });
      const response = await ask(proxy);
      expect(response.status).toBe(200);
      const message = await response.json();
      // Extra fields in the message are tolerated here, but toMatchObject still compares arrays by
      // length, so a fourth content block would fail.
      expect(message).toMatchObject({
        type: "message",
        role: "assistant",
        model: "gpt-test",
        content: TWO_TOOL_USES,
        stop_reason: "tool_use",
        usage: { input_tokens: 11, output_tokens: 4 },
      });
      // Both runs use the same base URL ending in /v1, so the path shows that the format alone
      // chose the endpoint.
      expect(api.requests[0].path).toBe(
        format === "responses" ? "/v1/responses" : "/v1/chat/completions",
      );
    },
  );

  it.each(formats)(
    "%s: a streamed answer split at every byte keeps its text, both calls and usage",
    async (format) => {
      // With a chunk size of 1, event boundaries, field names and JSON fragments all get split
      // between reads, so the test passes only if the proxy buffers partial lines.
      const api = await fakeApi({
        answers: [
          {
            text: "Checking both.",
            toolCalls: TWO_CALLS,
            chunkSize: 1,
            usage: { input: 11, output: 4 },
          },
        ],
      });
      const proxy = await proxyFor(api, { format, credential: credential("key-1", 0) });
      const response = await ask(proxy, { stream: true });
      expect(response.headers.get("content-type")).toContain("text/event-stream");
      const list = await events(response);
      expect(list[0].type).toBe("message_start");
      expect(list.at(-1)?.type).toBe("message_stop");
      // The cache count is 0 although the scripted usage names just input and output: the
      // translated usage carries the field even when the provider reports nothing for it.
      expect(assemble(list)).toEqual({
        content: TWO_TOOL_USES,
        stop: "tool_use",
        usage: { input_tokens: 11, output_tokens: 4, cache_read_input_tokens: 0 },
      });
      expect(api.requests[0].body.stream).toBe(true);
    },
  );

  it("sends the chat token limit in the configured field", async () => {
    // Two answers are queued because both proxies share this fake, and its request list then holds
    // their calls in order.
    const api = await fakeApi({ answers: [{ text: "ok" }, { text: "ok" }] });
    const named = await proxyFor(api, {
      credential: credential("key-1", 0),
      chatTokenLimitField: "max_tokens",
    });
    await ask(named);
    const plain = await proxyFor(api, { credential: credential("key-1", 0) });
    await ask(plain);
    // Each row is one request as the pair max_tokens, max_completion_tokens. The configured proxy
    // sends 1024 in the first field, the default one sends 1024 in the second, and neither fills
    // both.
    expect(
      api.requests.map((request) => [request.body.max_tokens, request.body.max_completion_tokens]),
    ).toEqual([
      [1024, undefined],
      [undefined, 1024],
    ]);
  });

  it.each(formats)(
    "%s: a stream that ends before its end fails the SDK's stream, and a whole answer from one fails",
    async (format) => {
      // The responses run uses this same fake again below as the codex backend, which is why it is
      // set to stream there whatever was asked.
      const api = await fakeApi({
        answers: [{ text: "Partial answer", cutShort: true }],
        alwaysStream: format === "responses",
      });
      const proxy = await proxyFor(api, { format, credential: credential("key-1", 0) });
      const streamed = await events(await ask(proxy, { stream: true }));
      // By the time the cut is noticed the 200 status has gone out, so the failure can only be
      // told inside the stream: a final error event and no message_stop. The text sent before the
      // cut still stands.
      expect(streamed.some((event) => event.type === "message_stop")).toBe(false);
      expect(streamed.at(-1)).toMatchObject({ type: "error", error: { type: "api_error" } });
      expect(assemble(streamed).content).toEqual([{ type: "text", text: "Partial answer" }]);

      if (format === "responses") {
        // The codex backend streams every answer; a whole one is assembled, and a cut one fails.
        api.enqueue(
          { text: "Partial", cutShort: true },
          { text: "Complete", toolCalls: TWO_CALLS },
        );
        const codex = await proxyFor(api, {
          format,
          adapter: "codex",
          credential: credential("tok", 1),
        });
        // Nothing has been sent to the SDK yet when a whole answer is being assembled, so here the
        // cut becomes a real 502 and the partial text is dropped.
        const cut = await ask(codex);
        expect(cut.status).toBe(502);
        expect((await cut.json()).error.message).toBe("Provider proxy request failed");
        const whole = await ask(codex);
        // This answer has its own text, so slice(1) takes just the two tool_use blocks from the
        // shared expectation.
        expect((await whole.json()).content).toEqual([
          { type: "text", text: "Complete" },
          ...TWO_TOOL_USES.slice(1),
        ]);
        // Both requests left the stream flag false, yet both went upstream as streams, because the
        // codex adapter forces it.
        expect(api.requests.slice(-2).every((request) => request.body.stream === true)).toBe(true);
      }
    },
  );

  it("passes a Messages upstream's stream through and expands deferred tools", async () => {
    // A chunk size of 7 cuts events in the middle, and the text must still come out whole although
    // this format is forwarded without translation.
    const api = await fakeApi({ answers: [{ text: "Hi from Kimi", chunkSize: 7 }] });
    const proxy = await proxyFor(api, {
      format: "messages",
      adapter: "kimi",
      credential: credential("kimi-token", 3),
    });
    const list = await events(
      await ask(proxy, {
        stream: true,
        body: {
          tools: [
            { name: "Read", input_schema: { type: "object" } },
            { name: "Later", input_schema: { type: "object" }, defer_loading: true },
            { type: "tool_search_tool_regex_20251119", name: "tool_search_tool_regex" },
          ],
        },
      }),
    );
    expect(assemble(list).content).toEqual([{ type: "text", text: "Hi from Kimi" }]);
    const upstream = api.requests[0];
    expect(upstream.path).toBe("/v1/messages");
    expect(upstream.headers["anthropic-version"]).toBe("2023-06-01");
    // The deferred tool is sent as an ordinary one without its defer_loading flag, and the tool
    // search entry is gone, since with every tool listed there is nothing left to search for.
    expect(upstream.body.tools).toEqual([
      { name: "Read", input_schema: { type: "object" } },
      { name: "Later", input_schema: { type: "object" } },
    ]);
  });
});

describe("upstream headers", () => {
  it("sends the current token as bearer and in the credential header, never the SDK's key or routing headers", async () => {
    const api = await fakeApi({ answers: [{ text: "ok" }] });
    // The configured headers hold an old key under different casing than credentialHeader. The
    // current token has to replace it whatever the casing, or the provider would receive the stale
    // copy.
    const proxy = await proxyFor(api, {
      format: "messages",
      credential: credential("fresh-token", 2),
      headers: { "X-Api-Key": "stale-copy", "user-agent": "orvella-test/1" },
      credentialHeader: "x-api-key",
    });
    // The inbound request brings its own routing header and bearer token. Neither may get through:
    // the upstream address comes from the config and the token from the credential.
    const response = await ask(proxy, {
      headers: { "x-upstream": "http://127.0.0.1:1/elsewhere", authorization: "Bearer sdk-token" },
    });
    expect(response.status).toBe(200);
    const headers = api.requests[0].headers;
    expect(headers.authorization).toBe("Bearer fresh-token");
    expect(headers["x-api-key"]).toBe("fresh-token");
    expect(headers["user-agent"]).toBe("orvella-test/1");
    expect(headers["x-upstream"]).toBeUndefined();
    // Searching the serialised headers finds the proxy's key under any header name, not just the
    // expected ones.
    expect(JSON.stringify(headers)).not.toContain(proxy.env.ANTHROPIC_API_KEY);
  });

  it("adds a connection's own beta flag to the SDK's, each once", async () => {
    const api = await fakeApi({ answers: [{ text: "ok" }] });
    const proxy = await proxyFor(api, {
      format: "messages",
      credential: credential("oauth-token", 0),
      headers: { "anthropic-beta": "oauth-2025-04-20" },
    });
    await ask(proxy, { headers: { "anthropic-beta": "tools-2024, oauth-2025-04-20" } });
    // The connection's flag comes first, then those of the SDK. The oauth flag appears in both
    // lists and is sent once, and the space after the comma is trimmed.
    expect(api.requests[0].headers["anthropic-beta"]).toBe("oauth-2025-04-20,tools-2024");
  });

  it("grok: pins the SDK session to its conversation and normalises the effort", async () => {
    const api = await fakeApi({ answers: [{ text: "ok" }, { text: "ok" }] });
    const proxy = await proxyFor(api, {
      format: "responses",
      adapter: "grok",
      credential: credential("grok-token", 1),
      headers: { "x-grok-client-version": "1.0.0" },
    });
    await ask(proxy, { headers: { "X-Claude-Code-Session-Id": "sdk-session-7" } });
    await ask(proxy);
    // The second request carries no session header, so it must go out without a conversation id
    // instead of reusing the one from the request before.
    expect(api.requests.map((request) => request.headers["x-grok-conv-id"])).toEqual([
      "sdk-session-7",
      undefined,
    ]);
    expect(api.requests[0].headers["x-grok-client-version"]).toBe("1.0.0");
  });

  it("codex: names the ChatGPT account and sends no length or sampling settings", async () => {
    const api = await fakeApi({ answers: [{ text: "ok" }], alwaysStream: true });
    const proxy = await proxyFor(api, {
      format: "responses",
      adapter: "codex",
      credential: credential("codex-token", 1, { accountId: "acct-42" }),
    });
    // ask sends max_tokens 1024 by default and temperature is added here, so the two missing
    // properties checked below show that the values were dropped, not that they were never given.
    // The system text moves to instructions.
    await ask(proxy, { body: { temperature: 1, system: "Be brief." } });
    const upstream = api.requests[0];
    expect(upstream.headers["chatgpt-account-id"]).toBe("acct-42");
    expect(upstream.body).toMatchObject({ instructions: "Be brief.", store: false, stream: true });
    expect(upstream.body).not.toHaveProperty("max_output_tokens");
    expect(upstream.body).not.toHaveProperty("temperature");
  });
});

describe("failures", () => {
  it("refuses a wrong or missing proxy key, another proxy's key included, without going upstream", async () => {
    const api = await fakeApi({});
    const first = await proxyFor(api, { credential: credential("key-1", 0) });
    const second = await proxyFor(api, { credential: credential("key-2", 0) });
    // The second proxy's key has the same length as the right one, so it is refused by comparing
    // contents, while the empty and the guessed key already differ in length.
    for (const key of [second.env.ANTHROPIC_API_KEY, "", "sk-proxy-guess"]) {
      const response = await ask(first, { key });
      expect(response.status).toBe(401);
      expect((await response.json()).type).toBe("error");
    }
    // An empty request list shows that the key is checked before anything is sent to the provider.
    expect(api.requests).toHaveLength(0);
  });

  // The rows cover five places where a provider puts its error text: error.message, detail, error
  // as a string, message, and a body that is not JSON. None of them is a 401, so none may start a
  // refresh.
  it.each([
    {
      status: 429,
      body: { error: { message: "Quota used", type: "insufficient_quota" } },
      text: "Quota used",
    },
    {
      status: 400,
      body: { detail: "This model is not supported with a ChatGPT account" },
      text: "This model is not supported with a ChatGPT account",
    },
    { status: 403, body: { error: "Client blocked" }, text: "Client blocked" },
    { status: 500, body: { message: "Upstream exploded" }, text: "Upstream exploded" },
    { status: 502, body: "Bad gateway from the vendor", text: "Bad gateway from the vendor" },
  ])(
    "returns a provider $status with its own text after one call and no refresh",
    async ({ status, body, text }) => {
      const api = await fakeApi({ answers: [{ status, body }] });
      const refresh = vi.fn<RefreshCredential>();
      const proxy = await proxyFor(
        api,
        { credential: credential("tok", 1) },
        { refreshCredential: refresh },
      );
      const response = await ask(proxy);
      expect(response.status).toBe(status);
      expect((await response.json()).error.message).toBe(text);
      expect(api.requests).toHaveLength(1);
      expect(refresh).not.toHaveBeenCalled();
    },
  );

  it("kimi: a plan limit 401 is returned as it is, with no refresh and no replay", async () => {
    const limit = "The model kimi-k2-max is not included in your current plan";
    // A single answer is scripted, and the 401 differs from a rejected token just by its message.
    // The proxy has to read the body before it decides to refresh, because a new token would not
    // change what the plan includes.
    const api = await fakeApi({ answers: [{ status: 401, body: { error: { message: limit } } }] });
    const refresh = vi.fn<RefreshCredential>();
    const proxy = await proxyFor(
      api,
      { format: "messages", adapter: "kimi", credential: credential("kimi", 1) },
      { refreshCredential: refresh },
    );
    const response = await ask(proxy);
    expect(response.status).toBe(401);
    expect((await response.json()).error.message).toBe(limit);
    expect(api.requests).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("grok: a 426 that names no client version is returned after one call; one that names a version is sent once more with it", async () => {
    // The first answer belongs to the first call. The second and third both belong to the second
    // call, which is refused, learns the version and is sent again within one SDK request.
    const api = await fakeApi({
      answers: [
        { status: 426, body: { error: "Client blocked" } },
        { status: 426, body: { error: "Upgrade", minimum_client_version: "2.5.0" } },
        { text: "ok" },
      ],
    });
    const proxy = await proxyFor(api, {
      format: "responses",
      adapter: "grok",
      credential: credential("grok", 1),
      headers: { "x-grok-client-version": "1.0.0" },
    });
    const blocked = await ask(proxy);
    expect(blocked.status).toBe(426);
    expect((await blocked.json()).error.message).toBe("Client blocked");
    expect(api.requests).toHaveLength(1);
    const upgraded = await ask(proxy);
    expect(upgraded.status).toBe(200);
    // The first two requests carry the configured 1.0.0, the second of them because the first
    // refusal named no version to move to. The third carries the 2.5.0 taken from the error body.
    expect(api.requests.map((request) => request.headers["x-grok-client-version"])).toEqual([
      "1.0.0",
      "1.0.0",
      "2.5.0",
    ]);
  });

  it("an aborted SDK request closes the provider connection", async () => {
    // The answer stays open until release is called, so the abort is certain to hit a running
    // stream and not one that has already ended.
    const held = heldAnswer({ text: "A long answer that never finishes", chunkSize: 40 });
    const api = await fakeApi({ answers: [held.answer] });
    const proxy = await proxyFor(api, { credential: credential("tok", 0) });
    const abort = new AbortController();
    const response = await ask(proxy, { stream: true, signal: abort.signal });
    const reader = response.body!.getReader();
    // Reading one chunk first proves that the provider's stream has reached the SDK side before it
    // is aborted.
    await reader.read();
    abort.abort();
    // The abort travels through two connections before the fake notices it, hence the polling
    // instead of a direct check.
    await vi.waitFor(() => expect(api.requests[0].aborted).toBe(true));
    held.release();
  });
});

describe("credential refresh", () => {
  it("two concurrent 401s share one refresh with the old credential, then both replay with the new token", async () => {
    const api = await fakeApi({ validKeys: ["new-token"] });
    // The promise executor runs at once, so release is already the real resolver when the test
    // calls it. Until then the refresh hangs and both requests have time to fail with the old
    // token.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const refresh = vi.fn<RefreshCredential>(async () => {
      await gate;
      return credential("new-token", 2);
    });
    const proxy = await proxyFor(
      api,
      { credential: credential("old-token", 1) },
      { refreshCredential: refresh },
    );
    const both = Promise.all([ask(proxy), ask(proxy)]);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    // Both requests must have reached the provider before the gate opens. Otherwise the second
    // could start with the new token, never see a 401, and the test would no longer cover a shared
    // refresh.
    await vi.waitFor(() => expect(api.requests).toHaveLength(2));
    release();
    const answers = await both;
    expect(answers.map((response) => response.status)).toEqual([200, 200]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The second argument is true because the provider rejected the token, which asks for a new
    // one even though the old one had not expired.
    expect(refresh).toHaveBeenCalledWith(credential("old-token", 1), true);
    expect(api.requests.length).toBeLessThanOrEqual(4);
    // The first two requests used the old token. What follows are the replays, one for each
    // caller, which makes four in total.
    expect(api.requests.slice(2).map((request) => request.headers.authorization)).toEqual([
      "Bearer new-token",
      "Bearer new-token",
    ]);
  });

  it("a replacement token the provider also rejects fails with the provider's message after two attempts", async () => {
    // With no valid key the fake rejects the replacement as well, so the replay ends in a second
    // 401.
    const api = await fakeApi({ validKeys: [] });
    const refresh = vi.fn<RefreshCredential>(async () => credential("also-bad", 2));
    const proxy = await proxyFor(
      api,
      { credential: credential("bad", 1) },
      { refreshCredential: refresh },
    );
    const response = await ask(proxy);
    expect(response.status).toBe(401);
    expect((await response.json()).error.message).toBe("Incorrect API key provided");
    // One original and one replay: the second 401 is handed back and does not lead to another
    // refresh.
    expect(api.requests).toHaveLength(2);
  });

  it("a revoked sign-in answers 401 without asking the host again for that generation, until a newer one is installed", async () => {
    const api = await fakeApi({ validKeys: ["after-reconnect"] });
    // A refresh error with status 401 means the sign-in itself is gone, unlike the plain error in
    // the back-off test below, which is treated as temporary.
    const refresh = vi.fn<RefreshCredential>(async () => {
      throw new CredentialRefreshError(401, { cause: new Error("refresh token revoked") });
    });
    const proxy = await proxyFor(
      api,
      { credential: credential("revoked", 4) },
      { refreshCredential: refresh },
    );
    // Three calls, each tried twice by the SDK.
    for (let call = 0; call < 6; call += 1) {
      const response = await ask(proxy);
      expect(response.status).toBe(401);
      expect((await response.json()).error.message).toBe(PROVIDER_RECONNECT_MESSAGE);
    }
    // Six requests lead to one call to the host, since the refusal is remembered for generation 4.
    // Generation 5 is newer and clears it.
    expect(refresh).toHaveBeenCalledTimes(1);
    proxy.updateCredential(credential("after-reconnect", 5));
    expect((await ask(proxy)).status).toBe(200);
  });

  it("the host's own reconnect answer counts as revoked", async () => {
    const api = await fakeApi({ validKeys: [] });
    // This is a plain Error with a status and a code, not a CredentialRefreshError, so the proxy
    // has to recognise it by those two fields.
    const hostRefusal = Object.assign(new Error("Session runtime request failed"), {
      status: 401,
      code: "provider_reconnect_required",
    });
    const refresh = vi.fn<RefreshCredential>(async () => {
      throw hostRefusal;
    });
    const proxy = await proxyFor(
      api,
      { credential: credential("t", 1) },
      { refreshCredential: refresh },
    );
    expect((await (await ask(proxy)).json()).error.message).toBe(PROVIDER_RECONNECT_MESSAGE);
  });

  it("any other refresh failure answers 503 without its private text, and backs off", async () => {
    // The test owns the clock, so the back-off can be crossed by adding to this number instead of
    // waiting.
    let now = 1_000_000;
    const api = await fakeApi({ validKeys: ["later-token"] });
    const refresh = vi.fn<RefreshCredential>(async () => {
      throw new Error("connect ECONNREFUSED 10.0.2.2:4100 /api/llm-runtime/resolve secret-host");
    });
    const proxy = await proxyFor(
      api,
      { credential: credential("stale", 1) },
      { refreshCredential: refresh, now: () => now },
    );
    // The clock stands still during these three calls. The first one asks the host and fails, and
    // the other two fall inside the back-off and are answered without asking.
    for (let call = 0; call < 3; call += 1) {
      const response = await ask(proxy);
      expect(response.status).toBe(503);
      const message = (await response.json()).error.message;
      expect(message).toBe(PROVIDER_REFRESH_UNAVAILABLE_MESSAGE);
      expect(message).toContain("temporarily unavailable");
      // The thrown error names an internal address, and the SDK must see the fixed message
      // instead.
      expect(message).not.toContain("secret-host");
    }
    expect(refresh).toHaveBeenCalledTimes(1);
    // After the back-off the host is asked again.
    now += 31_000;
    // The clock has moved 31 seconds on, past the back-off. This overrides the throwing
    // implementation for one call, so the second refresh succeeds.
    refresh.mockResolvedValueOnce(credential("later-token", 2));
    expect((await ask(proxy)).status).toBe(200);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("refreshes an expired credential before the first upstream request", async () => {
    const now = 5_000_000;
    const api = await fakeApi({ validKeys: ["fresh"] });
    // The old credential expired one millisecond before the fixed clock and the new one lasts an
    // hour beyond it, so the replacement does not count as expired in its turn.
    const refresh = vi.fn<RefreshCredential>(async () =>
      credential("fresh", 8, { expiresAt: now + 3_600_000 }),
    );
    const proxy = await proxyFor(
      api,
      { credential: credential("expired", 7, { expiresAt: now - 1 }) },
      { refreshCredential: refresh, now: () => now },
    );
    expect((await ask(proxy)).status).toBe(200);
    // The second argument is false here: the token ran out by the clock and no provider has
    // rejected it.
    expect(refresh).toHaveBeenCalledWith(credential("expired", 7, { expiresAt: now - 1 }), false);
    // A single upstream request shows that the expired token was never tried.
    expect(api.requests.map((request) => request.headers.authorization)).toEqual(["Bearer fresh"]);
  });

  it("updateCredential takes a newer generation and ignores a stale one; the base URL stays", async () => {
    const api = await fakeApi({});
    const proxy = await proxyFor(api, { credential: credential("gen-1", 1) });
    const url = proxy.env.ANTHROPIC_BASE_URL;
    proxy.updateCredential(credential("gen-2", 2));
    // The token text is new but the generation is lower than the current 2, and the generation
    // decides, so a late delivery cannot undo a newer credential.
    proxy.updateCredential(credential("gen-1-again", 1));
    await ask(proxy);
    expect(api.requests[0].headers.authorization).toBe("Bearer gen-2");
    // The SDK receives the address once through its environment, so a credential change must not
    // move it.
    expect(proxy.env.ANTHROPIC_BASE_URL).toBe(url);
  });
});

/** The host's relay as a restarted host answers it: no route until the runtime is asked again. */
async function forgetfulRelay(options: { learns: boolean }) {
  // Becomes true only through refresh below, never by a request, so a replay without asking for
  // the runtime again would be refused as well.
  let known = false;
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // The body is not needed, but it has to be drained, or the end event would not fire and no
    // answer would be sent.
    request.resume();
    request.on("end", () => {
      seen.push(known ? "served" : "refused");
      if (!known) {
        // The header is what marks this 404 as a missing relay route. A 404 without it is an
        // ordinary provider failure and is not replayed.
        response.writeHead(404, {
          "content-type": "application/json",
          [LLM_RELAY_ROUTE_HEADER]: LLM_RELAY_ROUTE_UNKNOWN,
        });
        response.end(JSON.stringify({ error: "Not found" }));
        return;
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          id: "msg_1",
          type: "message",
          role: "assistant",
          model: "m",
          content: [{ type: "text", text: "Back again." }],
          stop_reason: "end_turn",
          usage: { input_tokens: 1, output_tokens: 1 },
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // this must finish before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const relay = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    refresh: vi.fn<RefreshCredential>(async (current) => {
      // Being asked is what teaches the relay its route. The same credential comes back unchanged,
      // so the replay works because of the route and not because of a new token.
      if (options.learns) known = true;
      return current;
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  open.push(relay);
  return relay;
}

describe("a host restarted under a running turn", () => {
  it.each([
    { learns: true, status: 200, seen: ["refused", "served"] },
    // A host that still knows no route answers as before: one replay, never a loop.
    { learns: false, status: 404, seen: ["refused", "refused"] },
  ])("asks for the runtime again once and replays (learns: $learns)", async (row) => {
    const relay = await forgetfulRelay({ learns: row.learns });
    // Started directly because proxyFor expects a scripted API, and this relay is a bare server
    // with the refresh function attached.
    const handle = await startLlmProxy({
      llmProviderId: "conn-1",
      config: {
        format: "messages",
        baseUrl: relay.url,
        headers: {},
        credential: credential("key", 0),
      },
      refreshCredential: relay.refresh,
      logger: quietLogger,
    });
    open.push(handle);
    const answer = await ask(handle);
    expect(answer.status).toBe(row.status);
    if (row.learns) expect(await answer.text()).toContain("Back again.");
    // Two entries in either row: the original request and one replay, whether or not the relay
    // learned the route.
    expect(relay.seen).toEqual(row.seen);
    // Nothing was refused: the credential stands, and no refresh is forced on the provider.
    expect(relay.refresh).toHaveBeenCalledTimes(1);
    expect(relay.refresh).toHaveBeenCalledWith(credential("key", 0), false);
  });
});
