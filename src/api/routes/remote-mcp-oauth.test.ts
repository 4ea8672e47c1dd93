// The MCP OAuth sign-in end to end on the real routes over 127.0.0.1 and a real database file:
// a real authorization server (oidc-provider) in front of an SDK MCP server that takes only its
// tokens. The test plays the browser: it opens the authorization URL, signs in and consents, and
// hands the provider's redirect to the host's callback, as a browser or the deep link would.
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MCP_SCOPE,
  type McpOAuthWorld,
  startMcpOAuthWorld,
} from "../../../test/fakes/mcp-oauth-provider.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import {
  parseMcpOAuthCompletionResponse,
  planMcpOAuthCallback,
} from "../../main/window/mcp-oauth-callback.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  getRemoteMcpServer,
  openServerCredentials,
  refreshUnderClaim,
} from "../../shared/lib/mcp/index.js";
import { MCP_OAUTH_PAYLOAD_ELEMENT_ID } from "../../shared/lib/types/index.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { createApiApp } from "../server.js";
import { createRemoteMcpOAuthRoutes } from "./remote-mcp-oauth.js";
import { createRemoteMcpRoutes } from "./remote-mcps.js";

/**
 * Supplies the agent "alpha" whose parked call the reconnect test resumes.
 */
const agentsServer = useLocalActorServer("orvella-mcp-oauth-");
let bound: BoundServer;
let world: McpOAuthWorld;
let base: string;

/**
 * Sends JSON to a path under /api and returns the status with the parsed body. An empty body
 * becomes null, because JSON.parse would throw on an empty string.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

function payloadOf(html: string): Record<string, unknown> {
  // The pattern stops at the first "<", so it matches only while the page escapes that character
  // inside the JSON. A raw one in the payload makes the match fail and the helper throw.
  const match = new RegExp(
    `<script type="application/json" id="${MCP_OAUTH_PAYLOAD_ELEMENT_ID}">([^<]*)</script>`,
  ).exec(html);
  if (!match) throw new Error(`no payload in ${html}`);
  return JSON.parse(match[1]);
}

/** Opens the callback as the browser would, with the query changed as given. */
async function callback(redirect: URL, change: Record<string, string | null> = {}) {
  // Works on a copy, so a test can send the same redirect several times with different changes. A
  // null value removes a parameter, a string replaces it.
  const url = new URL(redirect);
  for (const [name, value] of Object.entries(change)) {
    if (value === null) url.searchParams.delete(name);
    else url.searchParams.set(name, value);
  }
  const res = await fetch(url);
  const html = await res.text();
  return { status: res.status, html, payload: payloadOf(html) };
}

/**
 * Starts a sign-in for a server that is not stored yet and returns the authorization URL with its
 * state. extra is spread last, so it adds desktop fields or overrides the defaults.
 */
async function startNewServer(extra: Record<string, unknown> = {}) {
  const started = await call("POST", "/remote-mcps/initiate-oauth", {
    name: "Loopback tools",
    url: world.mcp.url,
    ...extra,
  });
  expect(started.status).toBe(200);
  return started.body as { redirectUrl: string; state: string };
}

/**
 * Counts the token requests the provider has seen so far. Tests compare two readings to show that
 * a refusal came before the code was sent for exchange.
 */
const tokenRequests = () => world.providerRequests.filter((path) => path === "/token").length;

// The key manager goes in first, since the tests store sealed credentials. The OAuth routes are
// mounted before the general server routes on the same prefix; Hono tries handlers in order of
// registration, so the fixed OAuth paths come first. Start port 0 leaves the choice of port to the
// system, and base is built from the port actually bound.
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  installMcpWiring();
  world = await startMcpOAuthWorld();
  const app = createApiApp();
  app.route("/api/remote-mcps", createRemoteMcpOAuthRoutes());
  app.route("/api/remote-mcps", createRemoteMcpRoutes());
  bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
  base = `http://127.0.0.1:${bound.port}`;
});
// The world and the database are shared by the whole file, so each test starts with no servers and
// with the provider's switches back at their defaults.
beforeEach(async () => {
  await db.run(sql`DELETE FROM remote_mcp_servers`);
  world.advertiseIss = true;
  world.accessTokenTtl = 3600;
  world.refuseSchemes = false;
});
// Tears down from the outside in: the host stops taking requests, then the shutdown steps release
// what the wiring started, then the provider closes, and the key manager goes last.
afterAll(async () => {
  await new Promise<void>((resolve) => bound.server.close(() => resolve()));
  for (const step of takeShutdownSteps()) await step.release();
  await world.close();
  uninstallKeyManager();
});

