// Grants through Composio on the real host app: Shopify's one account per store and the
// reconnection of an account that keeps its id.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ComposioFake, startComposioFake } from "../../../test/fakes/composio-api.js";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { startupHooks } from "../../main/startup/startup-hooks.js";
import { clearAccountProviders } from "../../shared/lib/account-providers/index.js";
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

/**
 * Takes grants through the host's API from initiation, over consent at a Composio fake, to the
 * callback or the completion route. Most checks compare two sides: the accounts the host lists and
 * the grants the fake still holds. One host, database and fake serve the whole run, and both sides
 * are emptied before each test. Some steps change the database or the fake directly, to set up
 * states such as an expired account or a connection without its store.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvella-reconnects-"));
let bound: BoundServer;
let composio: ComposioFake;

/**
 * A full address is fetched as it stands, because consent returns the whole callback URL; other
 * routes get the local API prefix. The answer's content type decides the parsing, so the
 * callback's page stays text.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(
    route.startsWith("http") ? route : `http://127.0.0.1:${bound.port}/api${route}`,
    {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
  );
  const text = await res.text();
  const json = res.headers.get("content-type")?.includes("json") ? JSON.parse(text) : text;
  return { status: res.status, body: json };
}

/** Initiates, consents on the provider's page, and follows the browser back to the callback. */
async function connect(body: Record<string, unknown>) {
  // This helper needs an answer with a redirectUrl. Connecting a known Shopify store again returns
  // only an accountId, so that test calls the route itself.
  const started = await call("POST", "/connected-accounts/initiate", body);
  expect(started.status).toBe(200);
  const back = await composio.consent(String(started.body.redirectUrl).split("/link/")[1]!);
  return { started: started.body, page: await call("GET", back) };
}

const accounts = async () => (await call("GET", "/connected-accounts")).body.accounts;

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  composio = await startComposioFake();
  installAccountWiring();
  startupHooks().registerAccountProviders();
  // Makes every request one without a signed-in user. The source is process-wide, so the teardown
  // sets it back to null.
  setSignInSource({ userOf: async () => null });
  // With a local Composio key and the fake's address as base URL, the host talks to the fake
  // directly.
  await mutateSettings((draft) => {
    draft.apiKeys = { composioApiKey: "composio-key-test", composioUserId: "orvella-user" };
    draft.accountProviders = { composioBaseUrl: composio.url };
  });
  const app = createApiApp();
  app.route("/api/connected-accounts", createConnectedAccountRoutes());
  bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
});
beforeEach(async () => {
  // Rows and grants are cleared together, so counts and single-element reads such as "const
  // [before]" concern the current test only.
  await db.run(sql`DELETE FROM connected_accounts`);
  composio.accounts.clear();
});
afterAll(async () => {
  // Background work comes first because the deletion of a replaced grant runs there and still
  // needs the fake and the database.
  await settleBackgroundWork();
  await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  for (const step of takeShutdownSteps()) await step.release();
  clearAccountProviders();
  setSignInSource(null);
  await composio.close();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("Shopify stores", () => {
  it("names the account after its store, answers the store's account on a second connect, and refuses a rename", async () => {
    // The store is typed as a full address with a capital letter and must end up as "acme". The
    // second connect below sends the bare "acme" and has to find the same account.
    const { page } = await connect({ providerSlug: "shopify", identity: "Acme.myshopify.com" });
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining("acme is connected") });
    const [store] = await accounts();
    expect(store).toMatchObject({
      toolkitSlug: "shopify",
      displayName: "acme",
      providerName: "composio",
    });
    const grantsBefore = composio.accounts.size;
    // The exact match matters: the answer carries the existing account's id and no redirectUrl, so
    // there is nothing for the person to consent to again.
    expect(
      await call("POST", "/connected-accounts/initiate", {
        providerSlug: "shopify",
        identity: "acme",
      }),
    ).toEqual({
      status: 200,
      body: { accountId: store.id },
    });
    // An unchanged count shows that the second connect opened no new grant at Composio.
    expect(composio.accounts.size).toBe(grantsBefore);
    expect(
      (await call("PATCH", `/connected-accounts/${store.id}`, { displayName: "x" })).status,
    ).toBe(400);
  });

  it("answers 502 and writes nothing when the connection does not name its store", async () => {
    const started = await call("POST", "/connected-accounts/initiate", {
      providerSlug: "shopify",
      identity: "acme",
    });
    // The returned address is deliberately not followed: the callback could create the account
    // before the store's name is taken away.
    await composio.consent(String(started.body.redirectUrl).split("/link/")[1]!);
    // Without the subdomain the connection no longer says which store it belongs to. The "acme"
    // sent at initiation must not fill the gap, so completion fails and no account is listed.
    delete composio.accounts.get(started.body.connectionId)?.state.val?.subdomain;
    expect(
      await call("POST", "/connected-accounts/complete", {
        connectionId: started.body.connectionId,
        toolkit: "shopify",
      }),
    ).toEqual({ status: 502, body: { error: "The Shopify store could not be verified" } });
    expect(await accounts()).toEqual([]);
  });

  // One body leaves the store out and the other gives text that cannot be a store name; both are
  // refused at initiation.
  it.each([
    [{ providerSlug: "shopify" }],
    [{ providerSlug: "shopify", identity: "no such store!" }],
  ])("refuses a Shopify grant without a store name: %j", async (body) => {
    expect((await call("POST", "/connected-accounts/initiate", body)).status).toBe(400);
  });
});

