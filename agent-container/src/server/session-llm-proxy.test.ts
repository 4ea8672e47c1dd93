// A session whose LLM runtime carries a proxy configuration runs against the container's proxy hub.
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { InputManager } from "../inputs/input-manager.js";
import { LlmProxyHub } from "../llm-proxy/index.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { createAgentApp } from "./create-agent-app.js";

const TOKEN = "host-token-0123456789";
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function proxyConfig(generation: number, userAgent = "orvella-test") {
  return {
    format: "chat-completions",
    baseUrl: "http://127.0.0.1:9/v1",
    credential: { accessToken: `provider-token-${generation}`, generation, accountId: "acct-1" },
    headers: { "user-agent": userAgent },
  };
}

function runtime(proxy: Record<string, unknown>, llmProviderId = "conn-1") {
  return {
    llmProviderId,
    model: "gpt-5",
    // A direct endpoint in the runtime never wins over the proxy.
    env: { ANTHROPIC_BASE_URL: "http://provider.invalid", OTHER: "kept" },
    proxy,
  };
}

async function setup() {
  const hub = await LlmProxyHub.start({ logger: quiet });
  cleanups.push(() => hub.close());
  const scripted = scriptedSessionManager({ runner: { llmProxy: hub } });
  cleanups.push(() => scripted.close());
  const app = createAgentApp({
    hostToken: TOKEN,
    sessions: scripted.manager,
    inputs: new InputManager(),
    streams: { watch: vi.fn(() => true), forget: vi.fn() },
    tabs: { setMaxTabs: vi.fn() },
    logger: quiet,
  });
  const call = (method: string, path: string, body?: unknown) =>
    app.request(
      new Request(`http://container${path}`, {
        method,
        headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  return { hub, scripted, call };
}

describe("sessions on the LLM proxy hub", () => {
  it("points the agent SDK at the hub with the session's own key, bound to its connection", async () => {
    const { hub, scripted, call } = await setup();
    const bind = vi.spyOn(hub, "bind");
    const config = proxyConfig(3);
    const created = await call("POST", "/sessions", {
      initialMessage: "hello",
      llmProviderId: "conn-1",
      llmRuntime: runtime(config),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    const env = scripted.sdkFor(id).last.options.env ?? {};
    expect(env.ANTHROPIC_BASE_URL).toMatch(new RegExp(`^${hub.origin}/proxy/[0-9a-f]{32}$`));
    expect(env.ANTHROPIC_API_KEY).toMatch(/.{16,}/);
    expect(JSON.stringify(env)).not.toContain("provider-token-");
    expect(env.OTHER).toBe("kept");
    expect(bind).toHaveBeenCalledWith(id, config, expect.any(Function), "conn-1");
    expect(hub.credentialOf(id)).toEqual(config.credential);

    // Deleting the session releases its proxy.
    await call("DELETE", `/sessions/${id}`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(hub.credentialOf(id)).toBeUndefined();
  });

  it("a runtime sent with a message rotates the credential in place, and a new binding rebuilds the query", async () => {
    const { hub, scripted, call } = await setup();
    const created = await call("POST", "/sessions", {
      initialMessage: "hello",
      llmProviderId: "conn-1",
      llmRuntime: runtime(proxyConfig(1)),
    });
    const { id } = (await created.json()) as { id: string };
    const firstUrl = scripted.sdkFor(id).last.options.env?.ANTHROPIC_BASE_URL;

    const send = (llmRuntime: unknown) =>
      call("POST", `/sessions/${id}/messages`, { content: "next", llmRuntime });
    // After a reconnect the host sends the newer generation: the proxy takes it, no restart.
    expect((await send(runtime(proxyConfig(2)))).status).toBe(202);
    expect(hub.credentialOf(id)?.generation).toBe(2);
    expect(scripted.sdkFor(id).queries).toHaveLength(1);

    // The runtime of a connection the session moved to: the query is rebuilt on it.
    expect((await send(runtime(proxyConfig(9), "conn-2"))).status).toBe(202);
    expect(hub.credentialOf(id)?.generation).toBe(9);
    expect(scripted.sdkFor(id).queries).toHaveLength(2);

    // A changed client header is another binding: a new proxy, and the query follows it.
    expect((await send(runtime(proxyConfig(3, "orvella-test/2"), "conn-2"))).status).toBe(202);
    const queries = scripted.sdkFor(id).queries;
    expect(queries).toHaveLength(3);
    const nextUrl = queries[2]?.options.env?.ANTHROPIC_BASE_URL;
    expect(nextUrl).toMatch(new RegExp(`^${hub.origin}/proxy/`));
    expect(nextUrl).not.toBe(firstUrl);
    expect(hub.credentialOf(id)?.generation).toBe(3);
    expect(queries[2]?.received.map((message) => message.message.content)).toEqual(["next"]);
  });
});
