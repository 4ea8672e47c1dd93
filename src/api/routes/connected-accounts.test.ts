/*
 * Drives the connected-account, provider and settings routes over real HTTP against a file
 * database, with a local fake answering as Nango. `beforeAll` opens the database and starts the
 * fake before it registers the providers and binds the one server the tests share. A typical test
 * calls `grant` to start and authorise a connection, finishes it through the callback or the
 * completion route, then checks both the answer and the fake's own state. Between tests the
 * accounts and the fake's connections are emptied, while the agent `alpha` stays. `signedIn`
 * decides who the next request comes from in auth mode.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type NangoFake, startNangoFake } from "../../../test/fakes/nango-api.js";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { startupHooks } from "../../main/startup/startup-hooks.js";
import {
  assignAccountsToAgent,
  COMPOSIO_NOT_CONFIGURED,
  clearAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createConnectedAccountRoutes } from "./connected-accounts.js";
import { createProviderRoutes } from "./providers.js";
import { createSettingsRoutes } from "./settings.js";

/**
 * Made while the module loads, so the path exists before `beforeAll` puts the database file in it;
 * `afterAll` removes the whole directory.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvella-connected-accounts-"));
let bound: BoundServer;
let nango: NangoFake;
/**
 * Read afresh by the sign-in source on each lookup, so a test changes user by assigning it between
 * awaited calls. Requests running side by side share the one value.
 */
let signedIn: string | null = null;

/**
 * Sends one request to the bound server and gives back the status with the decoded body. It does
 * not throw on an error status, so refusals can be compared as plain values.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${bound.port}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // The callback answers an HTML page and the other routes JSON, so the body is parsed only when
  // the content type says so; a page comes back as its text.
  const json = res.headers.get("content-type")?.includes("json") ? JSON.parse(text) : text;
  return { status: res.status, body: json };
}

async function saveNangoKey(secretKey: string | null) {
  await mutateSettings((draft) => {
    // Spreading gives a fresh object even when no keys were saved before, so the delete and the
    // assignment below have something to work on.
    draft.apiKeys = { ...draft.apiKeys };
    // Null removes the entry instead of storing a null. The preference below stays on `nango`
    // either way, which is how a test gets a preferred provider that has no key.
    if (secretKey === null) delete draft.apiKeys.nangoSecretKey;
    else draft.apiKeys.nangoSecretKey = secretKey;
    // The fake stands where Nango is, set as a user would set it.
    draft.accountProviders = { preferred: "nango", nangoBaseUrl: nango.url };
  });
}

/** Initiates over HTTP and authorises on the connect link, as the person would. */
async function grant(toolkit: string) {
  const started = await call("POST", "/connected-accounts/initiate", { providerSlug: toolkit });
  expect(started.status).toBe(200);
  // The link has to sit under the fake's address, which shows that the saved base URL was used to
  // start the grant.
  expect(started.body.redirectUrl).toBe(`${nango.url}/connect/${started.body.connectionId}`);
  // Stands for the person approving at the provider. The app has not been told yet: the test still
  // has to call the callback or the completion route.
  return nango.authorize(started.body.connectionId);
}

