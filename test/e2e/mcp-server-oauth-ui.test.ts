// The host's own MCP server reached with an OAuth token, on the built host in auth mode on
// 127.0.0.1: an outside client (the MCP SDK's OAuth helpers and its streamable HTTP client) is
// authorised by a person on the consent page in real Chromium who keeps only the read scope,
// reads sessions, is refused invoke_agent with the insufficient-scope challenge, and is shut
// out once the person revokes it.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  discoverAuthorizationServerMetadata,
  exchangeAuthorization,
  registerClient,
  startAuthorization,
} from "@modelcontextprotocol/sdk/client/auth.js";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Browser, BrowserContext } from "playwright-core";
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

let host: AuthModeHost;
let browser: Browser;
/**
 * Holds Ada's sign-in cookie, so pages opened in it reach the consent page as her, with no login
 * step.
 */
let context: BrowserContext;
let callback: Server;
let callbackUrl = "";
/**
 * Ada signs up as the first person in beforeAll. Bo gets an account only in the second test, where
 * Ada creates it.
 */
const ada = person("Ada");
const bo = person("Bo");
let adaApi: Browserlike;
let agentSlug = "";
let sessionId = "";

// Both builds have to be finished before the host starts. The agent and the session made here
// belong to Ada, and the tests use their ids both as things she can read and as things Bo must not
// find.
beforeAll(async () => {
  buildHostIfStale();
  ensureUiBuilt();
  host = await startAuthModeHost();
  adaApi = new Browserlike(host.url);
  expect((await adaApi.signUp(ada, host.setupToken)).status).toBe(200);
  await adaApi.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  // The MCP server is switched on through the API before any test calls /mcp. The last check of
  // the second test makes sure Bo cannot turn it off again.
  const switched = await adaApi.request("/api/mcp-server/enabled", {
    method: "PUT",
    json: { enabled: true },
  });
  expect(switched.status).toBe(200);
  const created = await adaApi.post("/api/agents", { name: "Research" });
  expect(created.status).toBe(201);
  agentSlug = ((await created.json()) as { slug: string }).slug;
  const session = await adaApi.post(`/api/agents/${agentSlug}/sessions`, { message: "hello" });
  expect(session.status).toBe(201);
  sessionId = ((await session.json()) as { id: string }).id;

  // Chromium needs a page to land on after consent. This one answers any path and leaves the
  // address alone, so the code can be read from it.
  callback = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<h1>Editor received the answer</h1>");
  });
  // The port is chosen by the system, so the callback address is known only after this wait, and
  // the client registers exactly that address.
  await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
  callbackUrl = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  // Requests made through the context share its cookies with its pages. The session adaApi holds
  // is separate and would not sign Chromium in.
  const signIn = await context.request.post(`${host.url}/api/auth/sign-in/email`, {
    data: { email: ada.email, password: ada.password },
    headers: { origin: host.url },
  });
  expect(signIn.status()).toBe(200);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise<void>((resolve) => (callback ? callback.close(() => resolve()) : resolve()));
});

/** The person consents in Chromium, keeping only the read scope; the client takes its token. */
async function readOnlyToken() {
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
  // Names /mcp as the resource the token is for, and the exchange below repeats the same value.
  // Both scopes are asked, so that the person has one to take away.
  const started = await startAuthorization(host.url, {
    metadata,
    clientInformation: client,
    redirectUrl: callbackUrl,
    scope: "orvella:read orvella:run",
    resource: new URL(`${host.url}/mcp`),
    state: "st",
  });
  const page = await context.newPage();
  await page.goto(started.authorizationUrl.href);
  await page.getByTestId("mcp-consent").waitFor();
  // Unticking this box is what makes the token read-only: the client asked for "orvella:run" and
  // does not get it.
  await page.getByRole("checkbox", { name: /orvella:run/ }).uncheck();
  await saveScreenshot(page, "mcp-server-consent-read-only");
  await page.getByRole("button", { name: "Allow" }).click();
  // The code follows the callback address as a query, so the wait compares the beginning only. The
  // page has to stay open until the code has been read from its address.
  await page.waitForURL((url) => url.href.startsWith(callbackUrl));
  const tokens = await exchangeAuthorization(host.url, {
    metadata,
    clientInformation: client,
    authorizationCode: new URL(page.url()).searchParams.get("code") ?? "",
    codeVerifier: started.codeVerifier,
    redirectUri: callbackUrl,
    resource: new URL(`${host.url}/mcp`),
  });
  await page.close();
  return { clientId: client.client_id, accessToken: tokens.access_token };
}

/**
 * A plain request beside the SDK client, which turns a refusal into a thrown error. Here the
 * status and the www-authenticate header can be read. The accept header names both forms in which
 * the streamable HTTP transport may answer.
 */
function post(token: string, body: unknown) {
  return fetch(`${host.url}/mcp`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify(body),
  });
}

