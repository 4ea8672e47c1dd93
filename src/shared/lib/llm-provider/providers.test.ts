/*
 * Exercises the LLM providers through their public calls: how each finds its credential, what
 * environment or proxy configuration it hands a container, how it words a failed turn, and how
 * Messages calls are carried to endpoints of another format. Most cases build a provider with
 * createLlmProvider from a small configuration and compare the returned object. The translation
 * and model search groups each start one loopback fake, share it between their cases, and read the
 * last recorded request to see what was sent. Exact comparisons are used where an extra variable
 * or field would matter, partial ones elsewhere.
 */
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LoopbackFake } from "../../../../test/fakes/loopback-server.js";
import { startOpenAiApiFake } from "../../../../test/fakes/openai-api.js";
import { startOpenRouterApiFake } from "../../../../test/fakes/openrouter-api.js";
import { openAiBaseUrl } from "./base-urls.js";
import { withGrokClientVersion } from "./grok-adjustments.js";
import {
  activeLlmProviderFrom,
  createLlmProvider,
  getLlmProvider,
  isOAuthProvider,
} from "./index.js";
import { LLM_PROVIDER_IDS, OAUTH_PROVIDER_IDS } from "./provider-ids.js";
import { ClaudeSubscriptionLlmProvider } from "./providers/claude-subscription-llm-provider.js";
import { GENERIC_FALLBACK_MODEL, GenericLlmProvider } from "./providers/generic-llm-provider.js";
import { OpenRouterLlmProvider } from "./providers/openrouter-llm-provider.js";
import { sanitizePlatformAgentName } from "./providers/platform-llm-provider.js";
import { translatedMessagesFetch } from "./translated-messages-fetch.js";

const agent = { id: "a1", name: "Helper" };

describe("provider ids", () => {
  it("lists the twelve kinds and the four device sign-in kinds in order", () => {
    expect(LLM_PROVIDER_IDS).toHaveLength(12);
    expect(OAUTH_PROVIDER_IDS).toEqual([
      "grok-subscription",
      "codex-subscription",
      "kimi-subscription",
      "minimax-subscription",
    ]);
    // Both names end like the device sign-in kinds but are not in OAUTH_PROVIDER_IDS, so a check
    // on the "-subscription" suffix would fail here.
    expect(isOAuthProvider("claude-subscription")).toBe(false);
    expect(isOAuthProvider("qwen-subscription")).toBe(false);
    // A kind registered under the wrong id, or not registered, shows up in this round trip.
    for (const id of LLM_PROVIDER_IDS) expect(getLlmProvider(id).id).toBe(id);
    expect(activeLlmProviderFrom({}).id).toBe("anthropic");
  });
});