describe("adding a server that asks for OAuth", () => {
  it("answers 400 with needsOAuth, and stores nothing", async () => {
    const added = await call("POST", "/remote-mcps", { name: "Needs OAuth", url: world.mcp.url });
    expect(added.status).toBe(400);
    expect(added.body).toMatchObject({ needsOAuth: true });
    expect(added.body.error).toMatch(/OAuth/);
    // The empty list shows that the refused attempt left no half-added row behind.
    expect((await call("GET", "/remote-mcps")).body.servers).toEqual([]);
  });
});

describe("signing in a new server", () => {
  it("refuses a missing or re-written issuer before any token request, then completes with the exact one", async () => {
    // Differs from the 3600 set in beforeEach, so the expiry checks below show that the lifetime
    // follows the provider's answer.
    world.accessTokenTtl = 7200;
    const { redirectUrl, state } = await startNewServer();
    const authorize = new URL(redirectUrl);
    // The state in the URL must be the one the route returned, and the redirect URI must point at
    // this host's own port. S256 means that the PKCE challenge is a hash of the verifier.
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: "code",
      redirect_uri: `${base}/api/remote-mcps/oauth-callback`,
      code_challenge_method: "S256",
      resource: world.mcp.url,
      scope: MCP_SCOPE,
      state,
    });
    const redirect = await world.authorize(redirectUrl);
    // The provider adds iss itself here; the loop below removes or changes it.
    expect(redirect.searchParams.get("iss")).toBe(world.issuer);
    // Read after the authorization step and before the first callback, so any token request caused
    // by a refused callback would raise the count.
    const before = tokenRequests();

    const host = new URL(world.issuer);
    // Upper-case letters in the host and a trailing slash: the same URL, another text.
    const rewritten = `http://${host.hostname.toUpperCase()}:${host.port}/`;
    // The issuer is compared as exact text, so even an added trailing slash is refused. The same
    // redirect completes after the loop, which shows that an issuer refusal does not use up the
    // state.
    for (const [iss, error] of [
      [null, "Missing OAuth issuer parameter"],
      [rewritten, "OAuth issuer mismatch"],
      [`${world.issuer}/`, "OAuth issuer mismatch"],
    ] as const) {
      const refused = await callback(redirect, { iss });
      // A refusal is still a 200 page; success or failure is told by the payload alone.
      expect(refused.status).toBe(200);
      expect(refused.payload).toEqual({ type: "mcp-oauth-callback", success: false, error, state });
      expect(refused.html).toContain(`OAuth failed: ${error}. You can close this window.`);
    }
    expect(tokenRequests()).toBe(before);
    expect((await call("GET", "/remote-mcps")).body.servers).toEqual([]);

    // The two clock readings enclose the exchange, whose exact moment the test cannot know. The
    // stored expiry must lie between startedAt + 7,200,000 ms and finishedAt + 7,200,000 ms.
    const startedAt = Date.now();
    const done = await callback(redirect);
    const finishedAt = Date.now();
    expect(done.payload).toMatchObject({ type: "mcp-oauth-callback", success: true, state });
    expect(done.html).toContain("OAuth successful");
    const mcpId = done.payload.mcpId as string;
    const row = await getRemoteMcpServer(mcpId);
    expect(row).toMatchObject({
      name: "Loopback tools",
      url: world.mcp.url,
      authType: "oauth",
      status: "active",
      oauthTokenEndpoint: `${world.issuer}/token`,
      oauthResource: world.mcp.url,
    });
    // expires_in 7200: two hours after the exchange.
    expect(row?.tokenExpiresAt).toBeGreaterThanOrEqual(startedAt + 7200_000);
    expect(row?.tokenExpiresAt).toBeLessThanOrEqual(finishedAt + 7200_000);
    // The tools were found with the new token, which the MCP server checked against the JWKS.
    expect(row?.toolsJson).toContain('"echo"');
    // The cast is for the type checker only: the matcher above fails on a missing row but does not
    // narrow the type.
    const opened = await openServerCredentials(row as NonNullable<typeof row>);
    expect(opened.refreshToken).toBeTruthy();
    // Sealed at rest; the list answer carries no credential.
    expect(row?.accessToken).not.toContain(opened.accessToken as string);
    // The whole answer is turned into text, so a token would be found in whichever field it
    // appeared.
    const listed = JSON.stringify((await call("GET", "/remote-mcps")).body);
    expect(listed).not.toContain(opened.accessToken as string);
    expect(listed).not.toContain(opened.refreshToken as string);

    // Polled because the route does not await logAuditEvent, so the entry may be written after the
    // page has been sent.
    await expect
      .poll(async () => (await queryAuditLog({ object: "remote_mcp_server" })).entries)
      .toContainEqual(
        expect.objectContaining({
          objectId: mcpId,
          action: "created",
          details: { authType: "oauth" },
        }),
      );

    // Success spends the state: the same redirect that just worked now reads as expired or used.
    const again = await callback(redirect);
    expect(again.payload).toMatchObject({
      success: false,
      error: "This sign-in has expired or was already used. Start the connection again",
    });
  });

  it("without the issuer flag accepts a matching iss and refuses another", async () => {
    world.advertiseIss = false;
    const { redirectUrl, state } = await startNewServer();
    const redirect = await world.authorize(redirectUrl);
    const before = tokenRequests();
    // Even when the provider does not advertise the parameter, an iss that is present must match.
    // The refusal leaves the state usable, as the matching callback below completes with it.
    const other = await callback(redirect, { iss: "https://elsewhere.example" });
    expect(other.payload).toMatchObject({ success: false, error: "OAuth issuer mismatch", state });
    expect(tokenRequests()).toBe(before);
    const matching = await callback(redirect, { iss: world.issuer });
    expect(matching.payload).toMatchObject({ success: true, state });
  });

  it("gives one success and one used sign-in to two callbacks racing one state", async () => {
    const { redirectUrl } = await startNewServer();
    const redirect = await world.authorize(redirectUrl);
    // Both requests are sent before either is awaited, so they compete for one state.
    const results = await Promise.all([callback(redirect), callback(redirect)]);
    // Sorting puts false before true, so the check holds whichever callback won.
    const outcomes = results.map((r) => r.payload.success).sort();
    expect(outcomes).toEqual([false, true]);
    expect(results.find((r) => !r.payload.success)?.payload.error).toBe(
      "This sign-in has expired or was already used. Start the connection again",
    );
    // The losing callback must not have added a second row.
    expect((await call("GET", "/remote-mcps")).body.servers).toHaveLength(1);
  });

  it("shows an authorization error as text once escaped, and the flow is spent", async () => {
    const { redirectUrl, state } = await startNewServer();
    const redirect = await world.authorize(redirectUrl);
    // Holds an angle bracket, a quote and an ampersand, the characters that the visible paragraph
    // has to turn into entities.
    const description = `<script>alert("x")</script> & more`;
    const denied = await callback(redirect, {
      code: null,
      error: "access_denied",
      error_description: description,
    });
    expect(denied.status).toBe(200);
    expect(denied.html).toContain(
      "<p>OAuth error: &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more. You can close this window.</p>",
    );
    // Takes the raw script text, before any JSON parsing, because the escaping can be seen only
    // there.
    const embedded = /id="mcp-oauth-payload">([\s\S]*?)<\/script>/.exec(denied.html)?.[1] ?? "";
    // A raw "<" could form a closing script tag and end the element early, letting the rest of the
    // description through as markup.
    expect(embedded).not.toContain("<");
    // After parsing, the payload has the original description again: HTML entities are used in the
    // paragraph, not in the JSON.
    expect(denied.payload).toEqual({
      type: "mcp-oauth-callback",
      success: false,
      error: description,
      state,
    });
    // This time the redirect carries its valid code, yet it fails, because the error response has
    // already used up the state.
    const after = await callback(redirect);
    expect(after.payload).toMatchObject({ success: false });
  });

  it("answers a callback without state with a page, never an error status", async () => {
    // No state means no sign-in to look up. The person in the browser still gets a readable page
    // with its content security policy.
    const res = await fetch(`${base}/api/remote-mcps/oauth-callback?code=abc`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(payloadOf(await res.text())).toEqual({
      type: "mcp-oauth-callback",
      success: false,
      error: "Missing OAuth state parameter",
    });
  });
});

