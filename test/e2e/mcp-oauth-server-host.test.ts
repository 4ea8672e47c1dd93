// The host's own OAuth server and its token exchange, on the built host in auth mode on
// 127.0.0.1: an outside MCP client driven by the MCP SDK's OAuth helpers (dynamic registration,
// PKCE, code exchange, refresh), a browser-like client for the person who consents, and a real
// OpenID Connect provider standing in for the platform's identity provider that signs grants.
import { randomUUID } from "node:crypto";
import { createServer as createHttpServer, get, type Server } from "node:http";
import { createServer } from "node:net";
import {
  discoverAuthorizationServerMetadata,
  exchangeAuthorization,
  refreshAuthorization,
  registerClient,
  startAuthorization,
} from "@modelcontextprotocol/sdk/client/auth.js";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OidcIssuer, startOidcIssuer } from "../fakes/oidc-issuer.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

/**
 * This id goes into the platform token the host starts with and into the claims of the grants
 * below, and the two have to agree. The test for another organisation changes just the grant's
 * side, to "org_other".
 */
const ORG = "org_orvella";
/**
 * Nothing has to listen here: the tests read the code or the error out of the returned address
 * instead of following it. The first test registers this address with port 3000 but asks for port
 * 49152, so the server has to accept another port on a loopback redirect.
 */
const REGISTERED_REDIRECT = "http://127.0.0.1:3000/callback";
// A native client listens on another free port each time.
const ASKED_REDIRECT = "http://127.0.0.1:49152/callback";

/**
 * The address is itself the client id, so it has to equal the client_id inside the document served
 * below, and its host name has to match the "editor.test" key of the fixture map given to the
 * host.
 */
const CIMD_CLIENT_ID = "https://editor.test/client.json";
/**
 * Set once in beforeAll and shared by all tests here. Tests that look at stored connections
 * register a client of their own and query by its id, so rows left by one test do not disturb
 * another.
 */
let issuer: OidcIssuer;
let cimdFixture: Server;
let host: AuthModeHost;
let admin: Person;
let browser: Browserlike;

/**
 * Listening on port 0 makes the system pick a free port. The close is awaited before returning, so
 * the port is released by the time the host is told to use it.
 */
async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The order matters: the issuer and the metadata fixture have to be up before the host, because
// their addresses and the signed platform token go into its environment. The sign-up comes last,
// since it needs the setup token of the running host.
beforeAll(async () => {
  buildHostIfStale();
  const port = await freeLoopbackPort();
  issuer = await startOidcIssuer();
  // Stands in for https://editor.test, whose client metadata document names the client.
  cimdFixture = createHttpServer((req, res) => {
    if (req.url !== "/client.json") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json", "cache-control": "max-age=60" });
    res.end(
      JSON.stringify({
        client_id: CIMD_CLIENT_ID,
        client_name: "Editor Doc",
        redirect_uris: [REGISTERED_REDIRECT],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
      }),
    );
  });
  // With port 0 the real port is known only once listening has begun, so the address is read after
  // this wait.
  await new Promise<void>((resolve) => cimdFixture.listen(0, "127.0.0.1", resolve));
  const fixtureUrl = `http://127.0.0.1:${(cimdFixture.address() as { port: number }).port}`;
  // The organisation's own token pins this deployment to its organisation.
  const platformToken = await issuer.signGrant({ orgId: ORG }, issuer.clientId, 3600);
  // The sign-in provider configured here is the same issuer that signed the platform token and
  // later signs the grants, so the host meets one identity provider throughout.
  host = await startAuthModeHost({
    env: {
      PORT: String(port),
      PLATFORM_TOKEN: platformToken,
      KESTRUNE_E2E_CIMD_FIXTURES: JSON.stringify({ "editor.test": fixtureUrl }),
      AUTH_PROVIDERS_JSON: JSON.stringify([
        {
          id: "platform",
          type: "oidc",
          issuer: issuer.issuer,
          clientId: issuer.clientId,
          clientSecret: issuer.clientSecret,
        },
      ]),
    },
  });
  admin = person("Ada");
  browser = new Browserlike(host.url);
  // The consent requests below go through this same browser and so act as Ada. Her email is also
  // the one the grants carry, which is how a grant finds an existing person.
  expect((await browser.signUp(admin, host.setupToken)).status).toBe(200);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await issuer?.close();
  // The guards let the clean-up run even when beforeAll failed part way and left some of these
  // unset.
  await new Promise<void>((resolve) =>
    cimdFixture ? cimdFixture.close(() => resolve()) : resolve(),
  );
});