describe("key status and container environment", () => {
  // Stubbed variables would otherwise leak into later cases, where an unbound provider reads
  // process.env.
  afterEach(() => vi.unstubAllEnvs());

  it("keeps two generic connections apart and never reads the ambient key", async () => {
    // Planted so that a fallback to the host environment becomes visible. Both providers below
    // receive a configuration, which makes them bound, and a bound provider looks in its own
    // configuration instead of process.env.
    vi.stubEnv("GENERIC_API_KEY", "ambient-secret");
    const a = createLlmProvider("generic", {
      apiKeys: { genericBaseUrl: "http://localhost:11434", genericApiKey: "key-a" },
    });
    const b = createLlmProvider("generic", {
      apiKeys: { genericBaseUrl: "https://llm.example.com/", genericApiKey: "key-b" },
    });
    const envA = await a.getContainerEnvVars(agent, {});
    const envB = await b.getContainerEnvVars(agent, {});
    expect(envA).toMatchObject({
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_AUTH_TOKEN: "key-a",
      ANTHROPIC_BASE_URL: "http://localhost:11434",
      CLAUDE_CODE_USE_BEDROCK: "",
      ENABLE_TOOL_SEARCH: "false",
    });
    // The trailing slash of the base URL reaches the container as it was given. Only the
    // OpenAI-style formats normalise it, through openAiBaseUrl.
    expect(envB).toMatchObject({
      ANTHROPIC_AUTH_TOKEN: "key-b",
      ANTHROPIC_BASE_URL: "https://llm.example.com/",
    });
    // Serialising both results finds the ambient key under whatever variable name it might have
    // slipped in.
    expect(JSON.stringify([envA, envB])).not.toContain("ambient-secret");
    expect(a.effectiveApiKeyFrom({})).toBe("key-a");
    // An empty configuration still makes a bound provider, because the base class tests only for
    // undefined. The stubbed variable is therefore ignored and no key is found.
    expect(createLlmProvider("generic", {}).effectiveApiKeyFrom({})).toBeUndefined();
  });

  it("reads settings then the ambient variable for an unbound provider", () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "from-env");
    const provider = getLlmProvider("anthropic");
    // The stubbed variable is present here too, so this also proves the order: a key in the
    // settings wins over the environment.
    expect(provider.apiKeyStatusFrom({ apiKeys: { anthropicApiKey: "k" } })).toEqual({
      isConfigured: true,
      source: "settings",
    });
    expect(provider.apiKeyStatusFrom({})).toEqual({ isConfigured: true, source: "env" });
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    expect(provider.apiKeyStatusFrom({})).toEqual({ isConfigured: false, source: "none" });
  });

  it("reports a generic key without a base URL as not configured", () => {
    const provider = createLlmProvider("generic", { apiKeys: { genericApiKey: "k" } });
    // The key is there, since a bound provider takes it from its own configuration and not from
    // the empty settings passed in. The missing genericBaseUrl alone turns the status to none.
    expect(provider.apiKeyStatusFrom({})).toEqual({ isConfigured: false, source: "none" });
  });

  it("turns on Bedrock in the container with the connection's AWS credentials", async () => {
    const provider = createLlmProvider("bedrock", {
      apiKeys: { bedrockAccessKeyId: "AKID", bedrockSecretAccessKey: "s3cret" },
      runtimeEnv: { MY_FLAG: "1", PROXY_TOKEN: "stolen" },
    });
    // An exact match, so that an extra variable fails the case. PROXY_TOKEN is missing from the
    // result because getContainerEnvVars drops reserved names from runtimeEnv, while MY_FLAG
    // passes. The region is filled in although the connection names none.
    expect(await provider.getContainerEnvVars(agent, {})).toEqual({
      CLAUDE_CODE_USE_BEDROCK: "1",
      AWS_ACCESS_KEY_ID: "AKID",
      AWS_SECRET_ACCESS_KEY: "s3cret",
      AWS_REGION: "us-east-1",
      ENABLE_TOOL_SEARCH: "false",
      MY_FLAG: "1",
    });
  });

  it("gives tool search only to Anthropic's own API", () => {
    expect(getLlmProvider("anthropic").toolSearchEnv({})).toBe(true);
    // Tool search depends on where the connection points, not on its kind: a generic connection
    // aimed at Anthropic's address gets it, while another host or no base URL does not.
    const generic = (base?: string) =>
      createLlmProvider("generic", { apiKeys: { genericBaseUrl: base, genericApiKey: "k" } });
    expect(generic("https://api.anthropic.com").toolSearchEnv({})).toBe(true);
    expect(generic("https://llm.example.com").toolSearchEnv({})).toBe(false);
    expect(generic(undefined).toolSearchEnv({})).toBe(false);
  });
});