beforeAll(async () => {
  // Comes before the database and the settings are touched, and keeps the keys in memory, so no
  // key store outside the process is involved.
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  nango = await startNangoFake();
  // What start-up does: the wiring, then the process preparation's provider registration.
  installAccountWiring();
  startupHooks().registerAccountProviders();
  // The role is `member` for whoever is signed in, so the ownership checks below are met by an
  // ordinary user. A null `signedIn` means nobody is.
  setSignInSource({
    userOf: async () => (signedIn ? { id: signedIn, role: "member", name: signedIn } : null),
  });
  // Inserted once for the whole file, as the target of the account assignments; no hook removes it
  // again.
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  const app = createApiApp();
  app.route("/api/connected-accounts", createConnectedAccountRoutes());
  app.route("/api/providers", createProviderRoutes());
  app.route("/api/settings", createSettingsRoutes());
  // No port is fixed here: `call` reads the one that was bound, so runs side by side do not
  // compete for a number.
  bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
});
beforeEach(async () => {
  // Emptying the table and the fake together matters: a connection left at Nango could be picked
  // up by a later sync, and a leftover row would break the checks on the number of accounts.
  await db.run(sql`DELETE FROM connected_accounts`);
  nango.connections.clear();
  // Written again before each test because some tests remove the key or save other settings.
  await saveNangoKey("nango-secret-test");
});
afterEach(async () => {
  // Undoes the `AUTH_MODE` stub, so the tests that expect accounts without an owner do not inherit
  // it.
  vi.unstubAllEnvs();
  signedIn = null;
  // Waits for work a request left running, which could otherwise write after the next test has
  // emptied the table.
  await settleBackgroundWork();
});
afterAll(async () => {
  // The server goes first: `close` calls back once its connections have ended, so no request is
  // still being handled when the providers and the database are taken away.
  await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  for (const step of takeShutdownSteps()) await step.release();
  clearAccountProviders();
  setSignInSource(null);
  await nango.close();
  // Closed before the directory is removed, since the database file lies inside it and some
  // platforms refuse to delete an open file.
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("connecting an account", () => {
  it("initiates at Nango, adopts the confirmed connection on the callback, and lists the account", async () => {
    const { connectionId } = await grant("gmail");
    // Calls the callback as the person's browser would. The app's `gmail` is `google-mail` at
    // Nango, so the confirmation checked below also proves the mapping of the name.
    const page = await call(
      "GET",
      `/connected-accounts/callback?connectedAccountId=${connectionId}&status=success&toolkit=gmail`,
    );
    expect(page.status).toBe(200);
    expect(page.body).toContain("Gmail is connected");
    // The callback was confirmed with Nango, under the integration's key.
    expect(nango.requests.at(-1)).toMatchObject({
      path: `/connections/${connectionId}`,
      search: "?provider_config_key=google-mail",
    });
    const { body } = await call("GET", "/connected-accounts");
    expect(body.accounts).toEqual([
      expect.objectContaining({
        userId: null,
        toolkitSlug: "gmail",
        displayName: "Gmail",
        providerName: "nango",
        providerConnectionId: connectionId,
        status: "active",
        provider: expect.objectContaining({ slug: "gmail", displayName: "Gmail" }),
      }),
    ]);
    // The completion of the same grant (the app's own callback) answers that account again.
    const completed = await call("POST", "/connected-accounts/complete", {
      connectionId,
      toolkit: "gmail",
    });
    // The same id comes back, so finishing a grant twice is harmless to the client: the second
    // call finds the account the callback saved.
    expect(completed).toMatchObject({ status: 200, body: { id: body.accounts[0].id } });
    expect((await call("GET", "/connected-accounts")).body.accounts).toHaveLength(1);
  });

  it("saves one account when the callback and the completion of a grant arrive together", async () => {
    const { connectionId } = await grant("notion");
    // Neither request waits for the other, so both can be under way before an account exists. Both
    // must succeed, yet a single row may remain. The callback also leaves out `status` here, which
    // the route accepts.
    const [page, completed] = await Promise.all([
      call("GET", `/connected-accounts/callback?connectedAccountId=${connectionId}&toolkit=notion`),
      call("POST", "/connected-accounts/complete", { connectionId, toolkit: "notion" }),
    ]);
    expect([page.status, completed.status]).toEqual([200, 200]);
    expect((await call("GET", "/connected-accounts")).body.accounts).toHaveLength(1);
  });

  it("takes Nango's key and address from the settings route, and never answers the key back", async () => {
    // Removes the key `beforeEach` saved, so what follows can work only with the key that arrives
    // through the settings route.
    await saveNangoKey(null);
    // This address is refused with 400, while the fake's own address is accepted in the next call.
    expect(
      await call("PUT", "/settings", {
        accountProviders: { nangoBaseUrl: "http://nango.example" },
      }),
    ).toMatchObject({ status: 400 });
    const saved = await call("PUT", "/settings", {
      apiKeys: { nangoSecretKey: "nango-secret-test" },
      accountProviders: { preferred: "nango", nangoBaseUrl: nango.url },
    });
    expect(saved.status).toBe(200);
    const shown = await call("GET", "/settings");
    // Searches the whole answer as text, so the key would be found under any field, however deeply
    // nested.
    expect(JSON.stringify(shown.body)).not.toContain("nango-secret-test");
    expect(shown.body.apiKeyStatus.nango).toEqual({ isConfigured: true, source: "settings" });
    expect(shown.body.accountProviders).toEqual({ preferred: "nango", nangoBaseUrl: nango.url });
    // A full grant after the save shows that the new settings are in use, not merely stored.
    const { connectionId } = await grant("slack");
    expect(
      (await call("POST", "/connected-accounts/complete", { connectionId, toolkit: "slack" }))
        .status,
    ).toBe(200);
  });

  it.each([
    {
      name: "no key saved",
      // A function and not a value, because the table is built while the tests are being
      // collected, before `beforeAll` has opened the database or started the fake.
      setup: () => saveNangoKey(null),
      route: "/connected-accounts/initiate",
      body: { providerSlug: "gmail" },
      // Without Nango's key the default falls back to Composio, which has none either.
      answer: { status: 400, body: { error: COMPOSIO_NOT_CONFIGURED } },
    },
    {
      name: "a service that is not in the catalog",
      route: "/connected-accounts/initiate",
      body: { providerSlug: "nosuch" },
      answer: { status: 400, body: { error: "Unknown service: nosuch" } },
    },
    {
      name: "a connection Nango does not know",
      route: "/connected-accounts/complete",
      body: { connectionId: "forged", toolkit: "gmail" },
      answer: { status: 400, body: { error: "The connection could not be confirmed" } },
    },
    {
      name: "a connection whose grant failed",
      setup: async () => {
        // The fake does know this connection, unlike `forged` above, but it carries an `auth`
        // error. Both get the same answer, so the caller does not learn which of the two it was.
        nango.addConnection({
          connectionId: "failed-1",
          providerConfigKey: "slack",
          errors: ["auth"],
        });
      },
      route: "/connected-accounts/complete",
      body: { connectionId: "failed-1", toolkit: "slack" },
      answer: { status: 400, body: { error: "The connection could not be confirmed" } },
    },
    {
      name: "a body without its fields",
      route: "/connected-accounts/complete",
      body: { toolkit: "gmail" },
      answer: { status: 400, body: { error: "connectionId is required" } },
    },
  ])("refuses $name and stores nothing", async ({ setup, route, body, answer }) => {
    // Runs after `beforeEach`, so a case can undo the saved key or add a connection to the emptied
    // fake; cases without a setup skip it.
    await setup?.();
    expect(await call("POST", route, body)).toEqual(answer);
    // The table was emptied before the test, so a row found here could come only from the refused
    // call.
    expect((await call("GET", "/connected-accounts")).body.accounts).toEqual([]);
  });

  it("lists the services of the default provider, and names an account's agents", async () => {
    const providers = (await call("GET", "/providers")).body.providers;
    const slugs = providers.map((p: { slug: string }) => p.slug);
    // `arrayContaining` asks for these four and allows more, so a service added to the catalog
    // does not break the test.
    expect(slugs).toEqual(expect.arrayContaining(["gmail", "github", "slack", "linear"]));
    // Nango has no integration for it, so Nango's users are not offered it.
    expect(slugs).not.toContain("plaid");

    const { connectionId } = await grant("github");
    const account = (
      await call("POST", "/connected-accounts/complete", { connectionId, toolkit: "github" })
    ).body;
    // Assigned through the library and not over HTTP; what is under test is the route that reads
    // the assignment back.
    await assignAccountsToAgent("alpha", [account.id]);
    expect(await call("GET", `/connected-accounts/${account.id}/agents`)).toEqual({
      status: 200,
      body: { agentSlugs: ["alpha"] },
    });
    // The spaces around the name must be gone from the answer: `  Work GitHub ` is saved as `Work
    // GitHub`.
    const renamed = await call("PATCH", `/connected-accounts/${account.id}`, {
      displayName: "  Work GitHub ",
    });
    expect(renamed).toMatchObject({ status: 200, body: { displayName: "Work GitHub" } });
    expect(await call("PATCH", "/connected-accounts/nosuch", { displayName: "x" })).toEqual({
      status: 404,
      body: { error: "Connected account not found" },
    });
  });
});

describe("keeping accounts in line with the provider", () => {
  // Grants and completes in one go, and returns both ids: `connectionId` is the provider's, `id`
  // the local account's. The tests below need the first to change the fake and the second to call
  // the routes.
  async function adopted(toolkit: string) {
    const { connectionId } = await grant(toolkit);
    const done = await call("POST", "/connected-accounts/complete", { connectionId, toolkit });
    expect(done.status).toBe(200);
    return { connectionId, id: done.body.id as string };
  }

  it("syncs now: a grant that failed at Nango is revoked, one made elsewhere is added", async () => {
    const { connectionId, id } = await adopted("slack");
    // Changes the fake's stored connection in place, so the grant goes bad at Nango without any
    // call to the app; only a sync can notice it.
    nango.connections.get(connectionId)?.errors.push({ type: "auth", log_id: "x" });
    // Nothing was started through the app for this one, so no callback will come. Its end user is
    // `default`, and in local mode the sync takes it in.
    const elsewhere = nango.addConnection({ providerConfigKey: "github", endUserId: "default" });
    expect(await call("POST", "/connected-accounts/sync")).toEqual({
      status: 200,
      body: { success: true },
    });
    const { accounts } = (await call("GET", "/connected-accounts")).body;
    // The slack row is shown by its local id and the other by its provider id, as the test cannot
    // know the id the sync gave it. Had the sync replaced the slack row instead of marking it,
    // `id` would not appear and the check would fail.
    expect(
      accounts.map((a: { id: string; status: string; providerConnectionId: string }) => [
        a.providerConnectionId === connectionId ? id : a.providerConnectionId,
        a.status,
      ]),
    ).toEqual(
      expect.arrayContaining([
        [id, "revoked"],
        [elsewhere.connection_id, "active"],
      ]),
    );
  });

  it("deletes an account: the grant goes at Nango, the agent loses it, and a second delete is 404", async () => {
    const { connectionId, id } = await adopted("notion");
    await assignAccountsToAgent("alpha", [id]);
    expect(await call("DELETE", `/connected-accounts/${id}`)).toMatchObject({
      status: 200,
      body: { success: true, remoteDeleted: true },
    });
    // Looks at the fake itself, so `remoteDeleted: true` is checked against what really happened
    // there.
    expect(nango.connections.has(connectionId)).toBe(false);
    expect((await call("GET", "/connected-accounts")).body.accounts).toEqual([]);
    // The list of agents is empty after the delete, so the assignment went along with the account.
    expect((await call("GET", `/connected-accounts/${id}/agents`)).body).toEqual({
      agentSlugs: [],
    });
    expect((await call("DELETE", `/connected-accounts/${id}`)).status).toBe(404);
  });

  it("deletes the local account even when the provider no longer has the grant", async () => {
    const { connectionId, id } = await adopted("notion");
    // Drops the grant behind the app's back. The delete must still report `remoteDeleted: true`,
    // because a grant that is already gone is the wanted result.
    nango.connections.delete(connectionId);
    expect((await call("DELETE", `/connected-accounts/${id}`)).body).toMatchObject({
      success: true,
      remoteDeleted: true,
    });
  });
});

describe("connecting an account in auth mode", () => {
  // Runs after the file's own `beforeEach`, so the table is emptied and the key saved before auth
  // mode is switched on.
  beforeEach(() => vi.stubEnv("AUTH_MODE", "true"));

  it("binds the grant to the user who started it and never adopts another user's connection or one of nobody", async () => {
    signedIn = "pat";
    const { connectionId: own } = await grant("gmail");
    // The user's id travels to Nango as the end user when the grant starts; this is what a later
    // adoption can be compared with.
    expect(nango.connections.get(own)?.end_user).toEqual({ id: "pat" });

    signedIn = "sam";
    const { connectionId: sams } = await grant("gmail");
    // A connection with no end user belongs to nobody, and that must not make it free for the
    // first caller to take.
    const nobodys = nango.addConnection({ providerConfigKey: "google-mail", endUserId: null });

    signedIn = "pat";
    // Each foreign connection is tried through the callback and through the completion, since both
    // routes can save an account.
    for (const foreign of [sams, nobodys.connection_id]) {
      const page = await call(
        "GET",
        `/connected-accounts/callback?connectedAccountId=${foreign}&status=success&toolkit=gmail`,
      );
      expect(page.status).toBe(400);
      expect(
        await call("POST", "/connected-accounts/complete", {
          connectionId: foreign,
          toolkit: "gmail",
        }),
      ).toEqual({
        status: 400,
        body: { error: "The connection could not be confirmed" },
      });
    }
    // The caller's own grant still goes through after the four refusals, so these were about the
    // owner and not about the service or the link.
    const adopted = await call(
      "GET",
      `/connected-accounts/callback?connectedAccountId=${own}&status=success&toolkit=gmail`,
    );
    expect(adopted.status).toBe(200);
    const mine = (await call("GET", "/connected-accounts")).body.accounts;
    // Exactly one account, so none of the refused connections was saved on the way.
    expect(mine).toEqual([expect.objectContaining({ userId: "pat", providerConnectionId: own })]);

    // Another user sees none of it and cannot reach it by id.
    signedIn = "sam";
    expect((await call("GET", "/connected-accounts")).body.accounts).toEqual([]);
    expect(await call("GET", `/connected-accounts/${mine[0].id}/agents`)).toEqual({
      status: 403,
      body: { error: "Forbidden" },
    });
    expect(await call("PATCH", `/connected-accounts/${mine[0].id}`, { displayName: "x" })).toEqual({
      status: 403,
      body: { error: "Forbidden" },
    });
    expect(await call("DELETE", `/connected-accounts/${mine[0].id}`)).toEqual({
      status: 403,
      body: { error: "Forbidden" },
    });
    // The refused delete must stop before the provider is called; otherwise the owner's grant
    // would be gone although the answer was 403.
    expect(nango.connections.has(own)).toBe(true);
  });

  it("answers 401 to a caller who is not signed in", async () => {
    // `signedIn` is null here, as `afterEach` resets it after the test before.
    expect((await call("GET", "/connected-accounts")).status).toBe(401);
    expect(
      (await call("POST", "/connected-accounts/initiate", { providerSlug: "gmail" })).status,
    ).toBe(401);
  });
});
