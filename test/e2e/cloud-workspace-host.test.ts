// A desktop host's cloud workspace against a real deployment: the built host in auth mode on
// 127.0.0.1 is the organisation's workspace, the platform fake lists it and signs grants with a
// real OpenID Connect provider's key, and this process plays the desktop host (its settings in a
// real SQLite file) with the cloud proxy served on loopback.

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudProxyBasePath, createCloudProxyRoutes } from "../../src/api/routes/cloud-proxy.js";
import { createApiApp } from "../../src/api/server.js";
import { markDesktopShellProcess } from "../../src/shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../src/shared/lib/keys/index.js";
import {
  configureCloudWorkspace,
  getCloudWorkspace,
  savePlatformAuth,
} from "../../src/shared/lib/platform-auth/index.js";
import { type OidcIssuer, startOidcIssuer } from "../fakes/oidc-issuer.js";
import { type PlatformFake, startPlatformFake } from "../fakes/platform-api.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

const ORG = "org_cloud";
const MEMBER_TOKEN = "pk_member_cloud_0123";
let issuer: OidcIssuer;
let platform: PlatformFake;
let deployment: AuthModeHost;
let dir: string;
let proxy: ReturnType<typeof serve>;
let proxyUrl = "";
const ada = person("Ada");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  buildHostIfStale();
  issuer = await startOidcIssuer();
  deployment = await startAuthModeHost({
    env: {
      PORT: String(await freePort()),
      PLATFORM_TOKEN: await issuer.signGrant({ orgId: ORG }, issuer.clientId, 3600),
      AUTH_PROVIDERS_JSON: JSON.stringify([
        { id: "platform", type: "oidc", issuer: issuer.issuer, clientId: issuer.clientId },
      ]),
    },
  });
  const admin = new Browserlike(deployment.url);
  expect((await admin.signUp(ada, deployment.setupToken)).status).toBe(200);
  expect((await admin.post("/api/agents", { name: "Cloud Desk" })).status).toBe(201);

  platform = await startPlatformFake();
  platform.accounts.set(MEMBER_TOKEN, {
    memberId: "mem_ada",
    orgId: ORG,
    orgName: "Cloud Org",
    role: "member",
    userId: "pu_ada",
    email: ada.email,
  });
  platform.deployments.set(MEMBER_TOKEN, [
    {
      deployment_url: deployment.url,
      authorization_server: deployment.url,
      org_id: ORG,
      status: "deployed",
    },
  ]);
  platform.signGrant = (account, url) =>
    issuer.signGrant(
      {
        sub: account.userId,
        email: account.email,
        email_verified: true,
        orgId: ORG,
        jti: randomUUID(),
      },
      url,
    );

  // The desktop host's side, in this process.
  markDesktopShellProcess();
  installKeyManager(new MemoryKeyManager());
  dir = mkdtempSync(join(tmpdir(), "orvella-desktop-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  vi.stubEnv("PLATFORM_PROXY_URL", platform.url);
  vi.stubEnv("E2E_MOCK", "");
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  configureCloudWorkspace({ build: { packaged: false } });
  await savePlatformAuth(null, {
    token: MEMBER_TOKEN,
    userId: "pu_ada",
    memberId: "mem_ada",
    orgId: ORG,
    email: ada.email,
  });
  const app = createApiApp();
  app.route("/cloud", createCloudProxyRoutes());
  proxy = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => proxy.once("listening", () => resolve()));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
  await closeDatabase();
  uninstallKeyManager();
  vi.unstubAllEnvs();
  if (dir) rmSync(dir, { recursive: true, force: true });
  await deployment?.stop();
  await platform?.close();
  await issuer?.close();
});

describe("a cloud workspace driven from the desktop host", () => {
  it("finds the deployment, mints through its token exchange, and proxies the page's calls", async () => {
    expect(await getCloudWorkspace()).toMatchObject({
      available: true,
      found: true,
      deploymentUrl: deployment.url,
      hasValidToken: true,
    });
    const sessions = deployment.query<{ n: number }>(
      "SELECT count(*) AS n FROM session WHERE creation_method = 'token-exchange'",
    );
    expect(sessions[0]?.n).toBe(1);
    const answer = await fetch(`${proxyUrl}${cloudProxyBasePath()}/api/agents`);
    expect(answer.status).toBe(200);
    const body = JSON.stringify(await answer.json());
    expect(body).toContain("Cloud Desk");
  });

  it("answers 502 cloud_workspace_unreachable once the deployment is stopped", async () => {
    await deployment.stop();
    const answer = await fetch(`${proxyUrl}${cloudProxyBasePath()}/api/agents`);
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({
      error: "cloud_workspace_unreachable",
      message: "The cloud workspace could not be reached.",
    });
  });
});