describe("generic provider", () => {
  // A bare origin gains /v1 once its trailing slashes are gone, however many there are. A URL with
  // a path of its own keeps that path, so /api/v2/ becomes /api/v2 and not /api/v2/v1.
  it.each([
    ["https://llm.example.com", "https://llm.example.com/v1"],
    ["https://llm.example.com///", "https://llm.example.com/v1"],
    ["http://127.0.0.1:8000/api/v2/", "http://127.0.0.1:8000/api/v2"],
  ])("openAiBaseUrl(%s) = %s", (value, expected) => {
    expect(openAiBaseUrl(value)).toBe(expected);
  });

  // Each value breaks a different rule: a query string, a fragment, a scheme other than HTTP, and
  // text that does not parse as a URL. All four give the same message.
  it.each([
    "https://llm.example.com/v1?key=x",
    "https://llm.example.com/#frag",
    "ftp://llm.example.com",
    "nope",
  ])("refuses %s with the base URL message", (value) => {
    expect(() => openAiBaseUrl(value)).toThrow(
      "Generic provider base URL must be an HTTP URL without a query string or fragment",
    );
  });

  it("hands a non-Messages connection a proxy configuration", async () => {
    const provider = createLlmProvider("generic", {
      apiFormat: "chat-completions",
      apiKeys: { genericBaseUrl: "http://localhost:1234", genericApiKey: "k" },
    });
    // A static key has no sign-in behind it, so its generation is 0 when the configuration gives
    // none. The token limit field falls back to max_completion_tokens because chatTokenLimitField
    // was not set.
    expect(await provider.getContainerProxyConfig({})).toEqual({
      format: "chat-completions",
      baseUrl: "http://localhost:1234/v1",
      credential: { accessToken: "k", generation: 0 },
      headers: {},
      chatTokenLimitField: "max_completion_tokens",
    });
    // Building the provider with a bad base URL succeeds. The error appears only when the proxy
    // configuration is asked for, and then as a rejected promise rather than a synchronous throw.
    const bad = createLlmProvider("generic", {
      apiFormat: "responses",
      apiKeys: { genericBaseUrl: "https://llm.example.com/v1?x=1", genericApiKey: "k" },
    });
    await expect(bad.getContainerProxyConfig({})).rejects.toThrow(
      "without a query string or fragment",
    );
    await expect(
      createLlmProvider("generic", { apiFormat: "responses" }).getContainerProxyConfig({}),
    ).rejects.toThrow("Generic provider URL and API key are required");
    // Without an apiFormat the connection is treated as speaking Messages itself, so there is no
    // format to translate and the result is null.
    expect(
      await createLlmProvider("generic", {
        apiKeys: { genericBaseUrl: "http://x.example", genericApiKey: "k" },
      }).getContainerProxyConfig({}),
    ).toBeNull();
  });

  it("defaults to the first enabled user model for every purpose, else the placeholder", () => {
    const provider = new GenericLlmProvider({});
    // The first entry is disabled and must be skipped, which leaves "second" as the first usable
    // model. "third" shows that the search stops there.
    const catalog = {
      generic: { overrides: [{ id: "first", disabled: true }, { id: "second" }, { id: "third" }] },
    };
    expect(provider.getDefaultModels(catalog)).toEqual({
      summarizerModel: "second",
      agentModel: "second",
      browserModel: "second",
      dashboardBuilderModel: "second",
    });
    // With no generic entry in the catalog there is nothing to choose from, yet callers still get
    // a model name instead of undefined.
    expect(provider.getDefaultModel("agent", {})).toBe(GENERIC_FALLBACK_MODEL);
  });

  it("fails client creation with the missing piece", () => {
    // Both pieces are missing here and the base URL is the one reported, so it is checked before
    // the key.
    expect(() => createLlmProvider("generic", {}).createClientFrom({})).toThrow(
      "Generic provider base URL not configured",
    );
    expect(() =>
      createLlmProvider("generic", {
        apiKeys: { genericBaseUrl: "http://x.example" },
      }).createClientFrom({}),
    ).toThrow("Generic provider API key not configured");
  });
});

