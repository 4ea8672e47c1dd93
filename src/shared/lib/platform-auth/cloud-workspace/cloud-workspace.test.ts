// The desktop host's cloud workspace cycle against the platform fake and a loopback deployment
// that answers the token exchange, with a real SQLite settings document and sealed tokens.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackFake, listenOnLoopback } from "../../../../../test/fakes/loopback-server.js";
import { type PlatformFake, startPlatformFake } from "../../../../../test/fakes/platform-api.js";
import { getSettings, markDesktopShellProcess, mutateSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { setErrorReporter } from "../../error-reporting/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { savePlatformAuth } from "../platform-auth-service.js";
import { startCloudBootPrefetch, takeCloudBootPrefetch } from "./cloud-boot-prefetch.js";
import { type CloudWorkspaceError, fetchDeployments } from "./cloud-deployments.js";
import { readCloudServerFacts, refreshCloudServerFacts } from "./cloud-server-facts.js";
import { isDeploymentTargetSafe } from "./cloud-target-safety.js";
import {
  configureCloudWorkspace,
  getCloudWorkspace,
  reportFailureOnce,
  resetCloudWorkspaceForTests,
  resolveCloudProxyTarget,
} from "./cloud-workspace.js";
import { readCloudWorkspaceRecord } from "./cloud-workspace-record.js";

/**
 * One fixed instant serves as the module's clock and as the base for edited expiry times, so
 * time-left arithmetic is exact and does not depend on how long a test takes.
 */
const NOW = Date.UTC(2027, 0, 1, 12);
const MEMBER_TOKEN = "pk_member_0123456789";
const ORG = "org_ours";
let dir: string;
let platform: PlatformFake;
let deployment: LoopbackFake & { minted: number };
let factsState: { factsValid: boolean };
const CAPABILITIES = {
  canUseComputer: false,
  canRunHostScripts: false,
  canDriveUserChrome: false,
  canReadHostFoldersByPath: false,
  canFindHostApps: false,
  canRunHostGit: false,
};

beforeAll(async () => {
  // getCloudWorkspace answers UNAVAILABLE outside the desktop shell's process, so the mark has to
  // be set before any cycle runs.
  markDesktopShellProcess();
  installKeyManager(new MemoryKeyManager());
  platform = await startPlatformFake();
  platform.accounts.set(MEMBER_TOKEN, {
    memberId: "mem_1",
    orgId: ORG,
    orgName: "Ours",
    role: "member",
    userId: "pu_1",
    email: "a@b.c",
  });
  const app = new Hono();
  const state = { minted: 0, factsValid: true };
  // The tests and the route handlers share this one object, so flipping factsValid changes the
  // very next answer.
  factsState = state;
  app.post("/api/auth/token/exchange", async (c) => {
    const form = new URLSearchParams(await c.req.text());
    // Only assertions shaped like the output of signGrant in beforeEach are accepted, which ties a
    // minted session to a grant that came from the platform fake.
    if (!form.get("assertion")?.startsWith("grant-for-"))
      return c.json({ error: "invalid_grant" }, 400);
    // The count runs on through the whole file and is not reset in beforeEach. The token
    // deployment-session-1 therefore belongs to the first test that mints, and a minting test
    // placed before it would break that expectation.
    state.minted += 1;
    return c.json({ access_token: `deployment-session-${state.minted}`, expires_in: 7 * 86_400 });
  });
  // Echoes the authorization header, so a caller can prove which token was sent.
  app.get("/api/agents", (c) => c.json({ agents: [], bearer: c.req.header("authorization") }));
  app.get("/api/server-facts", (c) =>
    state.factsValid
      ? c.json({ os: "linux", distribution: "deployment", capabilities: CAPABILITIES })
      : c.json({ os: 3 }),
  );
  const server = await listenOnLoopback(app, []);
  // A getter reads the live count; a number copied here would stay at 0.
  deployment = Object.defineProperty(server, "minted", { get: () => state.minted }) as never;
});
afterAll(async () => {
  uninstallKeyManager();
  await platform.close();
  await deployment.close();
});
beforeEach(async () => {
  // A new directory for each test means that no account, record or facts carry over through the
  // settings document.
  dir = mkdtempSync(join(tmpdir(), "orvella-cloud-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  vi.stubEnv("PLATFORM_PROXY_URL", platform.url);
  // Pinned so that a value such as "false" in the runner's own environment cannot make
  // loopbackAllowed refuse the fake deployment.
  vi.stubEnv("E2E_MOCK", "");
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // The reset must come before the configuration: it puts back the unknown build and the real
  // clock, and an unknown build refuses loopback addresses.
  resetCloudWorkspaceForTests();
  configureCloudWorkspace({ build: { packaged: false }, now: () => NOW });
  // Restored for each test because the account-switch test replaces it with a signer that has side
  // effects.
  platform.signGrant = async (_account, url) => `grant-for-${url}`;
  platform.grantRequests.length = 0;
  platform.failDeploymentsWith = null;
  await savePlatformAuth(null, {
    token: MEMBER_TOKEN,
    userId: "pu_1",
    memberId: "mem_1",
    orgId: ORG,
    email: "a@b.c",
  });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The database closes before its directory is removed, since some systems refuse to delete a
  // file that is still open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The authorisation server defaults to the deployment's own address, because
 * isDeploymentTargetSafe rejects an entry whose two addresses differ. A test overrides just the
 * field it is about.
 */
const entry = (
  fields: Partial<{ url: string; auth: string; org: string; status: string }> = {},
) => {
  const url = fields.url ?? deployment.url;
  return {
    deployment_url: url,
    authorization_server: fields.auth ?? url,
    org_id: fields.org ?? ORG,
    status: fields.status ?? "deployed",
  };
};

describe("the discovery and token cycle", () => {
  it("takes the acting organisation's deployment, mints once, then reuses the session", async () => {
    // The foreign entry comes first and is also "deployed", so picking the first deployed entry
    // without comparing org_id would fail here.
    platform.deployments.set(MEMBER_TOKEN, [
      entry({ url: "https://other-org.example", org: "org_other" }),
      entry(),
    ]);
    expect(await getCloudWorkspace()).toEqual({
      available: true,
      found: true,
      deploymentUrl: deployment.url,
      orgId: ORG,
      hasValidToken: true,
      discoveryFailed: false,
      status: "deployed",
    });
    expect(platform.grantRequests).toEqual([deployment.url]);
    const stored = (await getSettings()).cloudWorkspace as { token: string };
    // Sealed at rest; the proxy target opens it.
    expect(stored.token).not.toContain("deployment-session");
    expect(await resolveCloudProxyTarget()).toEqual({
      deploymentUrl: deployment.url,
      token: "deployment-session-1",
    });
    // The second cycle finds the stored session well beyond the one-hour margin at the same clock,
    // so the grant count stays at 1.
    expect((await getCloudWorkspace()).hasValidToken).toBe(true);
    expect(platform.grantRequests).toHaveLength(1);
  });

  // The reuse margin is 60 minutes. With 50 left the second cycle mints again, giving 2 requests;
  // with 120 left it reuses the session, leaving the 1 from the first cycle.
  it.each([
    [50 * 60_000, 2],
    [2 * 60 * 60_000, 1],
  ])(
    "a stored session with %s ms left gives %s grant requests in two cycles",
    async (left, grants) => {
      platform.deployments.set(MEMBER_TOKEN, [entry()]);
      await getCloudWorkspace();
      // Only the expiry is edited in place. The token stays sealed and the account still matches,
      // so the time left alone decides the outcome.
      await mutateSettings((draft) => {
        (draft.cloudWorkspace as { expiresAt: string }).expiresAt = new Date(
          NOW + left,
        ).toISOString();
      });
      await getCloudWorkspace();
      expect(platform.grantRequests).toHaveLength(grants);
    },
  );

  it("clears the record and asks no grant when the organisation's workspace is still deploying", async () => {
    platform.deployments.set(MEMBER_TOKEN, [entry()]);
    await getCloudWorkspace();
    // Drops the first cycle's request, so the last assertion covers the second cycle alone.
    platform.grantRequests.length = 0;
    platform.deployments.set(MEMBER_TOKEN, [
      entry({ status: "deploying" }),
      entry({ url: "", status: "deployed" }),
    ]);
    expect(await getCloudWorkspace()).toMatchObject({
      found: false,
      status: "deploying",
      discoveryFailed: false,
    });
    expect(await readCloudWorkspaceRecord()).toBeNull();
    expect(platform.grantRequests).toEqual([]);
  });

  it("keeps the stored session when discovery fails", async () => {
    platform.deployments.set(MEMBER_TOKEN, [entry()]);
    await getCloudWorkspace();
    // The failure makes getCloudWorkspace return before it reaches any step that clears the
    // record, so found is false while the session survives.
    platform.failDeploymentsWith = 503;
    expect(await getCloudWorkspace()).toMatchObject({ found: false, discoveryFailed: true });
    expect(await readCloudWorkspaceRecord()).not.toBeNull();
  });

  // Both cases are refused before any address lookup: the first by comparing the two addresses,
  // the second because a host that is not loopback must use HTTPS.
  it.each([
    [
      "an address that is not its authorisation server",
      () => entry({ auth: "https://idp.example" }),
    ],
    ["plain HTTP on a public host", () => entry({ url: "http://workspace.example" })],
  ])("never mints for %s", async (_label, unsafe) => {
    platform.deployments.set(MEMBER_TOKEN, [unsafe()]);
    expect(await getCloudWorkspace()).toMatchObject({ found: false, hasValidToken: false });
    expect(platform.grantRequests).toEqual([]);
  });

  it("writes nothing when the account switches while the session is minted", async () => {
    platform.deployments.set(MEMBER_TOKEN, [entry()]);
    // The signer runs after the account check that follows discovery and before the record is
    // written. Only the comparison inside the settings write can notice that pu_1 has become pu_2.
    platform.signGrant = async (_account, url) => {
      await savePlatformAuth(null, {
        token: "pk_someone_else",
        userId: "pu_2",
        memberId: "m2",
        orgId: ORG,
      });
      return `grant-for-${url}`;
    };
    // The deployment was still found; hasValidToken is false because it repeats whether the write
    // took place.
    expect(await getCloudWorkspace()).toMatchObject({ found: true, hasValidToken: false });
    expect(await readCloudWorkspaceRecord()).toBeNull();
  });
});

describe("isDeploymentTargetSafe", () => {
  // Loopback needs packaged to be exactly false, so an unknown build is refused just like a
  // shipped one. An env given with the build is read in place of process.env.
  it.each([
    ["loopback, unpackaged", { packaged: false }, true],
    ["loopback, shipped build", { packaged: true }, false],
    ["loopback, build unknown", { packaged: undefined }, false],
    ["loopback with the mock switch off", { packaged: false, env: { E2E_MOCK: "false" } }, false],
  ])("%s", async (_label, build, safe) => {
    expect(await isDeploymentTargetSafe(entry({ url: "http://127.0.0.1:9" }), build)).toBe(safe);
  });
});

describe("fetchDeployments", () => {
  it("words each failure with its status", async () => {
    // Returns null when the call succeeds, so an unexpected success fails the comparison instead
    // of passing unnoticed.
    const failure = async () => {
      try {
        await fetchDeployments(MEMBER_TOKEN);
        return null;
      } catch (error) {
        const { message, status } = error as CloudWorkspaceError;
        return { message, status };
      }
    };
    platform.failDeploymentsWith = 503;
    expect(await failure()).toEqual({ message: "Deployment discovery failed (503).", status: 503 });
    platform.failDeploymentsWith = null;
    // The deployment fake is reachable but has no discovery route, so it answers 404; the next
    // address is expected to have no listener, which gives the 502 of a failed connection.
    vi.stubEnv("PLATFORM_PROXY_URL", deployment.url);
    expect(await failure()).toEqual({ message: "Deployment discovery failed (404).", status: 404 });
    vi.stubEnv("PLATFORM_PROXY_URL", "http://127.0.0.1:9");
    expect(await failure()).toEqual({ message: "Could not reach the platform.", status: 502 });
    await mutateSettings((draft) => {
      draft.platform = { proxyBaseUrl: "" };
    });
    expect(await failure()).toEqual({ message: "Platform proxy is not configured.", status: 500 });
  });
});

describe("the boot prefetch", () => {
  it("hands an answer out once, and only for the same target", async () => {
    platform.deployments.set(MEMBER_TOKEN, [entry()]);
    // A session must be minted first, otherwise resolveCloudProxyTarget gives null and there is no
    // target to prefetch for.
    await getCloudWorkspace();
    const target = (await resolveCloudProxyTarget())!;
    await startCloudBootPrefetch({ now: () => NOW });
    expect(
      takeCloudBootPrefetch("/api/agents", { ...target, token: "other" }, () => NOW),
    ).toBeNull();
    // Started afresh, so the next take does not depend on what the mismatched one did to the held
    // answer.
    await startCloudBootPrefetch({ now: () => NOW });
    const first = takeCloudBootPrefetch("/api/agents", target, () => NOW);
    expect(await (await first)?.json()).toEqual({ agents: [], bearer: `Bearer ${target.token}` });
    expect(takeCloudBootPrefetch("/api/agents", target, () => NOW)).toBeNull();
  });
});

describe("the deployment's server facts", () => {
  it("stores valid facts and keeps them through an invalid answer or an outage", async () => {
    // The trailing slash is deliberate: the stored address is expected to equal deployment.url
    // without it.
    await refreshCloudServerFacts(`${deployment.url}/`);
    const stored = {
      deploymentUrl: deployment.url,
      facts: { os: "linux", distribution: "deployment", capabilities: CAPABILITIES },
    };
    expect(await readCloudServerFacts()).toEqual(stored);
    // First the same deployment answers with a wrongly typed os, then another address does not
    // answer; neither may replace the stored facts.
    factsState.factsValid = false;
    await refreshCloudServerFacts(deployment.url);
    await refreshCloudServerFacts("http://127.0.0.1:9");
    factsState.factsValid = true;
    expect(await readCloudServerFacts()).toEqual(stored);
  });
});

describe("reportFailureOnce", () => {
  // The reset in beforeEach empties the set of reported keys; without it, the 503 from the earlier
  // discovery test would already count as reported. Four calls give three reports: the second
  // discover 503 repeats a key, while 502 and mint each form a new one.
  it("reports each operation and status once per process", () => {
    const reports: unknown[] = [];
    setErrorReporter((_error, context) => reports.push(context.tags));
    const failure = (status: number) => Object.assign(new Error("x"), { status });
    reportFailureOnce("discover", failure(503));
    reportFailureOnce("discover", failure(503));
    reportFailureOnce("discover", failure(502));
    reportFailureOnce("mint", failure(503));
    // Removed before the assertion, so a failing expect leaves no reporter behind.
    setErrorReporter(null);
    expect(reports).toEqual([
      { area: "cloud-workspace", op: "discover" },
      { area: "cloud-workspace", op: "discover" },
      { area: "cloud-workspace", op: "mint" },
    ]);
  });
});
