// The container's LLM runtime routes on a real database, and the container's proxy refreshing
// through them against a loopback vendor.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLlmProxy } from "../../../agent-container/src/llm-proxy/index.js";
import { hostSessionRuntimeResolver } from "../../../agent-container/src/runner/session-runtime-client.js";
import { startFakeTokenEndpoint } from "../../../test/fakes/oauth-token-endpoint.js";
import { startScriptedLlmApi } from "../../../test/fakes/scripted-llm-api/index.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getOrCreateHostToken, getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { insertConnectionRow } from "../../shared/lib/llm-provider/connections/connection-store.js";
import {
  CredentialRefreshError,
  exchangeRefreshToken,
  type LlmProxyConfig,
  setConnectionKeySource,
  setCredentialRefresher,
  setGlobalSelection,
} from "../../shared/lib/llm-provider/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import type { LlmRuntimeAgentSources } from "./llm-runtime.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

/**
 * Set up afresh before each test, so a test may change these without touching the next. The
 * directory holds the test's own database file, and the two tokens belong to agent-a.
 */
let dir: string;
let token: string;
let hostToken: string;
/**
 * What the routes read as the agent's stored default and the session's binding. The closures in
 * app() look this variable up on each request, so a test can replace or extend it midway, as the
 * fallback to the app default does.
 */
let sources: {
  preferences: Record<string, { defaultModel?: string; defaultLlmProviderId?: string }>;
  bindings: Record<string, { llmProviderId?: string; model?: string }>;
};
let exchanges: number;
let refreshOutcome: "ok" | 401 | 503;

/**
 * Given to generic connections as a model override. Its id is the model that both the app
 * selection and the agent preference name.
 */
const customModel = { id: "gpt-test", label: "GPT test", supportedEfforts: [] };

/**
 * Stores a connection that has no user, with its id reused as its name. The cast only satisfies
 * the type: the provider string passed in is what gets stored.
 */
async function addConnection(id: string, provider: string, config: Record<string, unknown>) {
  await insertConnectionRow({
    id,
    userId: null,
    name: id,
    provider: provider as "generic",
    config,
    modelOverrides: provider === "generic" ? [customModel] : [],
    now: Date.now(),
  });
}

/**
 * The expiry lies an hour ahead, so age gives no cause for a refresh and a test has to reject a
 * generation to get one. The refresh token is derived from the access token: access-0 is paired
 * with refresh-access-0.
 */
const oauth = (accessToken: string) => ({
  oauth: { accessToken, refreshToken: `refresh-${accessToken}`, expiresAt: Date.now() + 3_600_000 },
});

/** Agent A's own endpoint, as its socket serves it. */
function app() {
  // A slug or session with no entry reads as null, which is how the tests express an agent without
  // preferences or a session without a binding.
  const agentSources: LlmRuntimeAgentSources = {
    preferences: async (slug) => sources.preferences[slug] ?? null,
    sessionBinding: async (_slug, sessionId) => sources.bindings[sessionId] ?? null,
  };
  // Only the sources are replaced. No gate is passed in, so the tests have to present real proxy
  // and host tokens.
  return createContainerEndpointApp("agent-a", { llmRuntime: { sources: agentSources } });
}

/**
 * Builds a new app for each request. Null for serverToken leaves the host token header out, while
 * an empty string still sends it empty; undefined would fall back to the valid token.
 */