describe("translated Messages client", () => {
  let chat: LoopbackFake;
  beforeAll(async () => {
    // One fake answers both wire formats with the same text and tool call, which lets the case
    // below expect one identical Messages answer for either format.
    chat = await startOpenAiApiFake({
      validKeys: ["k"],
      reply: { text: "hi", toolCall: { id: "call_1", name: "lookup", arguments: '{"q":"x"}' } },
    });
  });
  afterAll(() => chat.close());

  // Builds a new client on each call, all pointing at the shared fake. The token limit field is
  // set to max_tokens on purpose: the default is another name, so the chat assertion below proves
  // that the setting is honoured.
  const client = (format: "chat-completions" | "responses") =>
    createLlmProvider("generic", {
      apiFormat: format,
      chatTokenLimitField: "max_tokens",
      apiKeys: { genericBaseUrl: chat.url, genericApiKey: "k" },
    }).createClientFrom({});

  it.each(["chat-completions", "responses"] as const)(
    "%s: text, tool calls and usage come back as Messages",
    async (format) => {
      const answer = await client(format).messages.create({
        model: "local-model",
        max_tokens: 64,
        system: "be brief",
        tools: [{ name: "lookup", description: "find", input_schema: { type: "object" } }],
        messages: [{ role: "user", content: "hello" }],
      });
      // The upstream sends the tool arguments as a JSON string, '{"q":"x"}', and the Messages
      // shape wants the parsed object, so input must be { q: "x" }. The order, text before tool
      // call, is checked as well.
      expect(answer.content).toEqual([
        { type: "text", text: "hi" },
        { type: "tool_use", id: "call_1", name: "lookup", input: { q: "x" } },
      ]);
      // Callers decide whether to run a tool from this field, so a translated tool call has to
      // carry the Messages value and not the upstream's own word for it.
      expect(answer.stop_reason).toBe("tool_use");
      expect(answer.usage).toMatchObject({ input_tokens: 7, output_tokens: 2 });
      const sent = chat.requests.at(-1);
      expect(sent?.headers.authorization).toBe("Bearer k");
      if (format === "chat-completions") {
        expect(sent?.path).toBe("/v1/chat/completions");
        // Chat completions take the system prompt as a first message. The empty object matches any
        // second message, but the array length must still agree, so exactly two messages were
        // sent.
        expect(sent?.body).toMatchObject({
          max_tokens: 64,
          messages: [{ role: "system", content: "be brief" }, {}],
        });
      } else {
        expect(sent?.path).toBe("/v1/responses");
        // In the Responses format the same two inputs move to other fields: system becomes
        // instructions and max_tokens becomes max_output_tokens.
        expect(sent?.body).toMatchObject({ instructions: "be brief", max_output_tokens: 64 });
      }
    },
  );

  it("streams a Messages event stream and refuses other endpoints without going upstream", async () => {
    const stream = client("chat-completions").messages.stream({
      model: "local-model",
      max_tokens: 16,
      messages: [{ role: "user", content: "hello" }],
    });
    // The SDK assembles this message from the streamed events, so it comes out right only if the
    // translated stream is well-formed Messages events.
    const final = await stream.finalMessage();
    expect(final.content[0]).toEqual({ type: "text", text: "hi" });
    // Counted before the refused call, so that the equal count afterwards proves the 404 was
    // produced locally and nothing reached the fake.
    const before = chat.requests.length;
    await expect(
      client("responses").messages.countTokens({
        model: "local-model",
        messages: [{ role: "user", content: "x" }],
      }),
    ).rejects.toMatchObject({ status: 404 });
    expect(chat.requests.length).toBe(before);
  });
});

