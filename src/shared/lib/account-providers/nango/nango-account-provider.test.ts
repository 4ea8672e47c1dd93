/*
 * Exercises NangoAccountProvider over HTTP against a local fake of Nango, with the settings kept
 * in a temporary database file and an in-memory key manager. The fake is started once and shared:
 * its connections, integrations and request log are emptied before each test, and the usual key is
 * saved again. The tests put connections into the fake, build a provider of their own so that its
 * token cache starts empty, and then check both the results and the requests the fake recorded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type NangoFake, startNangoFake } from "../../../../../test/fakes/nango-api.js";
import { mutateSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { NANGO_NOT_CONFIGURED, NangoAccountProvider } from "./nango-account-provider.js";
import { NangoApiError } from "./nango-api.js";

/**
 * Created while the module loads, because the database path in beforeAll is built from it.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvella-nango-"));
let nango: NangoFake;

/**
 * The default address is read from the fake at call time, so this works only once beforeAll has
 * started it. Passing null removes the key instead of saving an empty one.
 */
async function saveNango(secretKey: string | null, baseUrl = nango.url) {
  await mutateSettings((draft) => {
    // The copy keeps the other API keys and gives the delete below an object of its own, even when
    // no keys were saved yet.
    draft.apiKeys = { ...draft.apiKeys };
    if (secretKey === null) delete draft.apiKeys.nangoSecretKey;
    else draft.apiKeys.nangoSecretKey = secretKey;
    draft.accountProviders = { nangoBaseUrl: baseUrl };
  });
}

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  nango = await startNangoFake();
});
beforeEach(async () => {
  nango.connections.clear();
  nango.integrations.clear();
  nango.requests.length = 0;
  nango.failQuickstartWith = null;
  await saveNango("nango-secret-test");
});
// A test that fails before releasing its hold would otherwise leave connection reads waiting in
// the next test.
afterEach(() => {
  nango.holdConnectionReads = null;
});
// The directory goes last, after the database file inside it has been closed.
afterAll(async () => {
  await nango.close();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("the Nango provider", () => {
  it("refuses every call without a key, with the settings' words and status 400", async () => {
    // Removing the saved key leaves the provider without one only while NANGO_SECRET_KEY is unset
    // in the environment, since that is its fallback.
    await saveNango(null);
    const provider = new NangoAccountProvider();
    expect(await provider.isConfigured()).toBe(false);
    // Turning the rejection into a value lets its class and its fields be checked separately; if
    // the call resolved, the returned list would fail the class check.
    const refused = await provider.listConnections(null).catch((e) => e);
    expect(refused).toBeInstanceOf(NangoApiError);
    expect(refused).toMatchObject({ message: NANGO_NOT_CONFIGURED, statusCode: 400 });
    // The key is checked before a request is built, so the fake must have seen nothing.
    expect(nango.requests).toEqual([]);
  });

  it("fetches a connection's token once for concurrent calls, and serves it from the cache after", async () => {
    const connection = nango.addConnection({
      providerConfigKey: "google-mail",
      accessToken: "ya29.one",
    });
    const provider = new NangoAccountProvider();
    let release = () => {};
    // Holding the fake's answer keeps the first read under way, so the second call has to join it
    // rather than find a finished token in the cache.
    nango.holdConnectionReads = new Promise<void>((resolve) => {
      release = resolve;
    });
    const both = Promise.all([
      provider.resolveToken(connection.connection_id, "gmail"),
      provider.resolveToken(connection.connection_id, "gmail"),
    ]);
    // Waits until the read has reached the fake before letting it go; releasing earlier would not
    // prove that the calls overlapped.
    await expect.poll(() => nango.connectionReads(connection.connection_id)).toBe(1);
    release();
    expect(await both).toEqual([
      { accessToken: "ya29.one", providerConfigKey: "google-mail" },
      { accessToken: "ya29.one", providerConfigKey: "google-mail" },
    ]);
    await provider.resolveToken(connection.connection_id, "gmail");
    // Still one read after three calls: two shared the fetch and the third used the cached token.
    expect(nango.connectionReads(connection.connection_id)).toBe(1);
    // The key went out as bearer; the token request named the integration.
    const read = nango.requests.find((r) => r.path === `/connections/${connection.connection_id}`);
    expect(read?.headers.authorization).toBe("Bearer nango-secret-test");
    expect(read?.search).toBe("?provider_config_key=google-mail");
  });

  it("drops every cached token when the key changes, and fetches again under the new key", async () => {
    const connection = nango.addConnection({ providerConfigKey: "slack", accessToken: "xoxb-1" });
    const provider = new NangoAccountProvider();
    await provider.resolveToken(connection.connection_id, "slack");
    // The fake has to accept the new key too, or the second fetch would be refused.
    nango.secretKeys.add("nango-secret-other");
    await saveNango("nango-secret-other");
    // The token changes at the source, so an answer of xoxb-1 would reveal an entry kept from the
    // old key's cache.
    connection.credentials.access_token = "xoxb-2";
    expect(await provider.resolveToken(connection.connection_id, "slack")).toMatchObject({
      accessToken: "xoxb-2",
    });
    expect(nango.connectionReads(connection.connection_id)).toBe(2);
    expect(nango.requests.at(-1)?.headers.authorization).toBe("Bearer nango-secret-other");
  });

  it("fetches again once the token's expiry is near", async () => {
    // The injected clock makes the times exact. The expiry is 5 minutes ahead and the margin 1
    // minute, so the cached token serves until minute 4: the call at 3:00 uses it, the one at 4:30
    // reads again.
    let now = Date.parse("2030-01-01T00:00:00Z");
    const connection = nango.addConnection({
      providerConfigKey: "github",
      expiresAt: new Date(now + 5 * 60_000).toISOString(),
    });
    const provider = new NangoAccountProvider({ now: () => now });
    await provider.resolveToken(connection.connection_id, "github");
    now += 3 * 60_000;
    await provider.resolveToken(connection.connection_id, "github");
    expect(nango.connectionReads(connection.connection_id)).toBe(1);
    now += 90_000; // within a minute of the expiry
    await provider.resolveToken(connection.connection_id, "github");
    expect(nango.connectionReads(connection.connection_id)).toBe(2);
  });

  it("lists the user's connections with their status from errors, skipping other users and unknown integrations", async () => {
    const ok = nango.addConnection({ providerConfigKey: "google-mail", endUserId: "u1" });
    const auth = nango.addConnection({
      providerConfigKey: "slack",
      endUserId: "u1",
      errors: ["auth"],
    });
    // This connection names no end user here and is still expected in the list for u1: the
    // provider skips a connection over its owner only when it names a different one.
    const sync = nango.addConnection({ providerConfigKey: "github", errors: ["sync"] });
    nango.addConnection({ providerConfigKey: "google-mail", endUserId: "u2" });
    nango.addConnection({ providerConfigKey: "no-such-service", endUserId: "u1" });
    const listed = await new NangoAccountProvider().listConnections("u1");
    expect(listed.map(({ id, status, toolkitSlug }) => ({ id, status, toolkitSlug }))).toEqual([
      { id: ok.connection_id, status: "ACTIVE", toolkitSlug: "gmail" },
      { id: auth.connection_id, status: "FAILED", toolkitSlug: "slack" },
      { id: sync.connection_id, status: "INACTIVE", toolkitSlug: "github" },
    ]);
  });

  it("reads a missing connection as FAILED rather than an error", async () => {
    const provider = new NangoAccountProvider();
    expect(await provider.getConnection("gone", "gmail")).toEqual({
      id: "gone",
      status: "FAILED",
      endUserId: null,
    });
    // The same call on a connection that exists, to show that FAILED above comes from the missing
    // id.
    const own = nango.addConnection({ providerConfigKey: "google-mail", endUserId: "u1" });
    expect(await provider.getConnection(own.connection_id, "gmail")).toEqual({
      id: own.connection_id,
      status: "ACTIVE",
      endUserId: "u1",
    });
  });

  it("creates a missing integration before the connect session, once", async () => {
    const provider = new NangoAccountProvider();
    // The integrations were emptied before the test, so this first call gets a 404 and creates
    // one; the second call finds it, which leaves a single quickstart request.
    const started = await provider.initiateConnection("gmail", "http://cb", "u1");
    expect(started.redirectUrl).toBe(`${nango.url}/connect/${started.connectionId}`);
    expect(nango.sessions.get(started.connectionId)).toEqual({
      endUserId: "u1",
      allowed: ["google-mail"],
    });
    // The sessions are not emptied between tests, so the check below takes the last one inserted,
    // which belongs to this call.
    await provider.initiateConnection("gmail", "http://cb", null);
    expect(nango.requests.filter((r) => r.path === "/integrations/quickstart")).toHaveLength(1);
    expect(nango.requests.find((r) => r.path === "/integrations/quickstart")?.body).toEqual({
      provider: "google-mail",
      unique_key: "google-mail",
      display_name: "gmail",
    });
    // Local mode's grants are made for the one default end user.
    expect([...nango.sessions.values()].at(-1)?.endUserId).toBe("default");
  });

  it("says where to configure an integration it could not create, with the failed status", async () => {
    // The lookup before it answers 404 as usual; only the creation fails, and its 422 must reach
    // the caller instead of a general 500.
    nango.failQuickstartWith = 422;
    const failed = await new NangoAccountProvider()
      .initiateConnection("linear", "http://cb", null)
      .catch((e) => e);
    expect(failed).toMatchObject({
      statusCode: 422,
      message: `Failed to auto-create "linear" integration in Nango. Configure it manually at ${nango.url} with integration key "linear".`,
    });
  });

  it("deletes a connection under its integration key", async () => {
    const connection = nango.addConnection({ providerConfigKey: "notion" });
    await new NangoAccountProvider().deleteConnection(connection.connection_id, "notion");
    expect(nango.connections.has(connection.connection_id)).toBe(false);
    expect(nango.requests.at(-1)).toMatchObject({
      method: "DELETE",
      search: "?provider_config_key=notion",
    });
  });

  it("sends the call itself with the connection's token in place of the caller's authorization", async () => {
    const seen: Array<{ url?: string; headers: Record<string, unknown>; body: string }> = [];
    // A second server plays the service itself, because makeApiCall sends the request straight to
    // the target address and asks Nango only for the token.
    const upstream = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        seen.push({ url: req.url, headers: req.headers, body });
        res.writeHead(404, { "content-type": "application/json", "x-upstream": "1" });
        res.end('{"error":"no such message"}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const { port } = upstream.address() as AddressInfo;
    try {
      const connection = nango.addConnection({
        providerConfigKey: "google-mail",
        accessToken: "ya29.secret",
      });
      // The escaped %40 and %20 in the target show that the address arrives without being decoded
      // or encoded again.
      const res = await new NangoAccountProvider().makeApiCall({
        providerConnectionId: connection.connection_id,
        toolkitSlug: "gmail",
        targetUrl: `http://127.0.0.1:${port}/gmail/v1/users/me/messages/%40x?q=a%20b`,
        method: "POST",
        headers: { authorization: "Bearer kpt_agent", "x-custom": "1" },
        body: new TextEncoder().encode('{"raw":"x"}'),
      });
      // The service's answer comes back as it was, a 404 included.
      expect(res.status).toBe(404);
      expect(res.headers.get("x-upstream")).toBe("1");
      expect(await res.json()).toEqual({ error: "no such message" });
      // Only the two headers that matter are compared, since the HTTP client adds others of its
      // own.
      expect(seen).toEqual([
        {
          url: "/gmail/v1/users/me/messages/%40x?q=a%20b",
          headers: expect.objectContaining({
            authorization: "Bearer ya29.secret",
            "x-custom": "1",
          }),
          body: '{"raw":"x"}',
        },
      ]);
    } finally {
      // Runs even when a check fails, so the server does not stay open after the test.
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });
});
