// The set-up and management routes on a real server over a real database, in auth mode, with a
// real manager connecting a real Telegram connector to a loopback Bot API.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { scriptedProvider } from "../../../test/fakes/scripted-integration/scripted-integration.js";
import { type SlackFake, startSlackApi } from "../../../test/fakes/slack-api.js";
import {
  startTelegramBotApi,
  type TelegramBotApiFake,
} from "../../../test/fakes/telegram-bot-api.js";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../test/fakes/webhook-relay-platform.js";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { accessTo } from "../../../test/support/webhook-relay/relay-rig.js";
import {
  ACCESS_APPROVED_TEXT,
  AgentIntegrationManager,
  agentIntegrationRegistry,
  chatSessionBindings,
  chatSessionPolicy,
  IntegrationPolicyError,
  IntegrationSetupError,
  integrationRecords,
  recordSlackWebhookStatus,
  setAgentIntegrationManager,
  slackProvider,
  stopAgentIntegrations,
  telegramProvider,
} from "../../shared/lib/agent-integrations/index.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { LocalTaskManager, settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { insertConnectionRow } from "../../shared/lib/llm-provider/connections/connection-store.js";
import {
  createWebhookRelay,
  installWebhookRelay,
  type WebhookRelay,
} from "../../shared/lib/webhook-relay/index.js";
import { createAgentIntegrationRoutes } from "./agent-integrations.js";

const server = useLocalActorServer("orvella-agent-integrations-", {
  mount: (app) => {
    app.route("/api/agent-integrations", createAgentIntegrationRoutes());
    app.route("/api/chat-integrations", createAgentIntegrationRoutes());
  },
});
useHeaderSignIn();

let fake: TelegramBotApiFake;
let manager: AgentIntegrationManager;

beforeAll(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  installKeyManager(new MemoryKeyManager());
  fake = await startTelegramBotApi({ token: "777000:CanaryTokenCanaryTokenCanary000" });
  agentIntegrationRegistry.register(telegramProvider({ apiRoot: fake.url, sleep: async () => {} }));
  agentIntegrationRegistry.register(hookedProvider());
  manager = new AgentIntegrationManager({
    // The agents are not reached by these routes; the manager needs their port to exist.
    agents: {
      actor: async () => ({}),
      startSession: async () => "s",
      deliver: async () => {},
      recordMessage: async () => {},
      stopTurn: async () => {},
      hasUserEntry: async () => false,
    },
    scheduleHealthCheck: () => () => {},
    schedulePump: () => {},
  });
  setAgentIntegrationManager(manager);
  await manager.start();
  const now = new Date();
  await db.insert(user).values(
    ["olga", "uma", "vic"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: "user",
    })),
  );
  await db.insert(agentAcl).values(
    (
      [
        ["olga", "owner"],
        ["uma", "user"],
        ["vic", "viewer"],
      ] as const
    ).map(([userId, role]) => ({
      id: `acl-${userId}`,
      agentSlug: "alpha",
      userId,
      role,
      createdAt: Date.now(),
    })),
  );
});

afterEach(async () => {
  for (const id of manager.getActiveIntegrationIds()) await manager.removeIntegration(id);
  await db.run(sql`DELETE FROM chat_integrations`);
});

afterAll(async () => {
  await manager.stop();
  setAgentIntegrationManager(null);
  agentIntegrationRegistry.unregister("telegram");
  agentIntegrationRegistry.unregister("linear");
  await fake.close();
  uninstallKeyManager();
  vi.unstubAllEnvs();
});

const callbacks: { query: Record<string, string>; callbackUrl: string }[] = [];
const authorizations: { input: Record<string, unknown>; callbackUrl: string; userId?: string }[] =
  [];

/** A user-managed provider with an authorization step, a callback and one tool. */
function hookedProvider() {
  const base = scriptedProvider({
    built: (integration) => {
      integration.getTools = () => [
        {
          name: "list_teams",
          description: "The workspace's teams",
          inputSchema: { type: "object" },
          execute: async (input) => {
            if ((input as { team?: string }).team === "none") {
              throw new IntegrationPolicyError("No such team");
            }
            return [{ id: "t1", name: "Core", asked: input }];
          },
        },
      ];
    },
  });
  return {
    ...base,
    definition: {
      ...base.definition,
      provider: "linear" as const,
      managementAccess: "user" as const,
    },
    configuration: { identityPaths: [] },
    setup: {
      ...base.setup,
      async authorize(
        _record: unknown,
        input: Record<string, unknown>,
        context: { callbackUrl: string; userId?: string },
      ) {
        if (input.clientId === "refused") throw new IntegrationSetupError("Client id not accepted");
        authorizations.push({ input, callbackUrl: context.callbackUrl, userId: context.userId });
        return { url: "https://linear.example.test/oauth?state=s1" };
      },
      async handleCallback(query: Record<string, string>, context: { callbackUrl: string }) {
        callbacks.push({ query, callbackUrl: context.callbackUrl });
        if (query.state === "stale") throw new IntegrationSetupError("Authorization expired");
        if (query.state === "broken") throw new Error("database went away");
        if (query.state === "manifest") return { redirect: "https://linear.example.test/next" };
        return { authorized: true as const };
      },
    },
  };
}