/**
 * Registers a new public client on each call: with auth method "none" it holds no secret, and the
 * PKCE verifier proves at the exchange that the caller began the flow. The discovered metadata is
 * returned too, so later SDK calls use the same endpoints without discovering them again.
 */
async function registeredClient() {
  const metadata = await discoverAuthorizationServerMetadata(host.url);
  expect(metadata?.issuer).toBe(`${host.url}/api/auth`);
  const client = await registerClient(host.url, {
    metadata,
    clientMetadata: {
      client_name: "Editor Assistant",
      redirect_uris: [REGISTERED_REDIRECT],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    },
  });
  return { metadata, client };
}

/** The person's browser follows the authorization address to the consent page. */
async function consentPageFor(authorizationUrl: URL): Promise<URL> {
  // The redirect is not followed, because the address it points to is what the callers need.
  const answer = await browser.request(authorizationUrl.pathname + authorizationUrl.search, {
    redirect: "manual",
  });
  // A script's request gets the address as JSON, a navigation the redirect itself.
  const target =
    answer.status === 302
      ? answer.headers.get("location")
      : ((await answer.json()) as { url?: string }).url;
  // The target may be relative, hence the base. If none came back, the result is the host's root,
  // whose path "/" fails the next check.
  const location = new URL(target ?? "", host.url);
  expect(location.pathname).toBe("/oauth/consent");
  return location;
}

/**
 * Returns the address the person's browser would be sent to next, for an approval and a refusal
 * alike. The consent page's query goes back whole, without its "?", because it carries the
 * signature the server put there. Without a scope argument the field is left out, so nothing is
 * narrowed.
 */
async function answerConsent(page: URL, accept: boolean, scope?: string): Promise<URL> {
  const answer = await browser.post("/api/auth/oauth2/consent", {
    accept,
    oauth_query: page.search.slice(1),
    ...(scope ? { scope } : {}),
  });
  // The body is read before the status is checked, so that a failure message can show what the
  // server answered.
  const body = (await answer.json()) as { url?: string };
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return new URL(body.url ?? "");
}

