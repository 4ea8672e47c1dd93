// The consent page of the host's OAuth server, in real Chromium against the built host in auth
// mode on 127.0.0.1: an outside MCP client (the MCP SDK's OAuth helpers) registers and starts
// authorisation, the signed-in person answers on the page, and the client's loopback callback
// is a real HTTP server that receives where the page sends the browser.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  discoverAuthorizationServerMetadata,
  exchangeAuthorization,
  refreshAuthorization,
  registerClient,
  startAuthorization,
} from "@modelcontextprotocol/sdk/client/auth.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { ensureUiBuilt } from "./support/ui-host.js";

/**
 * One host and one signed-in browser context serve all the tests. Each test opens its own page in
 * that context and closes it at the end.
 */
let host: AuthModeHost;
let browser: Browser;
let context: BrowserContext;
let callback: Server;
let callbackUrl = "";
const ada = person("Ada");
/**
 * Ada's second session, over plain HTTP beside the browser's. The tests use it to revoke clients
 * without going through the consent page.
 */
let ada_: Browserlike;

beforeAll(async () => {
  buildHostIfStale();
  ensureUiBuilt();
  host = await startAuthModeHost();
  ada_ = new Browserlike(host.url);
  expect((await ada_.signUp(ada, host.setupToken)).status).toBe(200);
  await ada_.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  // Answers any path with a small page, so the browser's navigation completes and its address
  // keeps the query. The tests read the answer from page.url(), not from this server.
  callback = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<h1>Editor received the answer</h1>");
  });
  await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
  callbackUrl = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  // Signs the browser in by request; the cookie lands in the context, so pages opened from it
  // later are Ada's.
  const signIn = await context.request.post(`${host.url}/api/auth/sign-in/email`, {
    data: { email: ada.email, password: ada.password },
    headers: { origin: host.url },
  });
  expect(signIn.status()).toBe(200);
}, 120_000);

// The browser goes first so that it holds no connection to the callback server, whose close()
// waits for open connections to end. If setup failed before the server was created, the promise
// resolves at once.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise<void>((resolve) => (callback ? callback.close(() => resolve()) : resolve()));
});

/**
 * Plays the outside client up to the point where a person must answer: discover the endpoints,
 * register, build the authorisation URL, open it. It registers anew on each call, so one test's
 * client is not the other's.
 */
async function startClient(page: Page) {
  const metadata = await discoverAuthorizationServerMetadata(host.url);
  const client = await registerClient(host.url, {
    metadata,
    clientMetadata: {
      client_name: "Editor Assistant",
      redirect_uris: [callbackUrl],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    },
  });
  // Builds the URL and a PKCE code verifier. The client has no secret (auth method "none"), so the
  // verifier is what ties the later code exchange to this request, and it is returned for that
  // purpose.
  const started = await startAuthorization(host.url, {
    metadata,
    clientInformation: client,
    redirectUrl: callbackUrl,
    scope: "orvella:read orvella:run",
    state: "st",
  });
  // Depends on the context being signed in already: the wait is for the consent page, with no
  // login step in between.
  await page.goto(started.authorizationUrl.href);
  await page.getByTestId("mcp-consent").waitFor();
  return { metadata, client, ...started };
}

describe("the MCP consent page", () => {
  it("shows the client and its redirect host, keeps one of two scopes, and the client gets tokens", async () => {
    const page = await context.newPage();
    const { metadata, client, codeVerifier } = await startClient(page);
    // The browser was sent to the authorisation endpoint, so this path shows that the host
    // redirected it to the consent page.
    expect(new URL(page.url()).pathname).toBe("/oauth/consent");
    await expect(
      page.getByRole("heading", { name: "Connect Editor Assistant to Orvella" }).isVisible(),
    ).resolves.toBe(true);
    expect(await page.getByTestId("mcp-consent-redirect").textContent()).toBe(
      "127.0.0.1 (this computer)",
    );
    // Unticks one of the two requested scopes, so that the granted scope can be told apart from
    // the requested one when the tokens arrive.
    await page.getByRole("checkbox", { name: /orvella:run/ }).uncheck();
    await saveScreenshot(page, "mcp-consent-allow");
    await page.getByRole("button", { name: "Allow" }).click();
    // Matches by prefix because the host adds the code and state as query parameters to the
    // callback address.
    await page.waitForURL((url) => url.href.startsWith(callbackUrl));
    const back = new URL(page.url());
    expect(back.searchParams.get("state")).toBe("st");
    // The verifier and redirect address must be those the authorisation began with. A missing code
    // becomes an empty string, so the exchange fails there.
    const tokens = await exchangeAuthorization(host.url, {
      metadata,
      clientInformation: client,
      authorizationCode: back.searchParams.get("code") ?? "",
      codeVerifier,
      redirectUri: callbackUrl,
    });
    // startClient asked for orvella:read and orvella:run. The unticked orvella:run must be gone,
    // while offline_access is expected in addition to what was asked for. Sorting removes any
    // dependence on scope order.
    expect(tokens.scope?.split(" ").sort()).toEqual(["offline_access", "orvella:read"]);
    const refreshed = await refreshAuthorization(host.url, {
      metadata,
      clientInformation: client,
      refreshToken: tokens.refresh_token ?? "",
    });
    expect(refreshed.access_token).toBeTruthy();

    const revoked = await ada_.post("/api/mcp-server/oauth/clients/revoke", {
      clientId: client.client_id,
    });
    expect(revoked.status).toBe(200);
    // Uses the token from the latest refresh, which has not been spent yet, so the failure is down
    // to the revocation and not to reuse of the first token.
    await expect(
      refreshAuthorization(host.url, {
        metadata,
        clientInformation: client,
        refreshToken: refreshed.refresh_token ?? "",
      }),
    ).rejects.toThrow();
    await page.close();
  });

  it("sends access_denied to the client when the person denies, and lists no connection", async () => {
    const page = await context.newPage();
    const { client } = await startClient(page);
    await page.getByRole("button", { name: "Deny" }).click();
    await page.waitForURL((url) => url.href.startsWith(callbackUrl));
    await saveScreenshot(page, "mcp-consent-denied");
    expect(new URL(page.url()).searchParams.get("error")).toBe("access_denied");
    // Denying must leave no consent row for this client, although its registration did go through.
    expect(host.query("SELECT 1 FROM oauth_consent WHERE client_id = ?", client.client_id)).toEqual(
      [],
    );
    const revoke = await ada_.post("/api/mcp-server/oauth/clients/revoke", {
      clientId: client.client_id,
    });
    // The same call returned 200 after an approval. Here there is no connection to revoke, so the
    // host answers 404.
    expect(revoke.status).toBe(404);
    await page.close();
  });

  it("shows a problem card for a request without its signature", async () => {
    const page = await context.newPage();
    // Goes to the consent page directly, skipping the authorisation endpoint, so the query carries
    // a client id and nothing else.
    await page.goto(`${host.url}/oauth/consent?client_id=someone`);
    await page.getByTestId("mcp-consent-problem").waitFor();
    await saveScreenshot(page, "mcp-consent-incomplete");
    await page.close();
  });
});
