import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicApiFake } from "../../../../test/fakes/anthropic-api.js";
import { startBedrockRuntimeFake } from "../../../../test/fakes/bedrock-runtime.js";
import type { LoopbackFake } from "../../../../test/fakes/loopback-server.js";
import { startOllamaApiFake } from "../../../../test/fakes/ollama-api.js";
import { startOpenAiApiFake } from "../../../../test/fakes/openai-api.js";
import { startOpenRouterApiFake } from "../../../../test/fakes/openrouter-api.js";
import { createLlmProvider, type KeyValidation, type LlmProviderId } from "./index.js";
import { BedrockLlmProvider } from "./providers/bedrock-llm-provider.js";

const GOOD = "good-key";
let anthropic: LoopbackFake;
let openai: LoopbackFake;
let codex: LoopbackFake;
let openrouter: LoopbackFake;
let bedrock: LoopbackFake;
let ollama: LoopbackFake;
let closedUrl: string;

beforeAll(async () => {
  [anthropic, openai, codex, openrouter, bedrock, ollama] = await Promise.all([
    startAnthropicApiFake({ validKeys: [GOOD] }),
    startOpenAiApiFake({ validKeys: [GOOD] }),
    startOpenAiApiFake({ validKeys: [GOOD], prefix: "/backend-api/codex" }),
    startOpenRouterApiFake({ validKeys: [GOOD] }),
    startBedrockRuntimeFake({ apiKeys: [GOOD], accessKeyIds: ["AKIDGOOD"] }),
    startOllamaApiFake(),
  ]);
  const closed = await startOllamaApiFake();
  closedUrl = closed.url;
  await closed.close();
});

afterAll(async () => {
  await Promise.all(
    [anthropic, openai, codex, openrouter, bedrock, ollama].map((fake) => fake?.close()),
  );
});

// Each kind's upstream base on its fake, as the provider would be configured for it.
const bases: Record<LlmProviderId, () => string> = {
  anthropic: () => anthropic.url,
  "claude-subscription": () => anthropic.url,
  "qwen-subscription": () => anthropic.url,
  platform: () => anthropic.url,
  "kimi-subscription": () => anthropic.url,
  "minimax-subscription": () => anthropic.url,
  "grok-subscription": () => `${openai.url}/v1`,
  "codex-subscription": () => `${codex.url}/backend-api/codex`,
  openrouter: () => `${openrouter.url}/api`,
  bedrock: () => bedrock.url,
  ollama: () => ollama.url,
  generic: () => openai.url,
};
const closedBase = (id: LlmProviderId) =>
  bases[id]().replace(/^http:\/\/127\.0\.0\.1:\d+/, closedUrl);

describe("validateKey against each vendor's wire format", () => {
  const keyed = Object.keys(bases).filter((id) => id !== "ollama") as LlmProviderId[];

  it.each(keyed)(
    "%s: a known key is valid, another is refused, a dead endpoint is unreachable",
    async (id) => {
      const provider = createLlmProvider(id, {});
      const valid = await provider.validateKey(GOOD, { baseUrl: bases[id]() });
      expect(valid).toEqual({ valid: true });

      const refused = await provider.validateKey("wrong-key", { baseUrl: bases[id]() });
      expect(refused.valid).toBe(false);
      expect(refused.error).toMatch(/rejected|40[13]/);
      expect(refused.error).not.toContain("wrong-key");

      const unreachable = await provider.validateKey(GOOD, { baseUrl: closedBase(id) });
      expect(unreachable.valid).toBe(false);
      expect(unreachable.error).toMatch(/Could not reach 127\.0\.0\.1/);
    },
  );

  it("ollama: a listing server is valid, another server is not, a dead one is unreachable", async () => {
    const provider = createLlmProvider("ollama", {});
    expect(await provider.validateKey("", { baseUrl: ollama.url })).toEqual({ valid: true });
    expect((await provider.validateKey("", { baseUrl: anthropic.url })).valid).toBe(false);
    expect((await provider.validateKey("", { baseUrl: closedUrl })).error).toMatch(
      /Could not reach/,
    );
  });

  it("bedrock: signs with AWS credentials and always names the older API version", async () => {
    const provider = new BedrockLlmProvider({});
    const check = (id: string): Promise<KeyValidation> =>
      provider.validateAwsCredentials(id, "secret", "eu-west-1", { baseUrl: bedrock.url });
    expect(await check("AKIDGOOD")).toEqual({ valid: true });
    expect((await check("AKIDBAD")).valid).toBe(false);
    const seen = bedrock.requests.filter((r) => r.path.startsWith("/model/"));
    expect(
      seen.every(
        (r) =>
          (r.body as { anthropic_version?: string }).anthropic_version === "bedrock-2023-05-31",
      ),
    ).toBe(true);
    expect(
      seen.some((r) => r.headers.authorization?.includes("/eu-west-1/bedrock/aws4_request")),
    ).toBe(true);
  });

  it("generic: checks the base URL before any request and accepts loopback", async () => {
    const provider = createLlmProvider("generic", {});
    const before = openai.requests.length;
    const cases: Array<[string, RegExp]> = [
      ["::not a url", /not a valid URL/],
      ["localhost:8080", /must start with http:\/\/ or https:\/\//],
      ["ftp://example.com", /must start with http:\/\/ or https:\/\//],
      ["http://gpubox:8000", /"gpubox" is a bare hostname.*fully-qualified domain name/],
      [`${openai.url}/?x=1`, /without a query string or fragment/],
    ];
    for (const [baseUrl, message] of cases) {
      const result = await provider.validateKey(GOOD, { baseUrl });
      expect(result.valid, baseUrl).toBe(false);
      expect(result.error, baseUrl).toMatch(message);
    }
    expect(openai.requests.length).toBe(before);
    const localhost = openai.url.replace("127.0.0.1", "localhost");
    expect(await provider.validateKey(GOOD, { baseUrl: localhost })).toEqual({ valid: true });
  });

  it("generic: a base ending in /v1 that only works without it is refused with the stripped base", async () => {
    const provider = createLlmProvider("generic", {});
    const before = openai.requests.length;
    const result = await provider.validateKey(GOOD, { baseUrl: `${openai.url}/v1` });
    expect(result.valid).toBe(false);
    expect(result.error).toContain(`use ${openai.url}`);
    expect(openai.requests.length - before).toBe(2);
  });

  it("generic: an empty key falls back to the connection's saved key", async () => {
    const provider = createLlmProvider("generic", { apiKeys: { genericApiKey: GOOD } });
    expect(await provider.validateKey("", { baseUrl: openai.url })).toEqual({ valid: true });
  });
});
