/*
 * Runs the Composio provider end to end against two local servers: a fake of Composio's API and a
 * plain HTTP server in the role of the account's service. A call that goes out with the account's
 * token ends up in `seen`, while one sent through proxy execute ends up in `composio.proxyCalls`,
 * so a test tells the two routes apart by which list filled. The key, user id and base URL reach
 * the provider through the saved settings, so the settings must be written after the fake has
 * started. The fake, the server and the database are shared and emptied between tests where
 * needed, while providers are made inside the tests, so cached tokens do not carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ComposioFake, startComposioFake } from "../../../../../test/fakes/composio-api.js";
import { mutateSettings } from "../../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { ComposioAccountProvider } from "./composio-account-provider.js";
import { ComposioApiError, ComposioRedactedTokenError } from "./composio-api.js";
import { detectRedaction } from "./detect-redaction.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-composio-"));
let composio: ComposioFake;
let upstream: Server;
let upstreamUrl = "";
/**
 * What reached the service directly. It stays empty when a call was refused or went through proxy
 * execute.
 */
const seen: Array<{ url?: string; method?: string; headers: IncomingHttpHeaders; body: string }> =
  [];

/**
 * Null removes the key or user id from the settings instead of storing a null, which is how the
 * tests get an unconfigured provider. The base URL is read from the running fake, so this works
 * only after `beforeAll` has started it.
 */