describe("reconnecting an account", () => {
  it("keeps the account's id, makes it active on the new grant and deletes the old grant", async () => {
    await connect({ providerSlug: "github" });
    const [before] = await accounts();
    // Expires the account straight in the database. The update needs no condition, as the table
    // holds just the one account.
    await db.run(sql`UPDATE connected_accounts SET status = 'expired'`);
    const { started, page } = await connect({
      providerSlug: "github",
      reconnectAccountId: before.id,
    });
    expect(page.status).toBe(200);
    // The list must match exactly, so a second account would fail here. The one entry pairs the
    // old account id with the new connection id.
    expect(await accounts()).toEqual([
      expect.objectContaining({
        id: before.id,
        providerConnectionId: started.connectionId,
        status: "active",
      }),
    ]);
    // The old grant is deleted in the background; without this wait the next check could run
    // before the deletion has happened.
    await settleBackgroundWork();
    expect(composio.accounts.has(before.providerConnectionId)).toBe(false);
    expect(composio.accounts.has(started.connectionId)).toBe(true);
  });

  it("keeps one account when the callback could not name the reconnect and the completion does", async () => {
    await connect({ providerSlug: "github" });
    const [before] = await accounts();
    await db.run(sql`UPDATE connected_accounts SET status = 'expired'`);
    const started = await call("POST", "/connected-accounts/initiate", {
      providerSlug: "github",
      reconnectAccountId: before.id,
    });
    // A provider with one fixed callback address sends the browser back without the account.
    const back = new URL(
      await composio.consent(String(started.body.redirectUrl).split("/link/")[1]!),
    );
    // Removes the one hint that ties the callback to the old account. The callback must still
    // answer 200, and the completion below names the account for the same connection.
    back.searchParams.delete("reconnectAccountId");
    expect((await call("GET", back.href)).status).toBe(200);
    const completed = await call("POST", "/connected-accounts/complete", {
      connectionId: started.body.connectionId,
      toolkit: "github",
      reconnectAccountId: before.id,
    });
    expect(completed.body).toMatchObject({ id: before.id, status: "active" });
    // Whatever the callback stored without the hint, one account must remain, with its old id and
    // the new connection.
    expect(await accounts()).toEqual([
      expect.objectContaining({
        id: before.id,
        providerConnectionId: started.body.connectionId,
        status: "active",
      }),
    ]);
  });

  it("refuses to reconnect an account that does not exist, or of another service", async () => {
    await connect({ providerSlug: "github" });
    const [github] = await accounts();
    expect(
      await call("POST", "/connected-accounts/initiate", {
        providerSlug: "github",
        reconnectAccountId: "nope",
      }),
    ).toEqual({ status: 404, body: { error: "Account not found" } });
    // This Slack grant starts without naming an account, so the mismatch appears only at
    // completion, when the GitHub account is named. The refusal reads the same as for an unknown
    // id.
    const started = await call("POST", "/connected-accounts/initiate", { providerSlug: "slack" });
    await composio.consent(String(started.body.redirectUrl).split("/link/")[1]!);
    expect(
      await call("POST", "/connected-accounts/complete", {
        connectionId: started.body.connectionId,
        toolkit: "slack",
        reconnectAccountId: github.id,
      }),
    ).toEqual({ status: 404, body: { error: "Account not found" } });
    // Only the GitHub account is left, so the refused completion did not store the Slack
    // connection as an account of its own.
    expect((await accounts()).map((a: { id: string }) => a.id)).toEqual([github.id]);
  });
});
