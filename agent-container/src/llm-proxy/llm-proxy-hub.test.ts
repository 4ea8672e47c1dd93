// Sessions bound to the hub: each behind its own path and key, a rebuilt query keeps its proxy.
import { afterEach, describe, expect, it } from "vitest";
import {
  type ScriptedLlmApi,
  startScriptedLlmApi,
} from "../../../test/fakes/scripted-llm-api/index.js";
import type { LlmProxyBinder } from "../runner/llm-proxy-binding.js";
import { LlmProxyHub } from "./llm-proxy-hub.js";

// The agent runner takes the hub as its binder; this fails to type-check if the two drift apart.
export const asRunnerBinder = (hub: LlmProxyHub): LlmProxyBinder => hub;

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const noRefresh = async () => {
  throw new Error("not expected");
};

let api: ScriptedLlmApi;
let hub: LlmProxyHub;
afterEach(async () => {
  await hub?.close();
  await api?.close();
});

function config(token: string, generation: number, extra: Record<string, unknown> = {}) {
  return {
    format: "chat-completions",
    baseUrl: `${api.url}/v1`,
    credential: { accessToken: token, generation },
    headers: {},
    ...extra,
  };
}

function ask(env: Record<string, string>, key = env.ANTHROPIC_API_KEY): Promise<Response> {
  return fetch(`${env.ANTHROPIC_BASE_URL}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-api-key": key },
    body: JSON.stringify({
      model: "m",
      max_tokens: 10,
      messages: [{ role: "user", content: "hi" }],
    }),
  });
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("LlmProxyHub", () => {
  it("keeps sessions apart: a session's key opens no other session's proxy", async () => {
    api = await startScriptedLlmApi({ validKeys: ["key-a", "key-b"] });
    hub = await LlmProxyHub.start({ logger: quiet });
    const a = hub.bind("session-a", config("key-a", 0), noRefresh, "conn-a");
    const b = hub.bind("session-b", config("key-b", 0), noRefresh, "conn-b");
    expect(a.env.ANTHROPIC_BASE_URL).not.toBe(b.env.ANTHROPIC_BASE_URL);
    expect(a.env.ANTHROPIC_API_KEY).not.toBe(b.env.ANTHROPIC_API_KEY);
    expect((await ask(a.env, b.env.ANTHROPIC_API_KEY)).status).toBe(401);
    expect(
      (await ask({ ...a.env, ANTHROPIC_BASE_URL: `${hub.origin}/proxy/${"0".repeat(32)}` })).status,
    ).toBe(401);
    expect(api.requests).toHaveLength(0);
    expect((await ask(a.env)).status).toBe(200);
    expect((await ask(b.env)).status).toBe(200);
    expect(api.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer key-a",
      "Bearer key-b",
    ]);
  });

  it("a rebuilt query with the same binding keeps the proxy and its newer credential; another binding replaces it", async () => {
    api = await startScriptedLlmApi({});
    hub = await LlmProxyHub.start({ logger: quiet });
    const first = hub.bind("s", config("gen-2", 2), noRefresh, "conn");
    first.release();
    // The runner's stale runtime snapshot comes back with generation 1.
    const again = hub.bind("s", config("gen-1", 1), noRefresh, "conn");
    await settle();
    expect(again.env).toEqual(first.env);
    expect(hub.credentialOf("s")?.accessToken).toBe("gen-2");
    expect((await ask(again.env)).status).toBe(200);

    const moved = hub.bind(
      "s",
      config("gen-3", 3, { headers: { "user-agent": "other" } }),
      noRefresh,
      "conn",
    );
    expect(moved.env.ANTHROPIC_BASE_URL).not.toBe(first.env.ANTHROPIC_BASE_URL);
    expect((await ask(first.env)).status).toBe(401);
    moved.release();
    await settle();
    expect((await ask(moved.env)).status).toBe(401);
  });

  it("refuses a malformed configuration without naming its values", async () => {
    api = await startScriptedLlmApi({});
    hub = await LlmProxyHub.start({ logger: quiet });
    const bind = () =>
      hub.bind(
        "s",
        { format: "telepathy", baseUrl: "x", credential: { accessToken: "secret-value" } },
        noRefresh,
      );
    expect(bind).toThrow(/Invalid LLM proxy configuration: format, baseUrl, credential.generation/);
    expect(bind).not.toThrow(/secret-value/);
  });
});