describe("error presentation", () => {
  it("shows provider errors by default and only under upstream codes", () => {
    const provider = getLlmProvider("anthropic");
    // The body is JSON text, not an object. Only its inner message, "slow down", may reach the
    // user.
    const body = '{"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}';
    expect(provider.presentationForTurnError(429, body, "rate_limit", {})).toEqual({
      severity: "error",
      icon: "info",
      message: "**LLM Provider Error:** slow down",
      placement: "inline",
    });
    // Without an error code the method returns null before it looks at the body, even for a 429.
    expect(provider.presentationForTurnError(429, body, undefined, {})).toBeNull();
    // "unknown" is accepted as an upstream code, as the next case shows, but it is not one of the
    // codes that get the general message. With no presentation of the provider's own for a 500,
    // the result is null.
    expect(provider.presentationForTurnError(500, body, "unknown", {})).toBeNull();
  });

  it("lets a provider's own presentation win under any upstream code", () => {
    const claude = new ClaudeSubscriptionLlmProvider();
    // The status argument is left undefined below, so the 401 can be learnt only from this text.
    const text =
      'API Error (401): {"type":"error","error":{"type":"authentication_error","message":"OAuth token revoked"}}';
    const shown = claude.presentationForTurnError(undefined, text, "unknown", {});
    // Under the same "unknown" code that gave null above, the provider's own presentation is
    // shown, because it is tried before the narrower list of codes.
    expect(shown?.message).toContain("claude setup-token");
    expect(shown?.placement).toBe("inline");

    const kimi = createLlmProvider("kimi-subscription", {});
    // Passed as an object rather than JSON text, and with a 401 that looks like a sign-in failure.
    // The message about the plan has to decide the wording.
    const plan = { error: { message: "This model is not included in your current plan" } };
    expect(
      kimi.presentationForTurnError(401, plan, "authentication_failed", {})?.message,
    ).toContain("Kimi plan limit");
  });
});