describe("the OAuth server of the MCP endpoint", () => {
  it("registers a client, asks the person, and issues refreshable tokens until revoked", async () => {
    const { metadata, client } = await registeredClient();
    // This sends nothing: it builds the address and a fresh PKCE pair. The verifier stays with the
    // client until the code is exchanged.
    const { authorizationUrl, codeVerifier } = await startAuthorization(host.url, {
      metadata,
      clientInformation: client,
      redirectUrl: ASKED_REDIRECT,
      scope: "orvella:read orvella:run",
      state: "s-1",
    });
    const page = await consentPageFor(authorizationUrl);
    // Defaults were added: a refresh token with every grant, the MCP resource, consent asked.
    expect(page.searchParams.get("scope")?.split(" ").sort()).toEqual([
      "offline_access",
      "orvella:read",
      "orvella:run",
    ]);
    // The server signs the query it hands to the consent page, and answerConsent returns that
    // query unchanged.
    expect(page.searchParams.get("sig")).toBeTruthy();

    // This is what the consent page can tell the person about the client. The redirect is asked
    // with port 49152, yet the answer names just the host, so the changing port does not show.
    const info = await browser.request(
      `/api/mcp-server/oauth/consent-client?${new URLSearchParams({
        client_id: client.client_id,
        redirect_uri: ASKED_REDIRECT,
      })}`,
    );
    expect(await info.json()).toEqual({
      clientId: client.client_id,
      name: "Editor Assistant",
      registration: "dynamic",
      redirectHost: "127.0.0.1 (this computer)",
      redirectHosts: ["127.0.0.1 (this computer)"],
    });

    // The person grants less than was asked: "orvella:run" is dropped here, and the token's scope
    // below has to be the narrowed pair and not the three scopes of the page. Scopes are sorted
    // before comparing because their order carries no meaning.
    const back = await answerConsent(page, true, "orvella:read offline_access");
    // The answer goes to the asked port 49152, not to the registered 3000.
    expect(`${back.origin}${back.pathname}`).toBe(ASKED_REDIRECT);
    expect(back.searchParams.get("state")).toBe("s-1");
    // The redirect has to be the same one the authorization was started with, and the verifier the
    // one made with it, or the server must refuse the code.
    const tokens = await exchangeAuthorization(host.url, {
      metadata,
      clientInformation: client,
      authorizationCode: back.searchParams.get("code") ?? "",
      codeVerifier,
      redirectUri: ASKED_REDIRECT,
    });
    expect(tokens.scope?.split(" ").sort()).toEqual(["offline_access", "orvella:read"]);
    expect(tokens.refresh_token).toBeTruthy();
    // The exchange marks the client as having connected. A null or a missing row fails the check,
    // so registration alone would not pass it.
    const [row] = host.query<{ ever: number | null }>(
      "SELECT ever_connected_at AS ever FROM oauth_client WHERE client_id = ?",
      client.client_id,
    );
    expect(row?.ever).toBeGreaterThan(0);

    // The refresh token used after the revocation is the one this answer brings, so the refusal
    // there comes from the revocation and not from using a token that was already replaced.
    const refreshed = await refreshAuthorization(host.url, {
      metadata,
      clientInformation: client,
      refreshToken: tokens.refresh_token ?? "",
    });
    expect(refreshed.access_token).not.toBe(tokens.access_token);

    // Called twice on purpose: the first call ends the connection, and the second finds nothing
    // left to revoke and gets 404.
    const revoke = () =>
      browser.post("/api/mcp-server/oauth/clients/revoke", { clientId: client.client_id });
    expect(await (await revoke()).json()).toEqual({ revoked: true });
    await expect(
      refreshAuthorization(host.url, {
        metadata,
        clientInformation: client,
        refreshToken: refreshed.refresh_token ?? "",
      }),
    ).rejects.toThrow();
    const again = await revoke();
    expect(again.status).toBe(404);
    expect(await again.json()).toEqual({ error: "No such connected client" });
    // The registration stays: its client may come back with the same id.
    expect(
      host.query("SELECT 1 FROM oauth_client WHERE client_id = ?", client.client_id),
    ).toHaveLength(1);
  });

  it("sends a refusal to the client when the person denies, and keeps no connection", async () => {
    const { metadata, client } = await registeredClient();
    const { authorizationUrl } = await startAuthorization(host.url, {
      metadata,
      clientInformation: client,
      redirectUrl: REGISTERED_REDIRECT,
      scope: "orvella:read",
      state: "s-2",
    });
    // A denial is still a successful answer to the consent request, as answerConsent expects
    // status 200. The refusal travels in the returned address, together with the client's own
    // state.
    const back = await answerConsent(await consentPageFor(authorizationUrl), false);
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("state")).toBe("s-2");
    // A table name cannot be a bound parameter, so it is put into the text from this fixed list,
    // while the client id is bound. The revoke below agrees with the empty tables: with no
    // connection kept, it answers 404.
    for (const table of ["oauth_consent", "oauth_refresh_token"]) {
      expect(host.query(`SELECT 1 FROM ${table} WHERE client_id = ?`, client.client_id)).toEqual(
        [],
      );
    }
    const revoke = await browser.post("/api/mcp-server/oauth/clients/revoke", {
      clientId: client.client_id,
    });
    expect(revoke.status).toBe(404);
  });

  it("knows a client by the address of its metadata document", async () => {
    const metadata = await discoverAuthorizationServerMetadata(host.url);
    // No registration comes first: the client gives nothing but its id, and the host has to fetch
    // the document behind that address to learn the name and the redirects.
    const { authorizationUrl } = await startAuthorization(host.url, {
      metadata,
      clientInformation: { client_id: CIMD_CLIENT_ID },
      redirectUrl: REGISTERED_REDIRECT,
      scope: "orvella:read",
    });
    const page = await consentPageFor(authorizationUrl);
    expect(page.searchParams.get("client_id")).toBe(CIMD_CLIENT_ID);
    // No redirect_uri is passed, so the answer is checked for the hosts the document lists.
    const info = await browser.request(
      `/api/mcp-server/oauth/consent-client?${new URLSearchParams({ client_id: CIMD_CLIENT_ID })}`,
    );
    expect(await info.json()).toMatchObject({
      name: "Editor Doc",
      registration: "metadata-document",
      redirectHosts: ["127.0.0.1 (this computer)"],
    });
  });

  it("builds its issuer from its own address, never from the request's Host header", async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // The request goes through node:http because it sends the Host header it is given, while the
      // connection still goes to the real host.
      get(
        `${host.url}/.well-known/oauth-authorization-server`,
        { headers: { host: "evil.test" } },
        (answer) => {
          let text = "";
          answer.on("data", (chunk) => {
            text += chunk;
          });
          answer.on("end", () => resolve(text));
        },
      ).on("error", reject);
    });
    expect(body).not.toContain("evil.test");
    expect(JSON.parse(body)).toMatchObject({ issuer: `${host.url}/api/auth` });
  });

  it("refuses silent authorization only to a registered redirect, and names unknown clients", async () => {
    const { client } = await registeredClient();
    // Built by hand because the request needs prompt=none. No code is ever issued for it, so the
    // fixed challenge needs no matching verifier.
    const silent = (redirect: string) =>
      browser.request(
        `/api/auth/oauth2/authorize?${new URLSearchParams({
          response_type: "code",
          client_id: client.client_id,
          redirect_uri: redirect,
          prompt: "none",
          state: "s-3",
          code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
          code_challenge_method: "S256",
        })}`,
        { redirect: "manual" },
      );
    const refused = await silent(REGISTERED_REDIRECT);
    expect(refused.status).toBe(302);
    const to = new URL(refused.headers.get("location") ?? "");
    expect(`${to.origin}${to.pathname}`).toBe(REGISTERED_REDIRECT);
    // The comparison is exact: these four parameters and nothing else, so a code in the answer
    // would fail it.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      error: "consent_required",
      error_description: "This server asks the person to approve every connection",
      state: "s-3",
      iss: `${host.url}/api/auth`,
    });
    // For an address the client never registered, the refusal may not be sent there. The answer
    // may have no location at all, which counts as an empty string.
    const elsewhere = await silent("https://attacker.test/cb");
    expect(elsewhere.headers.get("location") ?? "").not.toContain("attacker.test");

    const unregistered = await browser.request(
      `/api/mcp-server/oauth/consent-client?${new URLSearchParams({
        client_id: client.client_id,
        redirect_uri: "https://attacker.test/cb",
      })}`,
    );
    // A redirect that is not registered gives null for the asked host, while the list still shows
    // what the client did register.
    expect(await unregistered.json()).toMatchObject({
      redirectHost: null,
      redirectHosts: ["127.0.0.1 (this computer)"],
    });
    const unknown = await browser.request("/api/mcp-server/oauth/consent-client?client_id=nope");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: "Unknown client" });
  });
});