async function as(who: string, method: string, path: string, body?: unknown, headers = {}) {
  const response = await fetch(`${server.origin}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-test-user": who, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(text).not.toContain("CanaryToken");
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

async function install(name = "Scout") {
  const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
    provider: "telegram",
    name,
    config: { botToken: fake.token },
  });
  expect(created.status).toBe(201);
  return created.body as { id: string; config: Record<string, unknown>; connected: boolean };
}

describe("integration set-up routes", () => {
  it("creates a Telegram installation that polls at once, with its token masked everywhere", async () => {
    const created = await install();
    expect(created.config).toEqual({ botToken: "••••••••" });
    expect(created.connected).toBe(true);
    await until(() => fake.polling());
    const one = await as("vic", "GET", `/api/agent-integrations/${created.id}`);
    expect(one.body).toMatchObject({ id: created.id, provider: "telegram", status: "active" });
    // The older mount answers the same.
    expect(await as("vic", "GET", `/api/chat-integrations/${created.id}`)).toEqual(one);
    const listed = await as("vic", "GET", "/api/agent-integrations/agents/alpha");
    expect(listed.body.map((i: { id: string }) => i.id)).toContain(created.id);
    expect((await as("vic", "GET", `/api/agent-integrations/${created.id}/status`)).body).toEqual({
      status: "active",
      connected: true,
      transport: "direct",
      provider: "telegram",
    });
    await as("olga", "DELETE", `/api/agent-integrations/${created.id}`);
  });

  it.each([
    ["uma", "user", 403],
    ["vic", "viewer", 403],
  ])(
    "refuses %s (%s) the set-up of an owner-managed provider before anything is made",
    async (who, _role, status) => {
      const before = fake.callsOf("getMe").length;
      const refused = await as(who, "POST", "/api/agent-integrations/agents/alpha", {
        provider: "telegram",
        config: { botToken: fake.token },
      });
      expect(refused).toEqual({ status, body: { error: "Forbidden" } });
      expect(fake.callsOf("getMe").length).toBe(before);
      expect((await as("olga", "GET", "/api/agent-integrations/agents/alpha")).body).toEqual([]);
    },
  );

  it.each([
    [{ provider: "telegram", config: {} }, 400, "Missing botToken"],
    [{ provider: "matrix", config: {} }, 400, "Unknown integration provider"],
  ])("answers a bad set-up %j with %i", async (body, status, error) => {
    expect(await as("olga", "POST", "/api/agent-integrations/agents/alpha", body)).toEqual({
      status,
      body: { error },
    });
  });

  it("lets a user read an owner-managed installation but not pause or delete it: nothing paused", async () => {
    const { id } = await install();
    expect((await as("uma", "GET", `/api/agent-integrations/${id}`)).status).toBe(200);
    expect(await as("uma", "PATCH", `/api/agent-integrations/${id}`, { status: "paused" })).toEqual(
      {
        status: 403,
        body: { error: "Forbidden" },
      },
    );
    expect((await as("uma", "DELETE", `/api/agent-integrations/${id}`)).status).toBe(403);
    expect((await as("stranger", "GET", `/api/agent-integrations/${id}`)).status).toBe(403);
    expect(manager.isIntegrationConnected(id)).toBe(true);
    expect((await as("olga", "GET", `/api/agent-integrations/${id}`)).body.status).toBe("active");
    await as("olga", "DELETE", `/api/agent-integrations/${id}`);
  });

  it("changes settings and status, refuses credential edits and unknown settings unchanged", async () => {
    const { id } = await install();
    const path = `/api/agent-integrations/${id}`;
    expect(await as("olga", "PATCH", path, { config: { botToken: "1:other" } })).toEqual({
      status: 400,
      body: { error: "Credentials and configuration cannot be changed here" },
    });
    expect((await as("olga", "PATCH", path, { settings: { webhookSecret: "x" } })).status).toBe(
      400,
    );
    const changed = await as("olga", "PATCH", path, {
      name: "Renamed",
      settings: { draftStreaming: false },
    });
    expect(changed.body).toMatchObject({
      name: "Renamed",
      config: { botToken: "••••••••", draftStreaming: false },
    });
    const paused = await as("olga", "PATCH", path, { status: "paused" });
    expect(paused.body).toMatchObject({ status: "paused", connected: false });
    const resumed = await as("olga", "PATCH", path, { status: "active" });
    expect(resumed.body).toMatchObject({ status: "active", connected: true });
    await as("olga", "DELETE", path);
  });

  it("stores the model and runtime options its sessions start with; an unknown connection changes nothing", async () => {
    const { id } = await install();
    const path = `/api/agent-integrations/${id}`;
    await insertConnectionRow({
      id: "conn-team",
      userId: null,
      name: "Team",
      provider: "generic",
      config: { apiKeys: { genericApiKey: "k", genericBaseUrl: "http://127.0.0.1:9" } },
      modelOverrides: [],
      now: Date.now(),
    });
    await insertConnectionRow({
      id: "conn-umas",
      userId: "uma",
      name: "Uma's",
      provider: "generic",
      config: { apiKeys: { genericApiKey: "k", genericBaseUrl: "http://127.0.0.1:9" } },
      modelOverrides: [],
      now: Date.now(),
    });
    const set = await as("olga", "PATCH", path, {
      llmProviderId: "conn-team",
      model: "main-model",
      effort: "high",
    });
    expect(set.body).toMatchObject({
      llmProviderId: "conn-team",
      model: "main-model",
      effort: "high",
    });
    // Gone, or another member's own: refused as not found, and the name in the same PATCH waits.
    for (const named of ["conn-deleted", "conn-umas"]) {
      expect(await as("olga", "PATCH", path, { name: "Changed", llmProviderId: named })).toEqual({
        status: 404,
        body: { error: "LLM provider not found", code: "llm_provider_not_found" },
      });
    }
    expect(await as("olga", "PATCH", path, { effort: "loud" })).toMatchObject({ status: 400 });
    const kept = (await as("olga", "GET", path)).body;
    expect(kept).toMatchObject({ name: "Scout", llmProviderId: "conn-team", effort: "high" });
    // Clearing the model clears the connection: the agent's own choice applies again.
    const cleared = await as("olga", "PATCH", path, { model: null, effort: null });
    expect(cleared.body).toMatchObject({ llmProviderId: null, model: null, effort: null });
    expect((await as("uma", "PATCH", path, { model: "x" })).status).toBe(403);
    await db.run(sql`DELETE FROM llm_connections`);
    await as("olga", "DELETE", path);
  });

  it("keeps the chat options in the configuration its sessions and connection use; a bad value stores nothing", async () => {
    const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
      provider: "telegram",
      config: { botToken: fake.token },
      showToolCalls: true,
      sessionTimeout: 4,
    });
    expect(created.body).toMatchObject({ showToolCalls: true, sessionTimeout: 4 });
    const { id } = created.body as { id: string };
    const path = `/api/agent-integrations/${id}`;
    const stored = async () => {
      const record = await integrationRecords.get(id);
      if (!record) throw new Error("gone");
      return record;
    };
    expect(chatSessionPolicy(await stored(), {}).timeoutHours).toBe(4);
    for (const bad of [
      { sessionTimeout: 0 },
      { sessionTimeout: 5 },
      { sessionTimeout: "24" },
      { showToolCalls: "yes" },
      { showToolCalls: false, sessionTimeout: -1 },
    ]) {
      const refused = await as("olga", "PATCH", path, bad);
      expect(refused.status, JSON.stringify(bad)).toBe(400);
    }
    expect((await as("olga", "GET", path)).body).toMatchObject({
      showToolCalls: true,
      sessionTimeout: 4,
    });
    const changed = await as("olga", "PATCH", path, { showToolCalls: false, sessionTimeout: null });
    expect(changed.body).toMatchObject({ showToolCalls: false, sessionTimeout: null });
    expect(chatSessionPolicy(await stored(), {}).timeoutHours).toBeNull();
    // The new choice runs on a new connection, which reads it from the stored configuration.
    expect(JSON.parse(manager.getConnector(id)?.record.config ?? "{}")).toMatchObject({
      showToolCalls: false,
      sessionTimeout: null,
    });
    expect((await as("uma", "PATCH", path, { sessionTimeout: 24 })).status).toBe(403);
    await as("olga", "DELETE", path);
  });

  it("removes an installation: polling stops, the row goes, and the removal is audited", async () => {
    const { id } = await install();
    await until(() => fake.polling());
    expect((await as("olga", "DELETE", `/api/agent-integrations/${id}`)).status).toBe(204);
    expect(manager.isIntegrationConnected(id)).toBe(false);
    await until(() => !fake.polling());
    expect((await as("olga", "GET", `/api/agent-integrations/${id}`)).status).toBe(404);
    const audit = await queryAuditLog({ object: "chat_integration", action: "deleted" });
    expect(audit.entries.some((e: { objectId: string | null }) => e.objectId === id)).toBe(true);
  });

  it("checks a pasted token with Telegram and never echoes it", async () => {
    expect(await as("uma", "POST", "/api/agent-integrations/test-credentials", {})).toEqual({
      status: 400,
      body: { error: "Missing required fields: provider, config" },
    });
    const good = await as("uma", "POST", "/api/agent-integrations/test-credentials", {
      provider: "telegram",
      config: { botToken: fake.token },
    });
    expect(good.body).toEqual({
      valid: true,
      botInfo: { username: "scout_bot", firstName: "Scout" },
    });
    const bad = await as("uma", "POST", "/api/agent-integrations/test-credentials", {
      provider: "telegram",
      config: { botToken: "777000:CanaryTokenButWrong" },
    });
    expect(bad.body).toEqual({ valid: false, error: "Telegram did not accept this bot token" });
    const empty = await as("uma", "POST", "/api/agent-integrations/test-credentials", {
      provider: "telegram",
      config: { botToken: "" },
    });
    expect(empty).toEqual({ status: 400, body: { valid: false, error: "Missing botToken" } });
  });

  it("builds the set-up callback on the configured public URL, whatever host a proxy forwards", async () => {
    const path = "/api/agent-integrations/agents/alpha/providers/telegram/setup";
    const forwarded = { "x-forwarded-host": "attacker.test", "x-forwarded-proto": "https" };
    // In auth mode the request's own origin is never taken.
    expect(await as("olga", "GET", path, undefined, forwarded)).toEqual({
      status: 400,
      body: { error: "Public app URL is unavailable" },
    });
    vi.stubEnv("HOST_PUBLIC_URL", "https://app.example.test/");
    expect((await as("olga", "GET", path, undefined, forwarded)).body).toEqual({
      transports: ["direct", "relay"],
      redirectUri: "https://app.example.test/api/agent-integrations/providers/telegram/callback",
    });
    expect((await as("olga", "GET", `${path}?name=${"x".repeat(81)}`)).status).toBe(400);
    expect((await as("uma", "GET", path)).status).toBe(403);
    vi.stubEnv("HOST_PUBLIC_URL", "");
  });

  it("admits the owner's chat by its one-time code, holds a stranger pending until approved", async () => {
    const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
      provider: "telegram",
      config: { botToken: fake.token },
      requireApproval: true,
    });
    const id = created.body.id as string;
    const base = `/api/agent-integrations/${id}/access`;
    expect((await as("uma", "POST", `${base}/start-code`)).status).toBe(403);
    const { command } = (await as("olga", "POST", `${base}/start-code`)).body;
    await until(() => fake.polling());
    const owner = { id: 11, first_name: "Olga" };
    const stranger = { id: 22, first_name: "Bob" };
    fake.say(owner, { id: 11, type: "private" }, command);
    await until(() => fake.sentTo(11).length === 1);
    fake.say(stranger, { id: 22, type: "private" }, "hello?");
    fake.say(stranger, { id: 22, type: "private" }, "anyone?");
    const handled = fake.say(owner, { id: 11, type: "private" }, "after Bob").updateId;
    // Updates are handled in order: once the one after Bob's is taken, Bob's were too.
    await until(() => fake.callsOf("getUpdates").some((c) => Number(c.params.offset) > handled));
    const texts = (chat: number) =>
      fake.sentTo(chat).map((m) => (m.rich_message as { markdown: string }).markdown);
    expect(texts(11)).toEqual(["You're connected. Send a message to start."]);
    // Told once, however often it writes.
    expect(texts(22)).toHaveLength(1);
    const pending = await as("olga", "GET", `${base}?status=pending`);
    expect(pending.body).toMatchObject([
      { externalChatId: "22", firstUserName: "Bob", status: "pending" },
    ]);
    expect((await as("uma", "GET", base)).status).toBe(403);
    expect((await as("olga", "GET", `${base}?status=maybe`)).body).toEqual({
      error: "Invalid status",
    });
    const accessId = pending.body[0].id as string;
    expect((await as("olga", "POST", `${base}/${accessId}/approve`)).body).toEqual({
      changed: true,
    });
    expect((await as("olga", "POST", `${base}/${accessId}/approve`)).body).toEqual({
      changed: false,
    });
    expect((await as("olga", "POST", `${base}/${accessId}/promote`)).status).toBe(400);
    // Only the admitted owner's message went on, not the code nor the refused ones; now Bob's does.
    const queued = () =>
      db.all<{ external_id: string }>(
        sql`SELECT external_id FROM integration_deliveries WHERE integration_id = ${id}`,
      );
    expect(await queued()).toEqual([{ external_id: "11" }]);
    fake.say(stranger, { id: 22, type: "private" }, "now?");
    for (let i = 0; i < 200 && (await queued()).length === 1; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await queued()).toEqual([{ external_id: "11" }, { external_id: "22" }]);
    // The approved chat is told it may talk now.
    await until(() => texts(22).length === 2);
    expect(texts(22)[1]).toBe(ACCESS_APPROVED_TEXT);

    // Revoking a chat with an open session releases the session at once.
    await chatSessionBindings.create(id, "22", "session-bob");
    expect((await as("olga", "POST", `${base}/${accessId}/revoke`)).body).toEqual({
      changed: true,
    });
    expect(await chatSessionBindings.live(id, "22")).toBeNull();

    // Clearing the owner's session from the app cancels what the chat still had queued.
    await chatSessionBindings.create(id, "11", "session-olga");
    const cleared = await as(
      "olga",
      "DELETE",
      `/api/agent-integrations/${id}/sessions/session-olga`,
    );
    expect(cleared.status).toBe(204);
    expect(await chatSessionBindings.live(id, "11")).toBeNull();
    const states = await db.all<{ external_id: string; state: string }>(
      sql`SELECT external_id, state FROM integration_deliveries WHERE integration_id = ${id}
        ORDER BY external_id`,
    );
    expect(states).toEqual([
      { external_id: "11", state: "cancelled" },
      { external_id: "22", state: "cancelled" },
    ]);
  });

  it("stops an agent's running installations when the agent goes, and only that agent's", async () => {
    const { id } = await install();
    await until(() => fake.polling());
    await stopAgentIntegrations("beta", {
      manager,
      registry: agentIntegrationRegistry,
      records: integrationRecords,
    });
    expect(manager.isIntegrationConnected(id)).toBe(true);
    await stopAgentIntegrations("alpha", {
      manager,
      registry: agentIntegrationRegistry,
      records: integrationRecords,
    });
    expect(manager.isIntegrationConnected(id)).toBe(false);
    await until(() => !fake.polling());
  });
});

describe("authorization, app and tool routes", () => {
  async function hooked() {
    const created = await as("uma", "POST", "/api/agent-integrations/agents/alpha", {
      provider: "linear",
      config: {},
    });
    expect(created.status).toBe(201);
    return created.body.id as string;
  }

  it("takes a provider's return without a session, under both paths, and ends or redirects", async () => {
    vi.stubEnv("HOST_PUBLIC_URL", "https://app.example.test");
    callbacks.length = 0;
    const open = (path: string) => fetch(`${server.origin}${path}`, { redirect: "manual" });
    for (const path of [
      "/api/agent-integrations/providers/linear/callback?state=ok&code=c1",
      "/api/agent-integrations/linear/callback?state=ok&code=c1",
      "/api/chat-integrations/providers/linear/callback?state=ok&code=c1",
    ]) {
      const done = await open(path);
      expect(done.status).toBe(200);
      expect(await done.text()).toContain("Account authorized");
    }
    expect(callbacks.at(-1)).toEqual({
      query: { state: "ok", code: "c1" },
      callbackUrl: "https://app.example.test/api/agent-integrations/providers/linear/callback",
    });
    const next = await open("/api/agent-integrations/providers/linear/callback?state=manifest");
    expect([next.status, next.headers.get("location")]).toEqual([
      302,
      "https://linear.example.test/next",
    ]);
    for (const [state, error] of [
      ["stale", "Authorization expired"],
      ["broken", "Authorization failed"],
    ]) {
      const refused = await open(
        `/api/agent-integrations/providers/linear/callback?state=${state}`,
      );
      expect([refused.status, await refused.json()]).toEqual([400, { error }]);
    }
    // A provider without a callback: 400 on the new path; the older path passes the request on,
    // so it meets the session check (and "/agents/callback" stays an agent's list).
    expect((await open("/api/agent-integrations/providers/telegram/callback")).status).toBe(400);
    expect((await open("/api/agent-integrations/telegram/callback")).status).toBe(401);
    expect((await open("/api/agent-integrations/agents/callback")).status).toBe(401);
    expect((await as("olga", "GET", "/api/agent-integrations/agents/callback")).status).toBe(404);
    vi.stubEnv("HOST_PUBLIC_URL", "");
  });

  it("starts an authorization for a user of a user-managed provider; a refusal leaves it active", async () => {
    vi.stubEnv("HOST_PUBLIC_URL", "https://app.example.test");
    const id = await hooked();
    const path = `/api/agent-integrations/${id}/authorize`;
    expect(await as("uma", "POST", path, { clientId: "abc" })).toEqual({
      status: 200,
      body: { url: "https://linear.example.test/oauth?state=s1" },
    });
    expect(authorizations.at(-1)).toEqual({
      input: { clientId: "abc" },
      callbackUrl: "https://app.example.test/api/agent-integrations/providers/linear/callback",
      userId: "uma",
    });
    expect(await as("uma", "POST", path, { clientId: "refused" })).toEqual({
      status: 400,
      body: { error: "Client id not accepted" },
    });
    expect((await as("uma", "GET", `/api/agent-integrations/${id}`)).body.status).toBe("active");
    expect(manager.isIntegrationConnected(id)).toBe(true);
    expect((await as("vic", "POST", path, {})).status).toBe(403);
    const bot = await install();
    expect(await as("olga", "POST", `/api/agent-integrations/${bot.id}/authorize`, {})).toEqual({
      status: 400,
      body: { error: "This integration has no authorization step" },
    });
    // Without a public URL there is nowhere to return to.
    vi.stubEnv("HOST_PUBLIC_URL", "");
    expect((await as("uma", "POST", path, {})).body).toEqual({
      error: "Public app URL is unavailable",
    });
    expect(
      await as("olga", "POST", `/api/agent-integrations/${bot.id}/app`, { name: "New" }),
    ).toEqual({
      status: 400,
      body: { error: "This integration was set up by hand" },
    });
  });

  it("runs an installation's tool with its input; unknown tools and refusals answer plainly", async () => {
    const id = await hooked();
    const tool = (name: string, body?: unknown) =>
      as("uma", "POST", `/api/agent-integrations/${id}/tools/${name}`, body);
    expect(await tool("list_teams", { input: { team: "any" } })).toEqual({
      status: 200,
      body: { result: [{ id: "t1", name: "Core", asked: { team: "any" } }] },
    });
    expect(await tool("list_teams", { input: { team: "none" } })).toEqual({
      status: 400,
      body: { error: "No such team" },
    });
    expect(await tool("drop_tables")).toEqual({ status: 404, body: { error: "Unknown tool" } });
    expect((await as("vic", "POST", `/api/agent-integrations/${id}/tools/list_teams`)).status).toBe(
      403,
    );
    await manager.pauseIntegration(id);
    expect(await tool("list_teams")).toEqual({
      status: 409,
      body: { error: "Agent integration is not connected" },
    });
  });
});

describe("finish-set-up reminders", () => {
  const dirOf = () => join(server.workspaces, "alpha", ".orvella", "config");
  const base = "/api/agent-integrations/agents/alpha/setup-reminders";

  it("imports the older file once, drops completed channels, and defers or dismisses by role", async () => {
    mkdirSync(dirOf(), { recursive: true });
    writeFileSync(
      join(dirOf(), "finished-setup.json"),
      JSON.stringify({
        steps: [
          { type: "channel", provider: "slack" },
          { type: "channel", provider: "telegram" },
        ],
      }),
    );
    const both = {
      steps: [
        { type: "channel", provider: "slack" },
        { type: "channel", provider: "telegram" },
      ],
    };
    expect(await as("vic", "GET", base)).toEqual({ status: 200, body: both });
    expect(existsSync(join(dirOf(), "finished-setup.json"))).toBe(false);
    // A completed Telegram installation takes its reminder away.
    const bot = await install();
    await settleBackgroundWork();
    expect((await as("vic", "GET", base)).body).toEqual({
      steps: [{ type: "channel", provider: "slack" }],
    });
    expect(JSON.parse(readFileSync(join(dirOf(), "finish-setup.json"), "utf8"))).toEqual({
      steps: [{ type: "channel", provider: "slack" }],
    });
    await as("olga", "DELETE", `/api/agent-integrations/${bot.id}`);

    expect((await as("vic", "PUT", `${base}/linear`)).status).toBe(403);
    expect((await as("uma", "PUT", `${base}/telegram`)).status).toBe(403);
    expect(await as("uma", "PUT", `${base}/imessage`)).toEqual({
      status: 400,
      body: { error: "Unknown integration provider" },
    });
    expect((await as("uma", "PUT", `${base}/linear`)).body.steps).toEqual([
      { type: "channel", provider: "slack" },
      { type: "channel", provider: "linear" },
    ]);
    // Deferring twice keeps one reminder.
    expect((await as("uma", "PUT", `${base}/linear`)).body.steps).toHaveLength(2);
    expect((await as("olga", "PUT", `${base}/telegram`)).body.steps).toHaveLength(3);
    expect((await as("uma", "DELETE", `${base}/linear`)).body.steps).toEqual([
      { type: "channel", provider: "slack" },
      { type: "channel", provider: "telegram" },
    ]);
  });

  it("leaves a stored list that names a channel twice as it is, and fails", async () => {
    mkdirSync(dirOf(), { recursive: true });
    const twice = JSON.stringify({
      steps: [
        { type: "channel", provider: "slack" },
        { type: "channel", provider: "slack" },
      ],
    });
    writeFileSync(join(dirOf(), "finish-setup.json"), twice);
    expect(await as("olga", "PUT", `${base}/telegram`)).toEqual({
      status: 500,
      body: { error: "Failed to save setup reminders" },
    });
    expect(readFileSync(join(dirOf(), "finish-setup.json"), "utf8")).toBe(twice);
    rmSync(join(dirOf(), "finish-setup.json"));
  });
});

describe("installations on the webhook relay", () => {
  const token = { current: "relay-token" as string | null };
  let platform: RelayPlatformFake;
  let tasks: LocalTaskManager;
  let relay: WebhookRelay;

  beforeAll(async () => {
    const base = scriptedProvider();
    agentIntegrationRegistry.register({
      ...base,
      definition: {
        ...base.definition,
        provider: "recall",
        name: "Relay Test",
        transports: ["relay"],
      },
    });
    platform = await startRelayPlatformFake();
    platform.tokens.add("relay-token");
    tasks = new LocalTaskManager();
    tasks.start();
    relay = await createWebhookRelay({
      access: accessTo(platform, token),
      tasks,
      detach: (work) => work(),
    });
    installWebhookRelay(relay);
  });
  afterEach(() => relay.stop());
  afterAll(async () => {
    installWebhookRelay(null);
    agentIntegrationRegistry.unregister("recall");
    await tasks.stop();
    await platform.close();
  });

  const create = () =>
    as("olga", "POST", "/api/agent-integrations/agents/alpha", {
      provider: "recall",
      config: { botToken: "relay-only-1" },
    });

  it("mints a relay-only provider's endpoint at creation, before it first connects", async () => {
    token.current = "relay-token";
    await relay.start();
    const created = await create();
    expect(created.status).toBe(201);
    const [endpoint] = [...platform.endpoints.values()];
    expect(platform.endpoints.size).toBe(1);
    expect(endpoint?.name).toBe("Relay Test integration for alpha");
    const stored = await integrationRecords.get(created.body.id);
    expect(JSON.parse(stored?.config ?? "{}").relay).toEqual({
      endpointId: endpoint?.id,
      url: endpoint?.url,
      scope: "local",
    });
    // Removal disables it once.
    expect((await as("olga", "DELETE", `/api/agent-integrations/${created.body.id}`)).status).toBe(
      204,
    );
    expect(platform.requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
  });

  it.each([
    {
      what: "with its signing secret, on an endpoint that checks Slack's signatures",
      config: { botToken: "xoxb-1", signingSecret: "s3cret" },
      verification: {
        algorithm: "hmac-sha256",
        encoding: "hex",
        header: "x-slack-signature",
        prefix: "v0=",
        template: "v0:{timestamp}:{body}",
        timestamp_header: "x-slack-request-timestamp",
        secret: "s3cret",
      },
    },
    {
      what: "before the secret is known, waiting for it",
      config: { botToken: "xoxb-2" },
      verification: null,
    },
  ])("creates Slack on webhooks $what", async ({ config, verification }) => {
    token.current = "relay-token";
    await relay.start();
    agentIntegrationRegistry.register(slackProvider({ apiUrl: "http://127.0.0.1:1/api/" }));
    try {
      const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
        provider: "slack",
        config: { webhooks: true, ...config },
      });
      expect(created.status).toBe(201);
      const endpoint = [...platform.endpoints.values()].at(-1);
      expect(endpoint).toMatchObject({ name: "Slack integration for alpha", verification });
      const stored = JSON.parse((await integrationRecords.get(created.body.id))?.config ?? "{}");
      expect(stored.relay?.endpointId).toBe(endpoint?.id);
      expect(stored).not.toHaveProperty("webhooks");
    } finally {
      agentIntegrationRegistry.unregister("slack");
    }
  });

  describe("a Slack installation's webhook settings", () => {
    let slack: SlackFake;
    beforeAll(async () => {
      slack = await startSlackApi({ botToken: "xoxb-socket-1", appToken: "xapp-socket-1" });
      agentIntegrationRegistry.register(slackProvider({ apiUrl: `${slack.url}/api/` }));
    });
    afterAll(async () => {
      agentIntegrationRegistry.unregister("slack");
      await slack.close();
    });

    const storedRow = async (id: string) => {
      const [row] = await db.all<{ config: string }>(
        sql`SELECT config FROM chat_integrations WHERE id = ${id}`,
      );
      return {
        text: row?.config ?? "",
        opened: JSON.parse((await integrationRecords.get(id))?.config ?? "{}"),
      };
    };
    const socketMode = async () => {
      const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
        provider: "slack",
        config: { botToken: "xoxb-socket-1", appToken: "xapp-socket-1" },
      });
      expect(created.status).toBe(201);
      return created.body.id as string;
    };
    const patch = (id: string, body: unknown, who = "olga") =>
      as(who, "PATCH", `/api/agent-integrations/${id}`, body);

    it("moves a Socket Mode installation to webhooks: owner only, the secret sealed and masked", async () => {
      token.current = "relay-token";
      await relay.start();
      const id = await socketMode();
      const minted = platform.endpoints.size;
      expect(
        await patch(id, { config: { webhooks: true, signingSecret: "sekrit-1" } }, "uma"),
      ).toEqual({
        status: 403,
        body: { error: "Forbidden" },
      });
      expect(await patch(id, { config: { webhooks: true } })).toEqual({
        status: 400,
        body: { error: "Add the app’s signing secret to turn webhooks on" },
      });
      expect(platform.endpoints.size).toBe(minted);

      const moved = await patch(id, { config: { webhooks: true, signingSecret: " sekrit-1 " } });
      expect(moved.status).toBe(200);
      const endpoint = [...platform.endpoints.values()].at(-1);
      expect(endpoint).toMatchObject({
        name: "Slack integration for alpha",
        verification: { header: "x-slack-signature", secret: "sekrit-1" },
      });
      expect(moved.body.config).toMatchObject({ signingSecret: "••••••••" });
      expect(moved.body.slack).toEqual({ webhookUrl: endpoint?.url });
      const stored = await storedRow(id);
      expect(stored.text).not.toContain("sekrit-1");
      expect(stored.opened).toMatchObject({
        signingSecret: "sekrit-1",
        appToken: "xapp-socket-1",
        relay: { endpointId: endpoint?.id, url: endpoint?.url, scope: "local" },
      });
      // Turning them on twice mints nothing more.
      expect(await patch(id, { config: { webhooks: true, signingSecret: "sekrit-1" } })).toEqual({
        status: 400,
        body: { error: "Webhooks are already set up" },
      });
      expect(platform.endpoints.size).toBe(minted + 1);
    });

    it("gives the endpoint a new signing secret before the row, drops what posts showed, and ignores a masked echo", async () => {
      token.current = "relay-token";
      await relay.start();
      const id = await socketMode();
      await patch(id, { config: { webhooks: true, signingSecret: "old-secret" } });
      const endpoint = [...platform.endpoints.values()].at(-1);
      expect(
        await recordSlackWebhookStatus(id, "rejected", {
          signingSecret: "old-secret",
          endpointId: endpoint?.id ?? "",
        }),
      ).toBe(true);

      const patches = () => platform.requests.filter((r) => r.method === "PATCH").length;
      const before = patches();
      expect((await patch(id, { config: { signingSecret: "••••••••" } })).status).toBe(200);
      expect(patches()).toBe(before);
      expect((await storedRow(id)).opened).toMatchObject({ webhookStatus: "rejected" });

      const reconnects = vi.spyOn(manager, "addIntegration");
      const changed = await patch(id, { config: { signingSecret: "new-secret" } });
      expect(changed.status).toBe(200);
      // The running connection checked posts with the old secret: it is made again.
      expect(reconnects).toHaveBeenCalledWith(id);
      reconnects.mockRestore();
      expect(endpoint?.verification?.secret).toBe("new-secret");
      const stored = (await storedRow(id)).opened;
      expect(stored.signingSecret).toBe("new-secret");
      expect(stored).not.toHaveProperty("webhookStatus");

      // With the platform gone the endpoint cannot take a secret: the row keeps the one it has.
      token.current = null;
      await relay.refreshToken();
      expect(await patch(id, { config: { signingSecret: "third-secret" } })).toEqual({
        status: 400,
        body: {
          error:
            "The webhook relay is unavailable, so the webhook URL can’t take the new signing secret yet. Try again when it’s back.",
        },
      });
      expect((await storedRow(id)).opened.signingSecret).toBe("new-secret");
    });

    it("connects a row made before its Slack app: the secret reaches the endpoint, the row resumes", async () => {
      token.current = "relay-token";
      await relay.start();
      const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
        provider: "slack",
        config: { webhooks: true, answerInThread: true, newSessionPerThread: true },
      });
      expect(created.body).toMatchObject({ status: "disconnected" });
      const endpoint = [...platform.endpoints.values()].at(-1);
      expect(created.body.slack).toEqual({ webhookUrl: endpoint?.url });
      expect(endpoint?.verification).toBeNull();
      const connectedRow = await patch(created.body.id, {
        status: "active",
        config: {
          botToken: "xoxb-later-1",
          signingSecret: "later-secret",
          answerInThread: false,
          newSessionPerThread: false,
        },
      });
      // Resumed: it tried to connect (this Slack is unreachable, so it ends in "error").
      expect(connectedRow.body.status).not.toBe("disconnected");
      expect(connectedRow.body).toMatchObject({
        config: {
          botToken: "••••••••",
          signingSecret: "••••••••",
          answerInThread: false,
          newSessionPerThread: false,
        },
      });
      expect(endpoint?.verification?.secret).toBe("later-secret");
      expect((await storedRow(created.body.id)).text).not.toMatch(/later-secret|xoxb-later-1/);
    });

    it("shows the webhook URL to the owner only: a user or viewer reading the row never sees it", async () => {
      token.current = "relay-token";
      await relay.start();
      const created = await as("olga", "POST", "/api/agent-integrations/agents/alpha", {
        provider: "slack",
        config: { webhooks: true },
      });
      const url = [...platform.endpoints.values()].at(-1)?.url as string;
      expect(created.body.slack).toEqual({ webhookUrl: url });
      const one = `/api/agent-integrations/${created.body.id}`;
      expect((await as("olga", "GET", one)).body.slack).toEqual({ webhookUrl: url });
      for (const who of ["uma", "vic"]) {
        const read = await as(who, "GET", one);
        expect(read.status).toBe(200);
        expect(read.body).toMatchObject({ id: created.body.id, provider: "slack" });
        expect(read.body).not.toHaveProperty("slack");
        const listed = await as(who, "GET", "/api/agent-integrations/agents/alpha");
        expect(listed.body.map((r: { id: string }) => r.id)).toEqual([created.body.id]);
        expect(JSON.stringify([read.body, listed.body])).not.toContain(url);
      }
    });

    it("lets one of two racing moves to webhooks bind its endpoint; the other's is disabled", async () => {
      token.current = "relay-token";
      await relay.start();
      const id = await socketMode();
      const answers = await Promise.all(
        ["race-a", "race-b"].map((secret) =>
          patch(id, { config: { webhooks: true, signingSecret: secret } }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      const stored = (await storedRow(id)).opened;
      const minted = [...platform.endpoints.values()].slice(-2);
      expect(minted.map((e) => e.active).sort()).toEqual([false, true]);
      const bound = minted.find((e) => e.active);
      expect(stored.relay?.endpointId).toBe(bound?.id);
      expect(stored.signingSecret).toBe(bound?.verification?.secret);
    });

    it("turns webhooks off only with an app token, disabling the endpoint once", async () => {
      token.current = "relay-token";
      await relay.start();
      const id = await socketMode();
      await patch(id, { config: { webhooks: true, signingSecret: "off-secret" } });
      const endpoint = [...platform.endpoints.values()].at(-1);
      expect(await patch(id, { config: { webhooks: false } })).toEqual({
        status: 400,
        body: {
          error:
            "Add an app-level token (xapp-…) to turn webhooks off: Slack then delivers over Socket Mode",
        },
      });
      expect(endpoint?.active).toBe(true);
      const off = await patch(id, { config: { webhooks: false, appToken: "xapp-socket-2" } });
      expect(off.body.slack).toEqual({ webhookUrl: null });
      expect(endpoint?.active).toBe(false);
      const stored = (await storedRow(id)).opened;
      expect(stored).not.toHaveProperty("relay");
      expect(stored.appToken).toBe("xapp-socket-2");
    });

    it.each([
      { what: "an unknown key", config: { relay: { endpointId: "x", url: "http://x" } } },
      { what: "an app token of another kind", config: { appToken: "xoxb-not-an-app-token" } },
      { what: "an empty bot token", config: { botToken: " " } },
    ])("refuses $what and changes nothing", async ({ config }) => {
      token.current = "relay-token";
      await relay.start();
      const id = await socketMode();
      const before = (await storedRow(id)).text;
      expect((await patch(id, { config })).status).toBe(400);
      expect((await storedRow(id)).text).toBe(before);
    });
  });

  it("refuses the set-up while the platform is not connected, and stores nothing", async () => {
    token.current = null;
    await relay.start();
    const minted = platform.endpoints.size;
    expect(await create()).toEqual({
      status: 400,
      body: { error: "Webhooks are unavailable: the platform is not connected" },
    });
    expect((await as("olga", "GET", "/api/agent-integrations/agents/alpha")).body).toEqual([]);
    expect(platform.endpoints.size).toBe(minted);
  });
});