describe("the desktop sign-in", () => {
  it("offers the app's scheme first, and the web callback as the preferred one", async () => {
    const desktop = await call(
      "GET",
      "/remote-mcps/oauth-redirect-uris?electron=1&protocol=com.orvella.app",
    );
    // The order of candidates and the preference are separate: the scheme is listed first while
    // the web callback is preferred.
    expect(desktop.body).toEqual({
      candidates: [
        "com.orvella.app://mcp-oauth-callback",
        `${base}/api/remote-mcps/oauth-callback`,
      ],
      preferred: `${base}/api/remote-mcps/oauth-callback`,
    });
    const unacceptable = await call(
      "GET",
      "/remote-mcps/oauth-redirect-uris?electron=1&protocol=javascript",
    );
    // "javascript" is not accepted as a scheme, and a built-in one takes its place instead of the
    // request failing.
    expect(unacceptable.body.candidates[0]).toBe("kestrune://mcp-oauth-callback");
    // Without electron=1 the protocol is ignored, so a browser is offered the web callback alone.
    const browser = await call("GET", "/remote-mcps/oauth-redirect-uris?protocol=com.orvella.app");
    expect(browser.body).toEqual({
      candidates: [`${base}/api/remote-mcps/oauth-callback`],
      preferred: `${base}/api/remote-mcps/oauth-callback`,
    });
  });

  it("registers the app's scheme, and the deep link completes through the callback route", async () => {
    const { redirectUrl, state } = await startNewServer({
      electron: true,
      protocol: "com.orvella.app",
    });
    expect(new URL(redirectUrl).searchParams.get("redirect_uri")).toBe(
      "com.orvella.app://mcp-oauth-callback",
    );
    const link = await world.authorize(redirectUrl);
    expect(link.protocol).toBe("com.orvella.app:");
    // Turns the deep link into a plan whose completion URL leads to the callback route on base.
    // The throw below also narrows the type, since completionUrl is read only from a "complete"
    // plan.
    const plan = planMcpOAuthCallback(link.href, base);
    if (plan?.action !== "complete") throw new Error("expected a completion plan");
    // Plays the desktop app's part: it fetches the callback page and reads the outcome from its
    // embedded payload.
    const page = await (await fetch(plan.completionUrl)).text();
    const result = parseMcpOAuthCompletionResponse(page);
    expect(result).toMatchObject({ success: true, error: null });
    expect(await getRemoteMcpServer(result.mcpId as string)).toMatchObject({ status: "active" });
    expect(plan.state).toBe(state);
  });

  it("falls back to the web callback when the server will not take the scheme", async () => {
    world.refuseSchemes = true;
    const { redirectUrl } = await startNewServer({ electron: true, protocol: "kestrune" });
    // The provider refused the scheme at registration, so the sign-in goes on with the web
    // callback, and the callback below completes over plain HTTP.
    expect(new URL(redirectUrl).searchParams.get("redirect_uri")).toBe(
      `${base}/api/remote-mcps/oauth-callback`,
    );
    const done = await callback(await world.authorize(redirectUrl));
    expect(done.payload).toMatchObject({ success: true });
  });
});