describe("POST /api/auth/token/exchange", () => {
  // The request carries no cookie, so the grant alone decides who is signed in. The second
  // argument exists for the check of a wrong grant type.
  const exchange = (assertion: string, grantType = "urn:ietf:params:oauth:grant-type:jwt-bearer") =>
    fetch(`${host.url}/api/auth/token/exchange`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: grantType, assertion }),
    });
  // A function, so that each grant gets its own jti. With a shared one, a later grant could be
  // refused as a replay instead of for the reason its case names. The random sub matches no
  // earlier account, so the email is what ties the grant to Ada.
  const grantClaims = () => ({
    sub: `platform-user-${randomUUID()}`,
    email: admin.email,
    email_verified: true,
    orgId: ORG,
    jti: randomUUID(),
  });
  // Sessions from ordinary sign-in are left out of the count. The tests compare before and after,
  // because rows from an earlier test are still there.
  const tokenExchangeSessions = () =>
    host.query<{ n: number }>(
      "SELECT count(*) AS n FROM session WHERE creation_method = 'token-exchange'",
    )[0]?.n ?? 0;

  it("gives one session for two concurrent redemptions of one grant", async () => {
    const before = tokenExchangeSessions();
    const grant = await issuer.signGrant(grantClaims(), host.url);
    // The same signed grant, with one jti, is sent twice without waiting in between, so the host
    // has to settle which request redeems it.
    const answers = await Promise.all([exchange(grant), exchange(grant)]);
    const bodies = await Promise.all(answers.map((answer) => answer.json()));
    // Either request may win, so the statuses are sorted and the bodies are told apart by their
    // fields and not by position.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses, JSON.stringify(bodies)).toEqual([200, 400]);
    const won = bodies.find((body) => "access_token" in body) as { access_token: string };
    expect(bodies.find((body) => "error" in body)).toMatchObject({ error: "invalid_grant" });
    expect(tokenExchangeSessions()).toBe(before + 1);
    // The session is the person's, usable as a bearer at once; the replay left it in place.
    const signedIn = await fetch(`${host.url}/api/agents`, {
      headers: { authorization: `Bearer ${won.access_token}` },
    });
    expect(signedIn.status).toBe(200);
  });

  it("refuses every grant that is not a short, signed one for this deployment", async () => {
    const { privateKey: otherKey } = await generateKeyPair("RS256", { extractable: true });
    await exportJWK(otherKey);
    const now = Math.floor(Date.now() / 1000);
    // Issuer, audience and the 60-second lifetime are as they should be, so the signing key is
    // what makes this grant unacceptable.
    const forged = await new SignJWT(grantClaims())
      .setProtectedHeader({ alg: "RS256", kid: "test-key" })
      .setIssuer(issuer.issuer)
      .setAudience(host.url)
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(otherKey);
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // A token with algorithm "none" still has three parts. The last one is empty, which is why the
    // text ends in a dot.
    const unsigned = `${encode({ alg: "none" })}.${encode({
      ...grantClaims(),
      iss: issuer.issuer,
      aud: host.url,
      iat: now,
      exp: now + 60,
    })}.`;
    // Each case departs from an acceptable grant in one respect, so its refusal can be put down to
    // that. The lifetime is in seconds: 360 is the six minutes of the first label.
    const cases: Array<[string, string, string?]> = [
      ["a grant of six minutes", await issuer.signGrant(grantClaims(), host.url, 360)],
      ["an unsigned grant", unsigned],
      ["a grant signed by another key", forged],
      ["a grant for another audience", await issuer.signGrant(grantClaims(), "https://other.test")],
      [
        "a grant for another organisation",
        await issuer.signGrant({ ...grantClaims(), orgId: "org_other" }, host.url),
      ],
      [
        "a grant for nobody of this workspace",
        await issuer.signGrant({ ...grantClaims(), email: "stranger@example.com" }, host.url),
      ],
    ];
    const before = tokenExchangeSessions();
    for (const [label, assertion] of cases) {
      const answer = await exchange(assertion);
      // The label is part of the compared object, so a failure shows which case it was.
      expect({ label, status: answer.status, body: await answer.json() }).toMatchObject({
        label,
        status: 400,
        body: { error: "invalid_grant" },
      });
    }
    // 20 * 1024 makes 20480 characters. The error is invalid_request here and not invalid_grant,
    // so an oversized body is told apart from a grant that was examined and refused.
    const big = await exchange("x".repeat(20 * 1024));
    expect(big.status).toBe(400);
    expect(await big.json()).toMatchObject({ error: "invalid_request" });
    // The grant itself is a good one, so the unsupported type is the sole reason to refuse it.
    const wrongType = await exchange(await issuer.signGrant(grantClaims(), host.url), "password");
    expect(await wrongType.json()).toMatchObject({ error: "unsupported_grant_type" });
    // Covers the whole test: none of the refused cases, nor the oversized or wrongly typed
    // request, may leave a session behind.
    expect(tokenExchangeSessions()).toBe(before);
  });
});