describe("an OAuth client of the MCP server", () => {
  it("reads sessions with the read scope only, is refused invoke_agent, and is shut out once revoked", async () => {
    const { clientId, accessToken } = await readOnlyToken();
    const client = new Client({ name: "editor", version: "1.0.0" });
    // The token is a fixed header and no auth provider is given, so the SDK cannot start a new
    // authorization by itself when the host refuses a call.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${host.url}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${accessToken}` } },
      }),
    );
    const sessions = await client.callTool({
      name: "list_sessions",
      arguments: { agent: agentSlug },
    });
    expect(sessions.isError).toBeFalsy();
    expect(
      (sessions.structuredContent as { sessions: { session_id: string }[] }).sessions.map(
        (s) => s.session_id,
      ),
    ).toContain(sessionId);
    const read = await client.callTool({
      name: "read_session",
      arguments: { agent: agentSlug, session_id: sessionId },
    });
    expect(read.isError).toBeFalsy();
    // The SDK client shows just that the call fails. The same call is then repeated as a plain
    // request to see how the host refuses it.
    await expect(
      client.callTool({ name: "invoke_agent", arguments: { agent: agentSlug, prompt: "go" } }),
    ).rejects.toThrow();
    const refused = await post(accessToken, {
      jsonrpc: "2.0",
      id: 7,
      method: "tools/call",
      params: { name: "invoke_agent", arguments: { agent: agentSlug, prompt: "go" } },
    });
    expect(refused.status).toBe(403);
    // The challenge names both scopes, not just the missing one, so a client that asks again with
    // this list keeps its read access. The description may be any text that is not empty.
    expect(refused.headers.get("www-authenticate")).toMatch(
      new RegExp(
        `^Bearer error="insufficient_scope", scope="orvella:read orvella:run", resource_metadata="${host.url}/\\.well-known/oauth-protected-resource/mcp", error_description="[^"]+"$`,
      ),
    );
    await client.close();

    // Ada revokes through her own signed-in session, and the client id is all that names the
    // connection.
    expect((await adaApi.post("/api/mcp-server/oauth/clients/revoke", { clientId })).status).toBe(
      200,
    );
    // The access token is the one that worked a moment ago, so the revocation has to reach tokens
    // already issued and not just later refreshes. The status is 401 because the token is no
    // longer accepted, where a missing scope gave 403.
    const after = await post(accessToken, { jsonrpc: "2.0", id: 8, method: "tools/list" });
    expect(after.status).toBe(401);
    expect(after.headers.get("www-authenticate")).toMatch(/^Bearer error="invalid_token"/);
  });

  it("gives each person a token of their own, through which another's agent reads as not found", async () => {
    // Bo is an ordinary user, created by Ada's admin account. He signs in through a client of his
    // own, so the two sessions stay apart.
    const made = await adaApi.post("/api/auth/admin/create-user", { ...bo, role: "user" });
    expect(made.status).toBe(200);
    const boApi = new Browserlike(host.url);
    expect((await boApi.signIn(bo)).status).toBe(200);
    // The same address answers each signed-in person with their own installation token, which /mcp
    // takes as a bearer just like an OAuth token.
    const boToken = (
      (await (await boApi.request("/api/mcp-server")).json()) as {
        installationToken: string;
      }
    ).installationToken;
    const adaToken = (
      (await (await adaApi.request("/api/mcp-server")).json()) as {
        installationToken: string;
      }
    ).installationToken;
    expect(boToken).not.toBe(adaToken);
    const client = new Client({ name: "bo", version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${host.url}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${boToken}` } },
      }),
    );
    const listed = await client.callTool({ name: "list_agents", arguments: {} });
    // The whole answer is searched as text, so the slug may not turn up in any field.
    expect(JSON.stringify(listed.structuredContent)).not.toContain(agentSlug);
    // The slug and the session id are real ones of Ada's, so "not found" comes from who is asking.
    // Bo's token is let in, and the refusal arrives as a tool result with isError set, unlike the
    // missing scope above, where the call itself is rejected.
    for (const [name, args] of [
      ["list_sessions", { agent: agentSlug }],
      ["read_session", { agent: agentSlug, session_id: sessionId }],
      ["invoke_agent", { agent: agentSlug, prompt: "hi", wait_seconds: 0 }],
    ] as const) {
      const answer = await client.callTool({ name, arguments: args });
      expect(answer.isError, name).toBe(true);
      expect(JSON.stringify(answer.content), name).toContain("Agent not found");
    }
    await client.close();
    // Nor may a member switch the server off for everybody.
    const off = await boApi.request("/api/mcp-server/enabled", {
      method: "PUT",
      json: { enabled: false },
    });
    expect(off.status).toBe(403);
  });

  it("names its base from the host's own address, never a request's Host header", async () => {
    const { port } = new URL(host.url);
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path: "/.well-known/oauth-protected-resource/mcp",
          headers: { host: "attacker.example" },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(JSON.parse(body)).toMatchObject({
      resource: `${host.url}/mcp`,
      authorization_servers: [`${host.url}/api/auth`],
    });
    // Without a token the challenge carries no error field, unlike the 401 after a revocation. It
    // tells a new client where the metadata is and which scopes to ask for.
    const unauthenticated = await fetch(`${host.url}/mcp`, { method: "POST" });
    expect(unauthenticated.headers.get("www-authenticate")).toBe(
      `Bearer resource_metadata="${host.url}/.well-known/oauth-protected-resource/mcp", scope="orvella:read orvella:run"`,
    );
    // The open origin header lets a client running in a web page of another origin read the
    // discovery document.
    const discovery = await fetch(`${host.url}/.well-known/oauth-authorization-server`);
    expect(discovery.headers.get("access-control-allow-origin")).toBe("*");
  });
});
