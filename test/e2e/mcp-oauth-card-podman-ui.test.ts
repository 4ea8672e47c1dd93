// An MCP server behind OAuth as a person connects it from the agent's request, in real Chromium
// against the real host with the agent on Podman: "Connect" is answered that the server needs
// OAuth, the popup shows the provider's own login and consent pages (oidc-provider on loopback),
// the callback page reports back and the card selects the new server; once granted, the agent's
// tool call reaches the server with the access token only the host holds. When that token has
// expired and the provider refuses the refresh, the call is held on the MCP re-authentication card,
// and "Reconnect" through the popup resumes it with a new token.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type McpOAuthWorld, startMcpOAuthWorld } from "../fakes/mcp-oauth-provider.js";
import {
  lastToolResult,
  type MessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AccountProxyWorld, startAccountProxyWorld } from "./support/account-proxy-world.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import type { HostProcess } from "./support/host-process.js";
import { podman } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const REQUEST_MCP = "mcp__user-input__request_remote_mcp";
const SERVER_NAME = "Loopback tools";
const ECHO = "mcp__loopback_tools__echo";

let world: AccountProxyWorld | null = null;
let oauth: McpOAuthWorld;
let host: HostProcess;
let api: MessagesApi;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let slug = "";
let displaySlug = "";
let sessionId = "";
let mcpId = "";

/** What the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(api, toolUseId);

async function call<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await host.call(method, path, body);
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body as T;
}

/** The bearer tokens the MCP server was sent with its tool calls, in order. */
function toolCallTokens(): string[] {
  return oauth.mcp.requests
    .filter((r) => r.method === "POST" && r.authorization?.startsWith("Bearer "))
    .map((r) => (r.authorization as string).slice("Bearer ".length));
}

/** Every file under the agent's own folders and every process environment that holds `needle`. */
async function containerHolds(needle: string): Promise<string> {
  const script = [
    `grep -rIl -s -F -- "$1" /workspace /home /tmp /run /etc /var 2>/dev/null`,
    `for e in /proc/[0-9]*/environ; do tr '\\0' '\\n' < "$e" 2>/dev/null | grep -F -q -- "$1" && echo "$e"; done`,
    "true",
  ].join("; ");
  return (await podman(["exec", `kestrune-${slug}`, "sh", "-c", script, "sh", needle])).trim();
}

function openDatabase(readonly: boolean): Database.Database {
  const database = new Database(join(world?.dataDir ?? "", "kestrune.db"), {
    readonly,
    fileMustExist: true,
  });
  database.pragma("busy_timeout = 5000");
  return database;
}

/**
 * Plays the person in the sign-in popup: the provider's login and consent pages, as many as it
 * shows, until the host's callback page has reported back and the popup is closed.
 */
async function signInThroughPopup(popup: Page, shots: string): Promise<void> {
  const closed = popup.isClosed()
    ? Promise.resolve()
    : popup.waitForEvent("close", { timeout: 60_000 }).then(() => undefined);
  let shot = 0;
  for (let step = 0; step < 4 && !popup.isClosed(); step++) {
    const next = await Promise.race([
      popup
        .waitForSelector('input[name="login"]', { timeout: 30_000 })
        .then(() => "login" as const),
      popup
        .waitForSelector('input[name="prompt"][value="consent"]', {
          state: "attached",
          timeout: 30_000,
        })
        .then(() => "consent" as const),
      closed.then(() => "closed" as const),
    ]).catch(() => "closed" as const);
    if (next === "closed") break;
    await saveScreenshot(popup, `${shots}-${++shot}-${next}`).catch(() => undefined);
    if (next === "login") {
      await popup.fill('input[name="login"]', "alice");
      await popup.fill('input[name="password"]', "secret");
    }
    // The last submit ends at the callback page, which closes the popup.
    await Promise.all([
      popup.waitForEvent("framenavigated", { timeout: 30_000 }).catch(() => undefined),
      popup.click('button[type="submit"]').catch(() => undefined),
    ]);
  }
  await closed;
}

