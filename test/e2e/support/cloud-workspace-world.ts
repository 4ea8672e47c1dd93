// The world of a cloud workspace test: the built host in auth mode on 127.0.0.1 as the
// organisation's deployment (with one agent), the platform fake listing it and signing grants
// with a real OpenID Connect provider's key, and this process as the desktop host: its settings
// in a real SQLite file, its cloud proxy (and, when asked, the page) served on loopback.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { expect, vi } from "vitest";
import { createCloudProxyRoutes } from "../../../src/api/routes/cloud-proxy.js";
import { createWebUiRoutes } from "../../../src/api/routes/web-ui.js";
import { createApiApp } from "../../../src/api/server.js";
import { markDesktopShellProcess } from "../../../src/shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../../src/shared/lib/keys/index.js";
import {
  configureCloudWorkspace,
  savePlatformAuth,
} from "../../../src/shared/lib/platform-auth/index.js";
import { type OidcIssuer, startOidcIssuer } from "../../fakes/oidc-issuer.js";
import { type PlatformFake, startPlatformFake } from "../../fakes/platform-api.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../../support/host/auth-mode-host.js";

/**
 * The same id goes into the deployment's platform token, the member's account, the deployment
 * listing, the signed grants and the saved sign-in, so all of them describe one organisation.
 */
export const CLOUD_ORG = "org_cloud";
/**
 * Keys both maps of the platform fake and is the token the desktop saves, so account and
 * deployment lookups must use this exact string.
 */
const MEMBER_TOKEN = "pk_member_cloud_0123";

export interface CloudWorld {
  deployment: AuthModeHost;
  platform: PlatformFake;
  /** The desktop host's API on loopback: its cloud proxy, and the page when asked. */
  desktopUrl: string;
  /** The agent the deployment holds. */
  agentName: string;
  /** Ends every session of the deployment's person, the desktop host's among them. */
  revokeSessions(): Promise<void>;
  /**
   * Ends the desktop side, the deployment and both fakes, and undoes the changes to this process's
   * environment and key manager.
   */
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port; the probe server is closed before the
 * number is returned so that the deployment can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Call it once at a time per process: the stubbed environment, key manager and database belong to
 * the whole process until `stop` runs.
 */
export async function startCloudWorld(options: { servePage?: boolean } = {}): Promise<CloudWorld> {
  buildHostIfStale();
  const issuer: OidcIssuer = await startOidcIssuer();
  // The issuer has to be running first, because its address, client id and a grant it signed go
  // into the deployment's start environment.
  const deployment = await startAuthModeHost({
    env: {
      PORT: String(await freePort()),
      PLATFORM_TOKEN: await issuer.signGrant({ orgId: CLOUD_ORG }, issuer.clientId, 3600),
      AUTH_PROVIDERS_JSON: JSON.stringify([
        { id: "platform", type: "oidc", issuer: issuer.issuer, clientId: issuer.clientId },
      ]),
    },
  });
  // This person's email is reused in the platform account and the saved sign-in, which ties the
  // desktop's member to the user signed up here.
  const ada = person("Ada");
  const admin = new Browserlike(deployment.url);
  expect((await admin.signUp(ada, deployment.setupToken)).status).toBe(200);
  await admin.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  const agentName = "Cloud Desk";
  expect((await admin.post("/api/agents", { name: agentName })).status).toBe(201);

  const platform = await startPlatformFake();
  platform.accounts.set(MEMBER_TOKEN, {
    memberId: "mem_ada",
    orgId: CLOUD_ORG,
    orgName: "Cloud Org",
    role: "member",
    userId: "pu_ada",
    email: ada.email,
  });
  platform.deployments.set(MEMBER_TOKEN, [
    {
      deployment_url: deployment.url,
      authorization_server: deployment.url,
      org_id: CLOUD_ORG,
      status: "deployed",
    },
  ]);
  // The grant's audience is the `url` asked for, and a fresh `jti` keeps two grants for the same
  // account distinct.
  platform.signGrant = (account, url) =>
    issuer.signGrant(
      {
        sub: account.userId,
        email: account.email,
        email_verified: true,
        orgId: CLOUD_ORG,
        jti: randomUUID(),
      },
      url,
    );

  markDesktopShellProcess();
  installKeyManager(new MemoryKeyManager());
  const dir = mkdtempSync(join(tmpdir(), "orvella-desktop-"));
  // Stubbed before the database opens and the routes are built, so code reading these variables
  // from here on sees the temporary folder and the fake's address.
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  vi.stubEnv("PLATFORM_PROXY_URL", platform.url);
  vi.stubEnv("E2E_MOCK", "");
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  configureCloudWorkspace({ build: { packaged: false } });
  await savePlatformAuth(null, {
    token: MEMBER_TOKEN,
    userId: "pu_ada",
    memberId: "mem_ada",
    orgId: CLOUD_ORG,
    email: ada.email,
  });
  const app = createApiApp();
  app.route("/cloud", createCloudProxyRoutes());
  // Mounted after `/cloud`, since Hono tries handlers in registration order and the page's routes
  // sit at the root.
  if (options.servePage) app.route("/", createWebUiRoutes());
  const desktop = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // With port 0 the real port exists only once the server listens, so the address is read after
  // this wait.
  await new Promise<void>((resolve) => desktop.once("listening", () => resolve()));
  const desktopUrl = `http://127.0.0.1:${(desktop.address() as { port: number }).port}`;
  return {
    deployment,
    platform,
    desktopUrl,
    agentName,
    // Sent with the session `admin` got at sign-up, which is why that client outlives the set-up.
    async revokeSessions() {
      expect((await admin.post("/api/auth/revoke-sessions", {})).status).toBe(200);
    },
    async stop() {
      // `close` calls back only when open connections have ended, so lingering ones are cut first;
      // the `in` check is there because not every server type `serve` can return has this method.
      if ("closeAllConnections" in desktop) desktop.closeAllConnections();
      await new Promise<void>((resolve) => desktop.close(() => resolve()));
      await closeDatabase();
      uninstallKeyManager();
      vi.unstubAllEnvs();
      // Removed only after the database file inside it has been closed.
      rmSync(dir, { recursive: true, force: true });
      await deployment.stop();
      await platform.close();
      await issuer.close();
    },
  };
}