function post(path: string, body: unknown, bearer = token, serverToken: string | null = hostToken) {
  return app().request(`/api/llm-runtime${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${bearer}`,
      ...(serverToken === null ? {} : { "x-kestrune-host-token": serverToken }),
    },
    body: JSON.stringify(body),
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "llm-runtime-route-"));
  // The database must be open before the agent, tokens and connections below are written to it.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Drawn once, outside the callback, so each request for the key during a test gets the same
  // bytes. A new key per call would not match what was stored earlier.
  const key = randomBytes(32);
  setConnectionKeySource(async () => key);
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  exchanges = 0;
  refreshOutcome = "ok";
  // Replaces the token exchange for this provider, so no network is needed. The count rises before
  // the outcome is checked, and the spread keeps the stored refresh token while the access token
  // and expiry change.
  setCredentialRefresher("codex-subscription", async (credential) => {
    exchanges += 1;
    if (refreshOutcome !== "ok") throw new CredentialRefreshError(refreshOutcome);
    return { ...credential, accessToken: `access-${exchanges}`, expiresAt: Date.now() + 3_600_000 };
  });
  await agents.insert({ slug: "agent-a", name: "Agent A", createdAt: Date.now() });
  token = await getOrCreateProxyToken("agent-a");
  hostToken = await getOrCreateHostToken("agent-a");
  // This base URL has no /v1 while the one of agent-conn does; the pre-warm test expects both
  // relay addresses to end in a single /v1.
  await addConnection("app-conn", "generic", {
    apiKeys: { genericApiKey: "app-key", genericBaseUrl: "http://localhost:11434" },
    apiFormat: "chat-completions",
  });
  await addConnection("agent-conn", "generic", {
    apiKeys: { genericApiKey: "agent-key", genericBaseUrl: "http://127.0.0.1:8080/v1" },
    apiFormat: "responses",
  });
  await addConnection("codex-conn", "codex-subscription", oauth("access-0"));
  // The last fallback of three: a session's binding comes first, then the agent's preference, then
  // this app-wide selection. Each names a different connection here, so an answer shows which
  // level chose it.
  await setGlobalSelection("default", { llmProviderId: "app-conn", model: "gpt-test" });
  sources = {
    preferences: { "agent-a": { defaultModel: "gpt-test", defaultLlmProviderId: "agent-conn" } },
    bindings: { "on-codex": { llmProviderId: "codex-conn" } },
  };
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed before its directory is deleted, so no open file is removed from under
  // it.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("/api/llm-runtime", () => {
  it("refuses a missing or wrong agent token, and the agent's shell without the server's host token", async () => {
    // A second agent with real tokens, so those cases fail for belonging to another agent and not
    // for being malformed.
    await agents.insert({ slug: "agent-b", name: "Agent B", createdAt: Date.now() });
    const otherHostToken = await getOrCreateHostToken("agent-b");
    const otherProxyToken = await getOrCreateProxyToken("agent-b");
    // Label, bearer and host token, where null sends no host header. In the case that is one
    // character off, a token ending in 0 gets a 1 and any other ending gets a 0, so the last
    // character is sure to differ.
    const cases: Array<[string, string, string | null]> = [
      ["no bearer", "", hostToken],
      ["a made-up proxy token", `kpt_${"0".repeat(64)}`, hostToken],
      ["another agent's proxy token on this agent's endpoint", otherProxyToken, otherHostToken],
      ["the proxy token alone", token, null],
      ["an empty host token", token, ""],
      [
        "a host token one character off",
        token,
        `${hostToken.slice(0, -1)}${hostToken.endsWith("0") ? "1" : "0"}`,
      ],
      ["another agent's host token", token, otherHostToken],
    ];
    for (const [label, bearer, serverToken] of cases) {
      for (const path of ["/prewarm", "/resolve"]) {
        // The body would be valid for /resolve, so a refusal here comes from the gates and not
        // from body validation. Seven cases on two paths make fourteen requests.
        const res = await post(
          path,
          { sessionId: "on-codex", llmProviderId: "codex-conn" },
          bearer,
          serverToken,
        );
        expect(res.status, `${label} ${path}`).toBe(401);
        expect(await res.json()).toEqual({ error: "Unauthorized" });
      }
    }
  });

  it("pre-warms the agent's own default whatever the body names, loopback sent through the relay", async () => {
    // The body names app-conn and another model, yet the answer below holds agent-conn and
    // gpt-test, because the route takes its choice from the agent's preferences.
    const res = await post("/prewarm", { llmProviderId: "app-conn", model: "other" });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const runtime = await res.json();
    expect(runtime).toMatchObject({
      llmProviderId: "agent-conn",
      model: "gpt-test",
      browserModel: "gpt-test",
      dashboardBuilderModel: "gpt-test",
      env: { CLAUDE_CODE_USE_BEDROCK: "" },
      proxy: {
        format: "responses",
        baseUrl: "http://127.0.0.1:3100/api/llm-relay/agent-conn/v1",
        credential: { accessToken: "agent-key", generation: 0 },
        headers: {},
      },
    });
    // Without an agent default the app default runs.
    sources.preferences = {};
    // With no preferences entry the source returns null, and the app-wide selection decides:
    // app-conn, with its own format and relay address.
    const fallback = await (await post("/prewarm", {})).json();
    expect(fallback).toMatchObject({
      llmProviderId: "app-conn",
      proxy: {
        format: "chat-completions",
        baseUrl: "http://127.0.0.1:3100/api/llm-relay/app-conn/v1",
      },
    });
  });

  it("answers 409 and hands out nothing when the session moved to another connection", async () => {
    // The session is bound to codex-conn but the request names agent-conn, as a container would if
    // it still ran on the earlier connection.
    const res = await post("/resolve", { sessionId: "on-codex", llmProviderId: "agent-conn" });
    expect(res.status).toBe(409);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // The stored token is access-0, so this prefix would show up if the refusal carried the
    // credential.
    expect(JSON.stringify(await res.json())).not.toContain("access-");
    // A session whose binding is gone resolves down to the agent default.
    const unbound = await post("/resolve", { sessionId: "unknown", llmProviderId: "agent-conn" });
    expect((await unbound.json()).llmProviderId).toBe("agent-conn");
  });

  // In order: an empty session id, a missing connection id, a fractional generation and a negative
  // one. Each breaks one rule of the request schema.
  it.each([
    { sessionId: "", llmProviderId: "codex-conn" },
    { sessionId: "on-codex" },
    { sessionId: "on-codex", llmProviderId: "codex-conn", rejectedGeneration: 1.5 },
    { sessionId: "on-codex", llmProviderId: "codex-conn", rejectedGeneration: -1 },
  ])("refuses the body %j with 400", async (body) => {
    const res = await post("/resolve", body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/sessionId, llmProviderId/);
  });

  it("hands out a newer credential for a rejected generation, and its generation only grows", async () => {
    // Asks for the session's runtime and returns just the credential. Without an argument the
    // field is left out of the body, which means a plain read and no rejection.
    const resolve = async (rejectedGeneration?: number) => {
      const res = await post("/resolve", {
        sessionId: "on-codex",
        llmProviderId: "codex-conn",
        ...(rejectedGeneration === undefined ? {} : { rejectedGeneration }),
      });
      expect(res.status).toBe(200);
      return (await res.json()).proxy.credential as { accessToken: string; generation: number };
    };
    // A plain read hands out the stored token at generation 0 and exchanges nothing.
    const first = await resolve();
    expect(first).toMatchObject({ accessToken: "access-0", generation: 0 });
    expect(exchanges).toBe(0);
    // Rejecting generation 0, the one currently held, forces the first exchange, which yields
    // access-1.
    const second = await resolve(first.generation);
    expect(second.generation).toBeGreaterThan(first.generation);
    expect(second.accessToken).toBe("access-1");
    // A refusal of an older generation does not rotate again.
    expect(await resolve(first.generation)).toEqual(second);
    // Rejecting the newer generation causes the second exchange. Three rejections were sent in
    // all, but the repeated one for generation 0 was answered from the credential already held, so
    // the count ends at 2.
    const third = await resolve(second.generation);
    expect(third.generation).toBeGreaterThan(second.generation);
    expect(exchanges).toBe(2);
  });

  it("refuses a refused generation the host never issued, without a token exchange", async () => {
    const tokens = await startFakeTokenEndpoint();
    try {
      setCredentialRefresher("codex-subscription", (credential) =>
        exchangeRefreshToken({
          tokenUrl: tokens.tokenUrl,
          clientId: "test-client",
          providerName: "Codex",
          credential,
        }),
      );
      // The host holds generation 0, so 1 is the nearest number it has not issued and the other
      // lies far beyond it.
      for (const rejectedGeneration of [1, 1_000_000_000]) {
        const res = await post("/resolve", {
          sessionId: "on-codex",
          llmProviderId: "codex-conn",
          rejectedGeneration,
        });
        expect(res.status).toBe(400);
        expect(res.headers.get("cache-control")).toBe("no-store");
        expect((await res.json()).error).toMatch(/never issued/);
      }
      // Checked before the valid rejection below, so that one's exchange cannot hide an earlier
      // one.
      expect(tokens.exchanges()).toBe(0);
      // The generation it holds is still exchanged once.
      const res = await post("/resolve", {
        sessionId: "on-codex",
        llmProviderId: "codex-conn",
        rejectedGeneration: 0,
      });
      expect((await res.json()).proxy.credential.generation).toBe(1);
      expect(tokens.exchanges()).toBe(1);
    } finally {
      await tokens.close();
    }
  });

  it("answers a revoked sign-in with 401 and its code, a temporary failure with 503 and Retry-After 30", async () => {
    // Read when the refresher runs, so it must be set before the request whose failure it shapes.
    refreshOutcome = 503;
    const busy = await post("/resolve", {
      sessionId: "on-codex",
      llmProviderId: "codex-conn",
      rejectedGeneration: 0,
    });
    expect(busy.status).toBe(503);
    // The header comes from the coded runtime error, whose response the route passes on.
    expect(busy.headers.get("retry-after")).toBe("30");
    expect((await busy.json()).error).toBe(
      "Provider sign-in refresh is temporarily unavailable. Please retry shortly.",
    );

    // A separate connection and session keep the revoked case apart from the failed refresh of
    // codex-conn above.
    await addConnection("codex-revoked", "codex-subscription", oauth("revoked-0"));
    sources.bindings.revoked = { llmProviderId: "codex-revoked" };
    refreshOutcome = 401;
    const revoked = await post("/resolve", {
      sessionId: "revoked",
      llmProviderId: "codex-revoked",
      rejectedGeneration: 0,
    });
    expect(revoked.status).toBe(401);
    expect(await revoked.json()).toEqual({
      error:
        "Provider sign-in expired or was revoked. Please reconnect in Settings → Model Providers.",
      code: "provider_reconnect_required",
    });
  });

  it("a proxy 401 leads to one /resolve and a replay that succeeds", async () => {
    // The resolver makes real HTTP calls, so this test needs a listening server. Port 0 lets the
    // system pick a free one, which is known only after the listening event.
    const host = serve({ fetch: app().fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => host.once("listening", () => resolve()));
    const hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    const vendor = await startScriptedLlmApi({ validKeys: ["access-1"], alwaysStream: true });
    const resolveCalls: unknown[] = [];
    const resolver = hostSessionRuntimeResolver({
      hostApiUrl: hostUrl,
      proxyToken: token,
      hostToken,
      // Records each request body before passing the call on, so the test can check how often the
      // proxy asked and with what.
      fetch: async (url, init) => {
        resolveCalls.push(JSON.parse(String(init?.body)));
        return fetch(url, init);
      },
    });
    try {
      // Fetched through post() and not the resolver, so this first read does not appear in
      // resolveCalls. It supplies access-0 at generation 0.
      const prewarmed = await (
        await post("/resolve", { sessionId: "on-codex", llmProviderId: "codex-conn" })
      ).json();
      // Keeps the format and credential the host handed out but points the proxy straight at the
      // scripted vendor.
      const config = { ...(prewarmed.proxy as LlmProxyConfig), baseUrl: vendor.url };
      const proxy = await startLlmProxy({
        llmProviderId: "codex-conn",
        config,
        // The generation is sent only if the vendor rejected the credential; otherwise the host is
        // simply asked for its current one.
        refreshCredential: async (current, rejected) => {
          const answer = await resolver({
            sessionId: "on-codex",
            llmProviderId: "codex-conn",
            ...(rejected ? { rejectedGeneration: current.generation } : {}),
          });
          // A credential for another connection must not be used with this proxy's address and
          // format, so such an answer fails the refresh.
          if (answer.llmProviderId !== "codex-conn" || !answer.proxy) {
            throw new Error("Session provider changed");
          }
          return answer.proxy.credential as LlmProxyConfig["credential"];
        },
      });
      try {
        // The client speaks the Messages API with the proxy's own address and key; the vendor
        // credential stays inside the proxy.
        const res = await fetch(`${proxy.env.ANTHROPIC_BASE_URL}/v1/messages`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-api-key": proxy.env.ANTHROPIC_API_KEY },
          body: JSON.stringify({
            model: "gpt-5.5",
            max_tokens: 100,
            messages: [{ role: "user", content: "Hi" }],
          }),
        });
        expect(res.status).toBe(200);
        expect((await res.json()).content).toEqual([{ type: "text", text: "Done." }]);
        expect(resolveCalls).toEqual([
          { sessionId: "on-codex", llmProviderId: "codex-conn", rejectedGeneration: 0 },
        ]);
        // The first request fails with the old token and the replay succeeds with the new one,
        // while the client sees a single 200.
        expect(vendor.requests.map((r) => r.headers.authorization)).toEqual([
          "Bearer access-0",
          "Bearer access-1",
        ]);
      } finally {
        await proxy.close();
      }
    } finally {
      // The proxy is closed first, then the vendor and the host it calls.
      await vendor.close();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });
});