describe("reconnecting a server", () => {
  it("signs in again with the stored client, resumes the parked call, and its refresh token then renews the access token", async () => {
    const { redirectUrl } = await startNewServer();
    const first = await callback(await world.authorize(redirectUrl));
    const mcpId = first.payload.mcpId as string;
    // Puts the row directly into the state of a server whose refresh has failed, without having to
    // provoke a real failure.
    await db.run(
      sql`UPDATE remote_mcp_servers SET status = 'auth_required', error_message = 'Token refresh failed' WHERE id = ${mcpId}`,
    );
    // The client id and the number of /reg requests are noted before the second sign-in, to show
    // later that the client was reused and not registered again.
    const clientId = (await getRemoteMcpServer(mcpId))?.oauthClientId;
    const registrations = world.providerRequests.filter((path) => path === "/reg").length;

    // A call of the agent's, parked until the server is reconnected.
    const held = agentsServer.actor("alpha").inputs.mcpReauth.request({ subject: mcpId });

    const again = await call("POST", "/remote-mcps/initiate-oauth", { mcpId });
    expect(new URL(again.body.redirectUrl).searchParams.get("client_id")).toBe(clientId);
    const done = await callback(await world.authorize(again.body.redirectUrl));
    expect(done.payload).toMatchObject({ success: true, mcpId });
    expect(world.providerRequests.filter((path) => path === "/reg").length).toBe(registrations);
    // Settles because the callback route calls remoteMcpBecameActive after the exchange.
    expect(await held).toEqual({ outcome: "resumed" });
    const row = await getRemoteMcpServer(mcpId);
    // Reconnecting also clears the error message that was set above.
    expect(row).toMatchObject({ status: "active", errorMessage: null });

    // The stored endpoint, client and resource are what the proxy's refresh uses.
    const before = await openServerCredentials(row as NonNullable<typeof row>);
    // The expiry is in milliseconds since 1970, so 1 lies far in the past and the access token
    // counts as expired.
    await db.run(sql`UPDATE remote_mcp_servers SET token_expires_at = 1 WHERE id = ${mcpId}`);
    const refreshed = await refreshUnderClaim(mcpId);
    expect(refreshed?.accessToken).toBeTruthy();
    // A different token shows that a renewal took place and that the stored one was not just
    // handed back.
    expect(refreshed?.accessToken).not.toBe(before.accessToken);
    // verify is optional in the type. Were it absent, the call would give undefined and the check
    // would fail rather than pass unnoticed.
    expect(await world.mcp.verify?.(refreshed?.accessToken as string)).toBe(true);
  });

  // The first body is well formed but names no stored row, hence 404. The second has neither mcpId
  // nor name and url, so the schema refuses it with 400 before the handler runs.
  it("refuses an unknown server and a body naming no server", async () => {
    const unknown = await call("POST", "/remote-mcps/initiate-oauth", { mcpId: "nope" });
    expect(unknown).toMatchObject({ status: 404, body: { error: "MCP server not found" } });
    const neither = await call("POST", "/remote-mcps/initiate-oauth", { electron: true });
    expect(neither.status).toBe(400);
  });
});
