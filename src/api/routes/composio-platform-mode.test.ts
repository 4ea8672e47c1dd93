// Composio's platform mode over real HTTP: with no Composio key and the host signed in to the
// platform with an organisation token, a person connects a Composio account and an agent calls
// it through the proxy; every Composio call goes to the platform's `/v1/composio` with the
// member's bearer, and the platform files the grant under that member in the organisation's
// Composio. Real database file, the real routes and container endpoint, loopback fakes of the
// platform and of Composio.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ComposioFake, startComposioFake } from "../../../test/fakes/composio-api.js";
import {
  composioUserOfMember,
  type PlatformFake,
  startPlatformFake,
} from "../../../test/fakes/platform-api.js";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { installPlatformWiring } from "../../main/startup/platform-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { startupHooks } from "../../main/startup/startup-hooks.js";
import {
  assignAccountsToAgent,
  clearAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { apiScopePolicies } from "../../shared/lib/proxy/schema.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { createApiApp } from "../server.js";
import { createConnectedAccountRoutes } from "./connected-accounts.js";
import { createPlatformAuthRoutes } from "./platform-auth.js";
import { createProviderRoutes } from "./providers.js";

/**
 * Runs the host's API and one agent's container endpoint on two real ports, with the platform fake
 * passing Composio calls on to the Composio fake. The first test signs the host in and switches
 * platform mode off and on again. The second relies on that sign-in: it connects an account
 * through the API, gives it to the agent and calls out through the container endpoint. What each
 * fake recorded then shows which credentials travelled on which leg. The tests therefore have to
 * run in the order they are written.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvella-composio-platform-"));
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Three dot-joined parts in the shape of a JWT, with a literal in place of a signature. The
 * payload names only the organisation; the member comes from the account registered with the
 * platform fake under this token.
 */
const ORG_TOKEN = `${part({ alg: "none" })}.${part({ orgId: "org_1" })}.sig`;
const ORG_KEY = "composio-org-key";
let app: BoundServer;
let endpoint: BoundServer;
let platform: PlatformFake;
let composio: ComposioFake;

/**
 * Only text that starts with "{" is parsed. Anything else, an array included, comes back as the
 * raw string, so callers that read fields need an object answer.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${app.port}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text.startsWith("{") ? JSON.parse(text) : text };
}

async function providerSlugs(): Promise<string[]> {
  const { body } = await call("GET", "/providers");
  return body.providers.map((p: { slug: string }) => p.slug);
}

beforeAll(async () => {
  await installServerKeyManager({ dataDir: dir });
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  // Composio starts first because the platform fake needs its address. The organisation's key is
  // given to the two fakes only and never written to the host's settings, so a call carrying it
  // must have come through the platform.
  composio = await startComposioFake({ apiKey: ORG_KEY });
  platform = await startPlatformFake({ composio: { url: composio.url, apiKey: ORG_KEY } });
  platform.accounts.set(ORG_TOKEN, {
    memberId: "m1",
    orgId: "org_1",
    orgName: "Acme",
    role: "member",
    userId: "pu_1",
    email: "pia@acme.test",
  });
  // What start-up does.
  installAccountWiring();
  installPlatformWiring();
  startupHooks().registerAccountProviders();
  // Both platform addresses lead to the one fake, which plays the website and the proxy at once.
  await mutateSettings((draft) => {
    draft.platform = { webBaseUrl: platform.url, proxyBaseUrl: platform.url };
    // Composio itself is unreachable here: platform mode must not need it.
    draft.accountProviders = { composioBaseUrl: "http://127.0.0.1:9" };
  });
  // The slug ties the later steps together: the container endpoint, the account assignment, the
  // proxy token and the proxied path all use "alpha".
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  const api = createApiApp();
  api.route("/api/connected-accounts", createConnectedAccountRoutes());
  api.route("/api/providers", createProviderRoutes());
  api.route("/api/platform-auth", createPlatformAuthRoutes());
  // Port 0 lets the system pick a free port; the tests read the real one from the bound server.
  app = await bindServer(api, { startPort: 0, hostname: "127.0.0.1" });
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});

afterAll(async () => {
  // Background work is settled while the servers, the fakes and the database are still up, since
  // it may need them. The database closes only after the shutdown steps have been released, and
  // the directory goes last.
  await settleBackgroundWork();
  await new Promise<void>((resolve) => app.server.close(() => resolve()));
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  for (const step of takeShutdownSteps()) await step.release();
  clearAccountProviders();
  await platform.close();
  await composio.close();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("Composio through the platform", () => {
  it("offers the platform-only services only while platform mode is on", async () => {
    // The same service is looked up in four states: absent before sign-in, present after it,
    // absent again with a local key, and back once that key is removed.
    expect(await providerSlugs()).not.toContain("googleads");
    const signedIn = await call("POST", "/platform-auth/complete", { token: ORG_TOKEN });
    expect(signedIn.status).toBe(200);
    expect(await providerSlugs()).toContain("googleads");
    // A local key wins over the platform.
    await mutateSettings((draft) => {
      draft.apiKeys = { ...draft.apiKeys, composioApiKey: "own-key" };
    });
    expect(await providerSlugs()).not.toContain("googleads");
    // The copy keeps other keys as they were and drops only Composio's. This also puts the host
    // back into platform mode, which the next test needs.
    await mutateSettings((draft) => {
      draft.apiKeys = { ...draft.apiKeys };
      delete draft.apiKeys.composioApiKey;
    });
  });

  it("connects an account and forwards an agent's call, each Composio call as the member", async () => {
    // Empties the record so that the checks at the end see only this test's calls.
    platform.composioCalls.length = 0;
    const started = await call("POST", "/connected-accounts/initiate", { providerSlug: "github" });
    expect(started.status).toBe(200);
    const linkToken = (started.body.redirectUrl as string).split("/link/")[1] as string;
    // Consent stands in for the person at the provider and yields the address the browser would be
    // sent back to. That address is not opened here: the connection id is read from it and posted
    // to the completion route instead.
    const back = new URL(await composio.consent(linkToken));
    const connectionId = back.searchParams.get("connectedAccountId") as string;
    // The platform filed the grant under the member, not under a Composio user of this host.
    expect(composio.accounts.get(connectionId)?.user_id).toBe(
      `${composioUserOfMember("m1")}/default`,
    );
    const completed = await call("POST", "/connected-accounts/complete", {
      connectionId,
      toolkit: "github",
    });
    expect(completed.status).toBe(200);
    // Two ids are in play from here. The host's accountId is used for the assignment, the policy
    // and the proxy path, while connectionId names the grant at Composio.
    const accountId = completed.body.id as string;

    // Composio keeps this account's token to itself: the call goes through proxy execute.
    const held = composio.accounts.get(connectionId);
    if (held) held.state.val = { access_token: "REDACTED" };
    // This is the upstream's answer to the proxied call; the same object has to come out at the
    // agent's end.
    composio.proxyUpstream = () => ({ status: 200, data: { login: "pia" } });
    // The account is assigned and every scope allowed before the call, so the 200 below says
    // nothing about a call that lacks either.
    await assignAccountsToAgent("alpha", [accountId]);
    await db.insert(apiScopePolicies).values({
      id: randomUUID(),
      accountId,
      scope: "*",
      decision: "allow",
      createdAt: 1,
      updatedAt: 1,
    });
    const res = await fetch(
      `http://127.0.0.1:${endpoint.port}/api/proxy/alpha/${accountId}/api.github.com/user`,
      { headers: { authorization: `Bearer ${await getOrCreateProxyToken("alpha")}` } },
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ login: "pia" });
    expect(composio.proxyCalls.at(-1)).toMatchObject({
      endpoint: "https://api.github.com/user",
      connected_account_id: connectionId,
    });

    const endpoints = platform.composioCalls.map((c) => `${c.method} ${c.endpoint}`);
    // arrayContaining ignores order and extra calls, so the host may read the connection more than
    // once.
    expect(endpoints).toEqual(
      expect.arrayContaining([
        "POST /connected_accounts/link",
        `GET /connected_accounts/${connectionId}`,
        "POST /tools/execute/proxy",
      ]),
    );
    // The bearer is the organisation token, two colons and the member id. The check above has
    // already shown that the list is not empty, so this loop cannot pass by doing nothing.
    for (const made of platform.composioCalls) {
      expect(made.authorization).toBe(`Bearer ${ORG_TOKEN}::m1`);
    }
    // Composio saw only the platform, under the organisation's key.
    const apiCalls = composio.requests.filter((r) => r.path.startsWith("/api/"));
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(apiCalls.length).toBeGreaterThan(0);
    expect(apiCalls.every((r) => r.headers["x-api-key"] === ORG_KEY)).toBe(true);
  });
});