describe("subscription specifics", () => {
  it("builds each device sign-in kind's proxy configuration from its current credential", async () => {
    // The token has to be a real JWT because the account id is read from its claim: acct_9 appears
    // nowhere else, yet is expected in the credential below. The signing secret is arbitrary.
    const token = await new SignJWT({
      "https://api.openai.com/auth": { chatgpt_account_id: "acct_9" },
    })
      .setProtectedHeader({ alg: "HS256" })
      .sign(new TextEncoder().encode("test-secret-test-secret-test-secret"));
    const resolveCredential = vi.fn(async () => ({
      accessToken: token,
      generation: 3,
      expiresAt: 5_000,
    }));
    // There is no stored oauth credential here, so the resolver alone has to supply the token,
    // generation and expiry.
    const codex = createLlmProvider("codex-subscription", { resolveCredential });
    expect(await codex.getContainerProxyConfig()).toMatchObject({
      format: "responses",
      adapter: "codex",
      credential: { accessToken: token, generation: 3, expiresAt: 5_000, accountId: "acct_9" },
    });
    expect(codex.supportsDirectApi).toBe(false);
    // Reading the config names no generation as refused, so it never forces a token exchange.
    const stored = createLlmProvider("codex-subscription", {
      oauth: { accessToken: token, generation: 3 },
      resolveCredential,
    });
    await stored.getContainerProxyConfig();
    expect(resolveCredential).toHaveBeenLastCalledWith();

    const minimax = createLlmProvider("minimax-subscription", {
      oauth: { accessToken: "mm", generation: 1, region: "cn" },
    });
    // The region "cn" selects the host and then goes no further: the exact match shows a
    // credential with only token and generation. This service takes the token under x-api-key, so
    // credentialHeader names that header too.
    expect(await minimax.getContainerProxyConfig()).toEqual({
      format: "messages",
      baseUrl: "https://api.minimaxi.com/anthropic",
      credential: { accessToken: "mm", generation: 1 },
      headers: { "x-api-key": "mm" },
      credentialHeader: "x-api-key",
    });
    const grok = createLlmProvider("grok-subscription", {
      oauth: { accessToken: "g", generation: 0 },
    });
    // The version is matched only as a string, since withGrokClientVersion can move it forward
    // while the process runs.
    expect(await grok.getContainerProxyConfig()).toMatchObject({
      adapter: "grok",
      headers: { "x-grok-client-version": expect.any(String) },
    });
    // With neither a stored credential nor a resolver there is nothing to send, so the call
    // rejects instead of giving a configuration with no token.
    await expect(
      createLlmProvider("kimi-subscription", {}).getContainerProxyConfig(),
    ).rejects.toThrow("not signed in");
  });

  it("retries a Grok 426 once only when it names a newer client version", async () => {
    // One mutable object is shared by both halves of the case. The first half must leave it at
    // 1.0.0, or the second would not start from the refused version.
    const version = { current: "1.0.0" };
    const send = vi.fn(async (v: string) =>
      v === "1.0.0" ? new Response("Upgrade required", { status: 426 }) : new Response("ok"),
    );
    // The 426 body names no version, so there is nothing better to retry with. The response is
    // handed back as it came, after a single send.
    expect((await withGrokClientVersion(version, send)).status).toBe(426);
    expect(send).toHaveBeenCalledTimes(1);

    const naming = vi.fn(async (v: string) =>
      v === "1.0.0"
        ? new Response('{"minimum_client_version":"1.4.0"}', { status: 426 })
        : new Response("ok"),
    );
    expect((await withGrokClientVersion(version, naming)).status).toBe(200);
    // Traced: 1.0.0 is refused with a body naming 1.4.0, the second send uses 1.4.0 and succeeds.
    // The new version is then stored, so later calls start from it and skip the refused attempt.
    expect(naming.mock.calls.map(([v]) => v)).toEqual(["1.0.0", "1.4.0"]);
    expect(version.current).toBe("1.4.0");
  });

  it("carries a PDF to a Responses endpoint as a file, and tells a chat endpoint and Grok it was left out", async () => {
    const api = await startOpenAiApiFake({ validKeys: ["k"], reply: { text: "read" } });
    try {
      const pdf = { type: "base64", media_type: "application/pdf", data: "JVBERi0x" };
      // Sends the same Messages request each time and varies only the target format and adapter,
      // so any difference in what the fake records comes from those two. The requests arrive at
      // api.url, not at the host in the address passed here.
      const ask = (format: "responses" | "chat-completions", adapter?: "grok") =>
        translatedMessagesFetch(api.url, "k", format, undefined, { adapter })(
          "http://translated.invalid/v1/messages",
          {
            method: "POST",
            body: JSON.stringify({
              model: "m",
              messages: [
                {
                  role: "user",
                  content: [
                    { type: "text", text: "Summarise" },
                    { type: "document", title: "q3.pdf", source: pdf },
                  ],
                },
              ],
            }),
          },
        );
      // The notice takes the place of the file, so the model knows that something was attached and
      // how to get at it. Only the name of the upstream differs between the two cases.
      const leftOut = (upstream: string) =>
        `[Attached "q3.pdf" was not sent: ${upstream} does not accept file input. Extract its text with a tool, e.g. pdftotext.]`;
      expect((await ask("responses")).status).toBe(200);
      // The base64 source becomes a data URL made of its media type and data, and the document's
      // title becomes the filename.
      expect((api.requests.at(-1)!.body as any).input[0].content).toEqual([
        { type: "input_text", text: "Summarise" },
        {
          type: "input_file",
          filename: "q3.pdf",
          file_data: "data:application/pdf;base64,JVBERi0x",
        },
      ]);
      // The wire format is the same as in the request before. The adapter alone turns the file
      // into a text part.
      expect((await ask("responses", "grok")).status).toBe(200);
      expect((api.requests.at(-1)!.body as any).input[0].content).toEqual([
        { type: "input_text", text: "Summarise" },
        { type: "input_text", text: leftOut("this Grok subscription") },
      ]);
      expect((await ask("chat-completions")).status).toBe(200);
      // Text-only user content goes as one string: some compatible servers take no arrays.
      expect((api.requests.at(-1)!.body as any).messages[0].content).toBe(
        `Summarise\n\n${leftOut("this endpoint")}`,
      );
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the server listening.
      await api.close();
    }
  });

  it("sanitises platform agent names", () => {
    // The newline, tab, bell character and space form one run and collapse to a single space.
    expect(sanitizePlatformAgentName("a\n\t\u0007 b")).toBe("a b");
    // The emoji is the 200th character but takes two UTF-16 units, which makes 201 units in all.
    // The limit of 200 therefore counts whole characters; cutting at 200 units would leave half a
    // surrogate pair.
    const long = `${"x".repeat(199)}😀tail`;
    expect(sanitizePlatformAgentName(long)).toBe(`${"x".repeat(199)}😀`);
  });
});

