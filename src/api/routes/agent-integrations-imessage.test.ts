// The iMessage set-up through the real routes, manager and connector against a loopback gateway:
// the credential test asks nothing of the gateway, the code is traded at creation, and the
// gateway's address is the host's, whatever the body says.
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type IMessageGatewayFake,
  startIMessageGateway,
} from "../../../test/fakes/imessage-gateway.js";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  AgentIntegrationManager,
  agentIntegrationRegistry,
  imessageProvider,
  setAgentIntegrationManager,
} from "../../shared/lib/agent-integrations/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createAgentIntegrationRoutes } from "./agent-integrations.js";

const server = useLocalActorServer("orvella-imessage-setup-", {
  mount: (app) => app.route("/api/agent-integrations", createAgentIntegrationRoutes()),
});
useHeaderSignIn();

let fake: IMessageGatewayFake;
let manager: AgentIntegrationManager;

beforeAll(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  installKeyManager(new MemoryKeyManager());
  fake = await startIMessageGateway();
  agentIntegrationRegistry.register(imessageProvider({ gatewayUrl: fake.url }));
  manager = new AgentIntegrationManager({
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
  await db.insert(user).values({
    id: "olga",
    name: "olga",
    email: "olga@example.test",
    createdAt: now,
    updatedAt: now,
    role: "user",
  });
  await db
    .insert(agentAcl)
    .values({ id: "acl-olga", agentSlug: "alpha", userId: "olga", role: "owner", createdAt: 1 });
});

afterEach(async () => {
  for (const id of manager.getActiveIntegrationIds()) await manager.removeIntegration(id);
  await db.run(sql`DELETE FROM chat_integrations`);
});

afterAll(async () => {
  await manager.stop();
  setAgentIntegrationManager(null);
  agentIntegrationRegistry.unregister("imessage");
  await fake.close();
  uninstallKeyManager();
  vi.unstubAllEnvs();
});

async function as(method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.origin}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-test-user": "olga" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(text).not.toContain(fake.apiKey);
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const create = (config: Record<string, unknown>) =>
  as("POST", "/api/agent-integrations/agents/alpha", { provider: "imessage", config });

describe("iMessage set-up routes", () => {
  it("refuses a credential test without asking the gateway", async () => {
    const before = fake.requests.length;
    expect(
      await as("POST", "/api/agent-integrations/test-credentials", {
        provider: "imessage",
        config: { phoneNumber: "+15550001111", code: fake.setupCode },
      }),
    ).toEqual({
      status: 400,
      body: { valid: false, error: "Credentials are verified when this integration connects" },
    });
    expect(fake.requests.length).toBe(before);
  });

  it.each([
    [{ phoneNumber: "+15550001111", code: "000000" }, "Invalid or expired code"],
    [{ phoneNumber: "+15550001111" }, "Missing code"],
    [{ code: "1" }, "Missing phoneNumber"],
  ])("creates nothing for %j: %s", async (config, error) => {
    expect(await create(config)).toEqual({ status: 400, body: { error } });
    expect((await as("GET", "/api/agent-integrations/agents/alpha")).body).toEqual([]);
  });

  it("trades the right code, keeps the host's gateway address and connects the socket", async () => {
    const created = await create({
      phoneNumber: "+1 (555) 000-1111",
      code: fake.setupCode,
      gatewayUrl: "http://10.0.0.9:9",
      apiKey: "chosen-by-body",
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      provider: "imessage",
      status: "active",
      connected: true,
      config: { gatewayUrl: fake.url, phoneNumber: "+15550001111", apiKey: "••••••••" },
    });
    expect(fake.requests.findLast((r) => r.path === "/v1/setup")?.body).toEqual({
      phoneNumber: "+15550001111",
      code: fake.setupCode,
    });
    expect(fake.socketOpen()).toBe(true);
    // A later change cannot move the installation to another gateway either.
    const path = `/api/agent-integrations/${created.body.id}`;
    await as("PATCH", path, { config: { gatewayUrl: "http://10.0.0.9:9" } });
    expect((await as("GET", path)).body.config.gatewayUrl).toBe(fake.url);
  });

  it("tells the set-up the gateway's number", async () => {
    vi.stubEnv("HOST_PUBLIC_URL", "https://app.example.test/");
    const metadata = await as(
      "GET",
      "/api/agent-integrations/agents/alpha/providers/imessage/setup",
    );
    expect(metadata.body).toMatchObject({
      gatewayNumber: { e164: fake.phoneNumber, display: fake.displayNumber },
    });
    vi.stubEnv("HOST_PUBLIC_URL", "");
  });
});
