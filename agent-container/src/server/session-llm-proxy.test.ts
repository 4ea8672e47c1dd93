// A session whose LLM runtime carries a proxy configuration runs against the container's proxy hub.
import { afterEach, describe, expect, it, vi } from "vitest";
import { InputManager } from "../inputs/input-manager.js";
import { LlmProxyHub } from "../llm-proxy/index.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { scriptedSessionManager } from "../sessions/scripted-session-manager.js";
import { createAgentApp } from "./create-agent-app.js";

const TOKEN = "host-token-0123456789";
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const proxyConfig = {
  format: "chat-completions",
  baseUrl: "http://127.0.0.1:9/v1",
  credential: { accessToken: "provider-token-abc", generation: 3, accountId: "acct-1" },
  headers: { "user-agent": "orvella-test" },
};

describe("sessions on the LLM proxy hub", () => {
  it("points the agent SDK at the hub with the session's own key, bound to its connection", async () => {
    const hub = await LlmProxyHub.start({ logger: quiet });
    cleanups.push(() => hub.close());
    const bind = vi.spyOn(hub, "bind");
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

    const created = await app.request(
      new Request("http://container/sessions", {
        method: "POST",
        headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
        body: JSON.stringify({
          initialMessage: "hello",
          llmProviderId: "conn-1",
          llmRuntime: {
            llmProviderId: "conn-1",
            model: "gpt-5",
            // A direct endpoint in the runtime never wins over the proxy.
            env: { ANTHROPIC_BASE_URL: "http://provider.invalid", OTHER: "kept" },
            proxy: proxyConfig,
          },
        }),
      }),
    );
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    const env = scripted.sdkFor(id).last.options.env ?? {};
    expect(env.ANTHROPIC_BASE_URL).toMatch(new RegExp(`^${hub.origin}/proxy/[0-9a-f]{32}$`));
    expect(env.ANTHROPIC_API_KEY).toMatch(/.{16,}/);
    expect(JSON.stringify(env)).not.toContain("provider-token-abc");
    expect(env.OTHER).toBe("kept");
    expect(bind).toHaveBeenCalledWith(id, proxyConfig, expect.any(Function), "conn-1");
    expect(hub.credentialOf(id)).toEqual(proxyConfig.credential);

    // Deleting the session releases its proxy.
    await app.request(
      new Request(`http://container/sessions/${id}`, {
        method: "DELETE",
        headers: { [HOST_TOKEN_HEADER]: TOKEN },
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(hub.credentialOf(id)).toBeUndefined();
  });
});