describe("OpenRouter model search", () => {
  let fake: LoopbackFake;
  beforeAll(async () => {
    // There are 34 listings, of which one has no id. That leaves 33 usable ones, enough to show
    // that the result is capped.
    fake = await startOpenRouterApiFake({
      validKeys: ["or-key"],
      listings: [
        {
          id: "openai/gpt-5.5",
          name: "GPT-5.5",
          context_length: 400000,
          architecture: { input_modalities: ["text", "image"] },
          pricing: { prompt: "0.000002", completion: "0.000012" },
        },
        { id: "moonshotai/kimi-k3", name: "Kimi K3", architecture: { input_modalities: ["text"] } },
        { id: "qwen/qwen3-max", name: "Qwen3 Max" },
        { name: "no id" },
        ...Array.from({ length: 30 }, (_, i) => ({ id: `vendor/model-${i}` })),
      ],
    });
  });
  afterAll(() => fake.close());

  it("maps listings, drops those without an id and caps the result", async () => {
    const provider = new OpenRouterLlmProvider({
      apiKeys: { openrouterApiKey: "or-key" },
      upstreamBaseUrl: `${fake.url}/api`,
    });
    const models = await provider.searchModels("gpt five");
    // 25 of the 33 usable listings remain. None of them contains "gpt five", so matching is left
    // to the service and not repeated on its answer.
    expect(models).toHaveLength(25);
    // Prices arrive as strings in dollars per token and are returned per million tokens: 0.000002
    // becomes 2 and 0.000012 becomes 12.
    expect(models[0]).toMatchObject({
      id: "openai/gpt-5.5",
      family: "gpt",
      icon: "openai",
      supportsWebSearch: false,
      supportsImageInput: true,
      contextWindow: 400000,
      pricing: { inputPerMtok: 2, outputPerMtok: 12 },
    });
    expect(models[0].promptHints?.length).toBeGreaterThan(0);
    // The listing names its modalities and image is not among them, so the answer is a definite
    // false. The icon is "kimi" although the id starts with "moonshotai".
    expect(models[1]).toMatchObject({ icon: "kimi", supportsImageInput: false });
    expect(models[1].promptHints).toBeUndefined();
    expect(models[2].icon).toBeUndefined();
    // This listing says nothing about modalities, so support stays undefined, meaning unknown,
    // rather than false.
    expect(models[2].supportsImageInput).toBeUndefined();
    const sent = fake.requests.at(-1);
    expect(sent?.headers.authorization).toBe("Bearer or-key");
    expect(sent?.path).toBe("/api/v1/models");
    // The space in the query is encoded as a plus sign. The search is limited to models with text
    // output and sorted by the service.
    expect(sent?.search).toBe("?q=gpt+five&output_modalities=text&sort=most-popular");
  });

  it("fails plainly without a key or on a refused search", async () => {
    // The empty configuration makes the provider bound, so a key in the host environment cannot
    // rescue this call.
    await expect(new OpenRouterLlmProvider({}).searchModels("x")).rejects.toThrow(
      "OpenRouter API key not configured",
    );
    const refused = new OpenRouterLlmProvider({
      apiKeys: { openrouterApiKey: "bad" },
      upstreamBaseUrl: `${fake.url}/api`,
    });
    // The fake knows only "or-key", so this key is refused, and the status is kept in the message.
    await expect(refused.searchModels("x")).rejects.toThrow("OpenRouter model search failed (401)");
  });
});