async function saveComposio(apiKey: string | null, userId: string | null = "orvella-user") {
  await mutateSettings((draft) => {
    // The copy also covers settings that have no `apiKeys` yet: spreading undefined gives an empty
    // object, so the deletes and assignments below have something to work on.
    draft.apiKeys = { ...draft.apiKeys };
    if (apiKey === null) delete draft.apiKeys.composioApiKey;
    else draft.apiKeys.composioApiKey = apiKey;
    if (userId === null) delete draft.apiKeys.composioUserId;
    else draft.apiKeys.composioUserId = userId;
    draft.accountProviders = { composioBaseUrl: composio.url };
  });
}

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  composio = await startComposioFake();
  upstream = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    // The body arrives in chunks, so the request is recorded once it has ended, and before the
    // answer is written. A test that has awaited the response can therefore rely on finding the
    // request in `seen`.
    req.on("end", () => {
      seen.push({ url: req.url, method: req.method, headers: req.headers, body });
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, and the real number is known only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
beforeEach(async () => {
  // The fake's lists are emptied in place, so the fake and the tests go on sharing the same
  // arrays.
  composio.accounts.clear();
  composio.authConfigs.length = 0;
  composio.proxyCalls.length = 0;
  composio.requests.length = 0;
  // Without this reset the forced failure of one test would break the proxy calls of the next.
  composio.failProxyWith = null;
  seen.length = 0;
  await saveComposio("composio-key-test");
});
afterAll(async () => {
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  await composio.close();
  await closeDatabase();
  uninstallKeyManager();
  // Comes after the database is closed, since its file lives in this directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the parameters of `makeApiCall`: by default a GET with a query string and no body. It is
 * a function because `upstreamUrl` is still empty when the tests are declared. A text body becomes
 * UTF-8 bytes, and a missing one becomes null.
 */
const call = (
  connectionId: string,
  init: Partial<{
    headers: Record<string, string>;
    body: string;
    method: string;
    url: string;
  }> = {},
) => ({
  providerConnectionId: connectionId,
  toolkitSlug: "github",
  targetUrl: init.url ?? `${upstreamUrl}/repos/o/r/issues?state=open`,
  method: init.method ?? "GET",
  headers: init.headers ?? {},
  body: init.body === undefined ? null : new TextEncoder().encode(init.body),
});

describe("Composio tokens", () => {
  // A null kind means the token is taken as real. The two tokens ending in an ellipsis show that
  // the ending alone does not decide: the short "ya29.abc..." is a cut-off token, the long one is
  // not. Likewise angle brackets need the word inside them.
  it.each([
    ["REDACTED", "literal-redacted"],
    ["  REDACTED ", "literal-redacted"],
    ["ya29.abc...", "prefix-ellipsis"],
    ["********", "asterisks"],
    ["<Redacted by Composio>", "angle-bracket"],
    ["<REDACTED>", "angle-bracket"],
    ["ya29.a-long-real-token-that-ends-with...", null],
    ["gho_real", null],
    ["<not a placeholder>", null],
  ])("reads %j as redaction %s", (token, kind) => {
    expect(detectRedaction(token)).toBe(kind);
  });

  it.each([["ya29.abc..."], ["REDACTED"]])(
    "refuses the redacted token %j with the typed 403",
    async (token) => {
      const account = composio.addAccount({ toolkit: "gmail", val: { access_token: token } });
      // The catch turns the rejection into a value, so the class and the fields of the same error
      // can both be checked.
      const failed = await new ComposioAccountProvider().client
        .getConnectionToken(account.id, await new ComposioAccountProvider().auth())
        .catch((e) => e);
      expect(failed).toBeInstanceOf(ComposioRedactedTokenError);
      expect(failed).toMatchObject({
        statusCode: 403,
        message: expect.stringContaining("redacted"),
      });
    },
  );

  it("fails a connection without state data, and stamps an expiry from expires_in", async () => {
    // The fixed clock makes the expiry exact: 3600 seconds after midnight is 01:00.
    const now = Date.parse("2030-01-01T00:00:00Z");
    const provider = new ComposioAccountProvider({ now: () => now });
    const auth = await provider.auth();
    const bare = composio.addAccount({ toolkit: "github", val: null });
    await expect(provider.client.getConnectionToken(bare.id, auth)).rejects.toThrow(
      "No state data found",
    );
    const timed = composio.addAccount({
      toolkit: "github",
      val: { oauth_token: "gho_timed", expires_in: 3600 },
    });
    expect(await provider.client.getConnectionToken(timed.id, auth)).toEqual({
      accessToken: "gho_timed",
      expiresAt: "2030-01-01T01:00:00.000Z",
    });
  });
});

describe("Composio grants", () => {
  it("uses the newest enabled auth config, and creates one only when none is usable", async () => {
    const older = composio.addAuthConfig({ toolkit: "github", createdAt: "2029-01-01T00:00:00Z" });
    // This one is newer than the enabled config but disabled, so choosing by date alone would
    // return the wrong config.
    composio.addAuthConfig({
      toolkit: "github",
      status: "DISABLED",
      createdAt: "2029-06-01T00:00:00Z",
    });
    const provider = new ComposioAccountProvider();
    const auth = await provider.auth();
    expect((await provider.client.getOrCreateAuthConfig("github", auth)).id).toBe(older.id);
    // No POST means the existing config was reused and none was created for GitHub.
    expect(composio.requests.filter((r) => r.method === "POST")).toEqual([]);
    const made = await provider.client.getOrCreateAuthConfig("slack", auth);
    expect(made).toMatchObject({ toolkitSlug: "slack", status: "ENABLED" });
    expect(composio.requests.at(-1)).toMatchObject({
      method: "POST",
      path: "/api/v3/auth_configs",
      body: { toolkit: { slug: "slack" }, auth_config: { type: "use_composio_managed_auth" } },
      headers: expect.objectContaining({ "x-api-key": "composio-key-test" }),
    });
  });

  it("starts a link for the settings' user, whose consent page sends the browser to the callback", async () => {
    const provider = new ComposioAccountProvider();
    const started = await provider.initiateConnection(
      "github",
      "http://127.0.0.1:1/cb?toolkit=github",
      null,
    );
    const link = composio.requests.find((r) => r.path === "/api/v3/connected_accounts/link");
    expect(link?.body).toMatchObject({
      user_id: "orvella-user",
      callback_url: "http://127.0.0.1:1/cb?toolkit=github",
    });
    expect(started.redirectUrl).toMatch(`${composio.url}/link/`);
    const page = await fetch(started.redirectUrl);
    expect(await page.text()).toContain("Authorize");
    // Consent returns the callback address with the grant's outcome added to the query. The
    // `toolkit` parameter that was already there must survive.
    const back = new URL(await composio.consent(started.redirectUrl.split("/link/")[1]!));
    expect(Object.fromEntries(back.searchParams)).toEqual({
      toolkit: "github",
      status: "success",
      connectedAccountId: started.connectionId,
    });
    // The link was started for the settings' user, "orvella-user", and `getConnection` reports
    // that user as the local grant user, "default".
    expect(await provider.getConnection(started.connectionId)).toEqual({
      id: started.connectionId,
      status: "ACTIVE",
      endUserId: "default",
    });
  });

  it("refuses a grant without a user id (401), and a link answer of the wrong shape", async () => {
    // The key is present and only the user id is missing, so the 401 comes from the user check and
    // not from the key.
    await saveComposio("composio-key-test", null);
    const provider = new ComposioAccountProvider();
    await expect(provider.initiateConnection("github", "http://cb", null)).rejects.toMatchObject({
      statusCode: 401,
      message: "Composio User ID is required to initiate a connection",
    });
    await saveComposio("composio-key-test");
    // Only the link request gets the bent answer, which lacks the connection's id. Other requests
    // go to the fake as usual, so the auth config step still succeeds and the failure comes from
    // the link answer.
    const bent = new ComposioAccountProvider({
      fetch: async (url, init) =>
        String(url).endsWith("/connected_accounts/link")
          ? Response.json({ redirect_url: "x" })
          : (await import("../upstream-fetch.js")).upstreamFetch(url, init),
    });
    await expect(bent.initiateConnection("github", "http://cb", null)).rejects.toBeInstanceOf(
      ComposioApiError,
    );
  });

  it("lists every page of the user's connections, and deletes one", async () => {
    for (const toolkit of ["github", "slack", "gmail"]) composio.addAccount({ toolkit });
    // Belongs to another user, so it must not appear in the list.
    composio.addAccount({ toolkit: "notion", userId: "someone-else" });
    const provider = new ComposioAccountProvider();
    const listed = await provider.listConnections(null);
    expect(listed.map((c) => c.toolkitSlug)).toEqual(["github", "slack", "gmail"]);
    // Three connections took two list requests, so the client went on to the second page.
    expect(composio.requests.filter((r) => r.path === "/api/v3/connected_accounts")).toHaveLength(
      2,
    );
    await provider.deleteConnection(listed[0]!.id);
    expect(composio.accounts.has(listed[0]!.id)).toBe(false);
  });

  it("without a key, says so and calls nothing", async () => {
    await saveComposio(null);
    const provider = new ComposioAccountProvider();
    expect(await provider.isConfigured()).toBe(false);
    await expect(provider.listConnections(null)).rejects.toMatchObject({ statusCode: 400 });
    // An empty request list shows that the missing key is noticed before anything is sent.
    expect(composio.requests).toEqual([]);
  });
});

describe("Composio calls", () => {
  it("sends the call with the account's token, reading the token once per connection", async () => {
    const account = composio.addAccount({ toolkit: "github", val: { access_token: "gho_live" } });
    const provider = new ComposioAccountProvider();
    for (let i = 0; i < 2; i++) {
      const res = await provider.makeApiCall(
        call(account.id, {
          headers: { authorization: "Bearer kpt_agent", accept: "application/json" },
        }),
      );
      expect(res.status).toBe(200);
    }
    // Two calls but one read of the account, so the second call took the token from the cache.
    expect(composio.accountReads(account.id)).toBe(1);
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ["/repos/o/r/issues?state=open", "Bearer gho_live"],
      ["/repos/o/r/issues?state=open", "Bearer gho_live"],
    ]);
    expect(composio.proxyCalls).toEqual([]);
  });

  it("sends a redacted connection through proxy execute from then on, reading the token once", async () => {
    const account = composio.addAccount({ toolkit: "github", val: { access_token: "REDACTED" } });
    // The envelope's content length of 9 does not fit the rebuilt JSON, which has 8 bytes. Passing
    // it on would misdescribe the body.
    composio.proxyUpstream = () => ({
      status: 201,
      data: { id: 7 },
      headers: { "x-upstream": "1", "content-length": "9" },
    });
    const provider = new ComposioAccountProvider();
    const first = await provider.makeApiCall(
      call(account.id, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          cookie: "s=1",
          "x-github-api-version": "2022-11-28",
        },
        body: '{"title":"x"}',
      }),
    );
    expect(first.status).toBe(201);
    expect(first.headers.get("x-upstream")).toBe("1");
    expect(await first.json()).toEqual({ id: 7 });
    await provider.makeApiCall(call(account.id));
    // The first call learned that the token is redacted. The second goes straight to proxy execute
    // without reading the account again.
    expect(composio.accountReads(account.id)).toBe(1);
    // The JSON body travels parsed, not as text, and the cookie is missing from the parameters.
    // The second call had no headers and no body, so its request has neither field.
    expect(composio.proxyCalls).toEqual([
      {
        endpoint: `${upstreamUrl}/repos/o/r/issues?state=open`,
        method: "POST",
        connected_account_id: account.id,
        body: { title: "x" },
        parameters: [
          { name: "content-type", value: "application/json", type: "header" },
          { name: "x-github-api-version", value: "2022-11-28", type: "header" },
        ],
      },
      {
        endpoint: `${upstreamUrl}/repos/o/r/issues?state=open`,
        method: "GET",
        connected_account_id: account.id,
      },
    ]);
    expect(seen).toEqual([]);
  });

  // Rows with `sent` must reach Composio in that form, and rows with `status` must be answered
  // locally. The size row is a single byte over the limit, the smallest body that is refused.
  it.each([
    {
      name: "a form body goes as binary_body, with no body",
      contentType: "application/x-www-form-urlencoded",
      body: "foo=bar",
      sent: {
        binary_body: { base64: "Zm9vPWJhcg==", content_type: "application/x-www-form-urlencoded" },
      },
    },
    {
      name: "raw bytes go as binary_body",
      contentType: "image/png",
      body: "\u0089PNG",
      sent: {
        binary_body: {
          base64: Buffer.from("\u0089PNG").toString("base64"),
          content_type: "image/png",
        },
      },
    },
    {
      name: "a body over 4 MB is refused with 413 before Composio",
      contentType: "application/octet-stream",
      body: "x".repeat(4 * 1024 * 1024 + 1),
      status: 413,
    },
    {
      name: "multipart/form-data is refused with 415 before Composio",
      contentType: "multipart/form-data; boundary=x",
      body: "--x--",
      status: 415,
    },
  ])("$name", async ({ contentType, body, sent, status }) => {
    // A redacted token forces the proxy route, the only one on which bodies are re-encoded.
    const account = composio.addAccount({ toolkit: "github", val: { access_token: "<redacted>" } });
    const res = await new ComposioAccountProvider().makeApiCall(
      call(account.id, { method: "POST", headers: { "content-type": contentType }, body }),
    );
    if (status) {
      expect(res.status).toBe(status);
      expect(composio.proxyCalls).toEqual([]);
      return;
    }
    expect(composio.proxyCalls).toHaveLength(1);
    expect(composio.proxyCalls[0]).toMatchObject(sent!);
    // Checked apart because `toMatchObject` ignores extra fields and would accept a request
    // carrying both kinds of body.
    expect(composio.proxyCalls[0]).not.toHaveProperty("body");
  });

  // Each envelope is what the service answered as told by Composio, and `expected` is the HTTP
  // response the caller must see. Even the 404 is returned and not thrown, because it is the
  // service's own answer.
  it.each([
    {
      name: "an upstream 404 stays 404 with its JSON",
      envelope: { status: 404, data: { message: "Not Found" } },
      expected: { status: 404, type: "application/json", text: '{"message":"Not Found"}' },
    },
    {
      name: "text data passes through as text",
      envelope: { status: 200, data: "plain words", headers: { "content-type": "text/plain" } },
      expected: { status: 200, type: "text/plain", text: "plain words" },
    },
    {
      name: "binary data is fetched from its URL with its content type",
      envelope: {
        status: 200,
        binary: { bytes: new TextEncoder().encode("PDFDATA"), contentType: "application/pdf" },
      },
      expected: { status: 200, type: "application/pdf", text: "PDFDATA" },
    },
    {
      name: "an empty answer has no body",
      envelope: { status: 204 },
      expected: { status: 204, type: null, text: "" },
    },
  ])("$name", async ({ envelope, expected }) => {
    const account = composio.addAccount({ toolkit: "github", val: { access_token: "***" } });
    composio.proxyUpstream = () => envelope;
    const res = await new ComposioAccountProvider().makeApiCall(call(account.id));
    // Compared as one object, so a failure shows status, type and text together. The empty answer
    // must have no content type at all, hence the null.
    expect({
      status: res.status,
      type: res.headers.get("content-type"),
      text: await res.text(),
    }).toEqual(expected);
  });

  it("throws Composio's own failure with its status", async () => {
    const account = composio.addAccount({ toolkit: "github", val: { access_token: "REDACTED" } });
    // Here Composio itself fails, so there is no service answer to pass on and the call must
    // reject.
    composio.failProxyWith = 500;
    await expect(new ComposioAccountProvider().makeApiCall(call(account.id))).rejects.toMatchObject(
      {
        name: "ComposioApiError",
        statusCode: 500,
      },
    );
  });
});