beforeAll(async () => {
  oauth = await startMcpOAuthWorld();
  world = await startAccountProxyWorld({
    nangoKey: "nango-unused",
    title: "Loopback",
    upstreamBody: {},
    dataDirPrefix: "orvella-e2e-mcp-oauth-card-",
    ui: true,
  });
  ({ host, api } = world);
  await useScriptedModelDefault(host, api.url);
  await call("PUT", "/api/user-settings", { setupCompleted: true });
  await vi.waitUntil(
    async () =>
      ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
        (await call("GET", "/api/runtime-status")).runtimeReadiness.status,
      ),
    { timeout: 300_000, interval: 500 },
  );
  const agent = await call<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
    name: "Echoer",
  });
  slug = agent.slug;
  displaySlug = agent.displaySlug ?? agent.slug;
  world.agentCreated(slug);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
  page = await context.newPage();
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
  await oauth?.close();
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("an OAuth MCP server from the agent's request", () => {
  it("Connect signs in through the provider's pages in a popup, the card selects the new server, and the granted agent's call reaches it with the host's token", async () => {
    api.enqueue(
      turn(
        toolUse(
          REQUEST_MCP,
          { url: oauth.mcp.url, name: SERVER_NAME, authHint: "oauth" },
          "toolu_request",
        ),
      ),
      turn(toolUse(ECHO, { text: "hello" }, "toolu_echo")),
      turn(text("The server said hello.")),
    );
    const session = await call<{ id: string }>("POST", `/api/agents/${slug}/sessions`, {
      message: "Echo hello through my MCP server.",
    });
    sessionId = session.id;
    await page.goto(`${host.base}/agents/${displaySlug}/sessions/${sessionId}`);
    const card = page.getByTestId("remote-mcp-request");
    await card.waitFor({ timeout: 240_000 });
    expect((await call("GET", "/api/remote-mcps")).servers).toEqual([]);

    const opened = context.waitForEvent("page");
    await card.getByRole("button", { name: "Connect", exact: true }).click();
    const popup = await opened;
    await card.getByText("Waiting for authorization...").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "mcp-oauth-card-podman-waiting");
    // The host answered the add that the server needs OAuth, and registered nothing for it.
    expect(oauth.mcp.requests.some((r) => r.authorization === undefined)).toBe(true);
    await signInThroughPopup(popup, "mcp-oauth-card-podman-provider");
    expect(oauth.providerRequests).toContain("/token");

    const box = card.getByRole("checkbox", { name: SERVER_NAME });
    await expect.poll(() => box.isChecked(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => card.getByText("Waiting for authorization...").count()).toBe(0);
    const { servers } = await call<{
      servers: Array<{ id: string; authType: string; status: string }>;
    }>("GET", "/api/remote-mcps");
    expect(servers).toEqual([expect.objectContaining({ authType: "oauth", status: "active" })]);
    mcpId = servers[0]?.id ?? "";
    await saveScreenshot(page, "mcp-oauth-card-podman-connected");
    await call("PUT", `/api/policies/tool/${mcpId}`, {
      policies: [{ toolName: "echo", decision: "allow" }],
    });

    await card.getByRole("button", { name: "Allow Access (1)" }).click();
    await page.getByText("The server said hello.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "mcp-oauth-card-podman-granted");
    expect(toolResult("toolu_echo")).toContain("echo: hello");
    expect(oauth.mcp.calls).toEqual([{ tool: "echo", args: { text: "hello" } }]);
    // The server accepts only the provider's tokens; the one it got is the host's alone.
    const [token] = toolCallTokens();
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(new Set(toolCallTokens())).toEqual(new Set([token]));
    expect(await containerHolds(token as string)).toBe("");
    expect(JSON.stringify(api.requests)).not.toContain(token);
    const database = openDatabase(true);
    try {
      const row = database
        .prepare("SELECT access_token, refresh_token FROM remote_mcp_servers WHERE id = ?")
        .get(mcpId) as { access_token: string; refresh_token: string | null };
      expect(row.access_token).not.toContain(token);
      expect(row.refresh_token).not.toBeNull();
    } finally {
      database.close();
    }
  }, 600_000);

  it("holds the call once the token has expired and the refresh is refused, and Reconnect on the re-authentication card resumes it with a new token", async () => {
    expect(mcpId).not.toBe("");
    const [oldToken] = toolCallTokens();
    // The host's clock runs in its own process: its stored expiry stands in for the hour passing.
    const database = openDatabase(false);
    try {
      database
        .prepare("UPDATE remote_mcp_servers SET token_expires_at = 1 WHERE id = ?")
        .run(mcpId);
    } finally {
      database.close();
    }
    oauth.refuseRefresh = true;
    const tokenRequests = oauth.providerRequests.filter((p) => p === "/token").length;
    api.enqueue(turn(toolUse(ECHO, { text: "again" }, "toolu_again")), turn(text("Echoed again.")));
    await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Echo again.",
    });
    const card = page.getByTestId("mcp-reauth-request");
    await card.waitFor({ timeout: 180_000 });
    expect(await card.innerText()).toContain(
      `This request needs ${SERVER_NAME}, which requires re-authentication.`,
    );
    // The host asked for a refresh and was refused; the server never saw the expired token again.
    expect(oauth.providerRequests.filter((p) => p === "/token").length).toBeGreaterThan(
      tokenRequests,
    );
    expect(oauth.mcp.calls).toHaveLength(1);
    await saveScreenshot(page, "mcp-oauth-reauth-card-podman");

    // The provider's own session has ended too: the person signs in there again.
    await context.clearCookies({ domain: "localhost" });
    const opened = context.waitForEvent("page");
    await card.getByRole("button", { name: "Reconnect" }).click();
    const popup = await opened;
    await card.getByText("Waiting for authorization...").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "mcp-oauth-reauth-card-podman-waiting");
    await signInThroughPopup(popup, "mcp-oauth-reauth-card-podman-provider");

    await page.getByText("Echoed again.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "mcp-oauth-reauth-card-podman-resumed");
    expect(toolResult("toolu_again")).toContain("echo: again");
    expect(oauth.mcp.calls.map((c) => c.args)).toEqual([{ text: "hello" }, { text: "again" }]);
    const newToken = toolCallTokens().at(-1) as string;
    expect(newToken).not.toBe(oldToken);
    // Reconnected in place: still the one server, by its id.
    const { servers } = await call<{ servers: Array<{ id: string; status: string }> }>(
      "GET",
      "/api/remote-mcps",
    );
    expect(servers).toEqual([expect.objectContaining({ id: mcpId, status: "active" })]);
    expect(await containerHolds(newToken)).toBe("");
  }, 600_000);
});
