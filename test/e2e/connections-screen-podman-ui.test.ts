// The connections screen as a new person uses it, in real Chromium against the real host with the
// agent on Podman: from Settings → Connections a GitHub account connects through the provider's
// page in a popup and its permissions save the recommended baseline; an MCP server is added by URL,
// signed into by OAuth and lists its tools; the agent is given both on its connections page, calls
// the account's API and the MCP tool, and both calls show in its API log and in the connection's
// usage card.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type HttpsUpstreamFake, startHttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import { type McpOAuthWorld, startMcpOAuthWorld } from "../fakes/mcp-oauth-provider.js";
import {
  lastToolResult,
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  type AccountProviderSide,
  startAccountProviderSide,
} from "./support/account-provider-sides.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const SERVER_NAME = "Loopback tools";
/**
 * Follows from SERVER_NAME, in lower case with an underscore for the space, so the two must change
 * together.
 */
const ECHO = "mcp__loopback_tools__echo";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
let provider: AccountProviderSide;
let upstream: HttpsUpstreamFake;
let oauth: McpOAuthWorld;
/**
 * API paths and the container's name use slug, while the addresses of the agent's pages use
 * displaySlug.
 */
let slug = "";
let displaySlug = "";
/**
 * Set by the first test, as mcpId is by the second, and both are read by the third. The tests
 * therefore depend on their order and cannot run singly.
 */
let accountId = "";
let mcpId = "";

/**
 * Fails the test on any status outside 200 to 299 and names the call in the message, so callers
 * need no status checks. A 204 has no body to parse and gives undefined. The type T is only a
 * cast; nothing checks the answer's shape.
 */
async function api<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/** Plays the person through the MCP provider's login and consent pages until the popup closes. */
async function signInThroughPopup(popup: Page): Promise<void> {
  // Listens before the first click, so a popup that closes during a step is not missed. The same
  // promise serves the race in each round and the final wait.
  const closed = popup.waitForEvent("close", { timeout: 60_000 }).then(() => undefined);
  // Login and consent take two rounds. The limit of four leaves some slack yet stops a provider
  // that keeps showing the same form.
  for (let step = 0; step < 4 && !popup.isClosed(); step++) {
    // Whichever page turns up first decides the round. The consent field needs only to be
    // attached, since a hidden input would never count as visible. A wait that fails, for instance
    // because the popup closed under it, is read as "closed"; the final await then tells a real
    // close from a page that never came.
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
    if (next === "login") {
      await popup.fill('input[name="login"]', "alice");
      await popup.fill('input[name="password"]', "secret");
    }
    // The navigation wait starts together with the click, or a quick page change could go by
    // unseen. Without it, the next round could find the old form still there and fill it again.
    // Both errors are swallowed because the last submit may close the popup before either promise
    // settles.
    await Promise.all([
      popup.waitForEvent("framenavigated", { timeout: 30_000 }).catch(() => undefined),
      popup.click('button[type="submit"]').catch(() => undefined),
    ]);
  }
  // Rejects if the popup did not close within 60 seconds of the start, so leaving the loop early
  // cannot pass for a finished sign-in.
  await closed;
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // Requests that offer tools take the queued turns, with "Done." once the queue is empty. Those
  // without tools get a fixed text, so they cannot use up a turn meant for the agent.
  messagesApi = await startMessagesApi({
    respond: (request, next) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? (next() ?? turn(text("Done.")))
        : turn(text("Connections")),
  });
  provider = await startAccountProviderSide("nango");
  upstream = await startHttpsUpstreamFake();
  upstream.answer({
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: "octocat", id: 1 }),
  });
  oauth = await startMcpOAuthWorld();
  // Starts after the upstream fake, because its name map and CA file go into the host's
  // environment, which is set at launch.
  host = await startUiHost({
    checkoutImage: true,
    env: {
      ...podmanOnlyEnv(),
      ORVELLA_UPSTREAM_RESOLVE: upstream.resolveMap(),
      ORVELLA_UPSTREAM_CA_FILE: upstream.caFile,
    },
  });
  // Has to follow the host's start, as the provider's settings are built from the host's URL.
  await api("PUT", "/api/settings", provider.settings(host.url));
  await api("PUT", "/api/user-settings", { setupCompleted: true });
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "k" },
    },
  });
  // The default refers to the connection by the id the host has just returned, so the connection
  // must be created first.
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // A failed runtime ends this wait too, so setup does not sit out the full five minutes on a
  // state that is already final.
  await vi.waitUntil(
    async () =>
      ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
        (await api("GET", "/api/runtime-status")).runtimeReadiness.status,
      ),
    { timeout: 300_000, interval: 500 },
  );
  const agent = await api<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
    name: "Connector",
  });
  slug = agent.slug;
  displaySlug = agent.displaySlug ?? agent.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
  page = await context.newPage();
}, 400_000);

// The optional calls let teardown run after a setup that stopped partway. The host goes before the
// fakes it talks to. The agent's container is removed only if an agent was created, and the catch
// accepts a container that never existed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await provider?.close();
  await upstream?.close();
  await oauth?.close();
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("the connections screen", () => {
  it("connects an account in a popup from Settings → Connections and saves its baseline permissions", async () => {
    await page.goto(`${host.url}/settings/connections`);
    const empty = page.getByTestId("connections-empty-state");
    // Holds only while no connection exists, so this test has to come first on a fresh host.
    await empty.waitFor({ timeout: 30_000 });
    expect(await empty.innerText()).toContain("No connections yet");
    await saveScreenshot(page, "connections-screen-empty");

    await empty.getByTestId("connections-add-button").click();
    await page.getByTestId("all-panel-footer").waitFor();
    // The listener is set before the click and awaited after it; the other way round, the popup
    // could open before anyone listened.
    const opened = page.waitForEvent("popup");
    await page.getByTestId("directory-connect-github").click();
    const popup = await opened;
    const authorize = popup.getByRole("button", { name: "Authorize" });
    await authorize.waitFor({ timeout: 30_000 });
    await authorize.click();
    await popup.waitForEvent("close", { timeout: 30_000 });

    const header = page.getByTestId("connection-success-header");
    await header.waitFor({ timeout: 30_000 });
    const { accounts } = await api<{ accounts: Array<{ id: string; displayName: string }> }>(
      "GET",
      "/api/connected-accounts",
    );
    // With exactly one account, the first entry must be the one just connected.
    expect(accounts).toHaveLength(1);
    accountId = accounts[0]?.id as string;
    expect(await header.innerText()).toContain(
      `${accounts[0]?.displayName} Successfully Connected!`,
    );
    // The form "account-" plus id returns in the third test, in the test ids of the access
    // switches and in the address of the usage card.
    expect(new URL(page.url()).searchParams.get("detail")).toBe(`account-${accountId}`);
    await saveScreenshot(page, "connections-screen-account-detail");

    // The untouched account offers the baseline, and Save writes exactly its three rows.
    const save = page.getByTestId("scope-policy-save");
    // Save is enabled although nothing was edited, which shows that the baseline is an offer and
    // not yet stored.
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    // The button turning disabled marks the end of the save. Reading the policies before that
    // could still find none.
    await expect.poll(() => save.isDisabled(), { timeout: 15_000 }).toBe(true);
    const saved = await api<{ policies: Array<{ scope: string; decision: string }> }>(
      "GET",
      `/api/policies/scope/${accountId}`,
    );
    // Sorted by scope so that the order in which the host returns the rows does not matter.
    expect(
      saved.policies.map((p) => [p.scope, p.decision]).sort(([a], [b]) => a.localeCompare(b)),
    ).toEqual([
      ["*destructive", "block"],
      ["*read", "allow"],
      ["*write", "review"],
    ]);
    await page.getByTestId("scope-policy-editor").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "connections-screen-scope-editor");
  }, 120_000);

  it("adds an MCP server by URL, signs in by OAuth, and lists its tools in the tool policy editor", async () => {
    // Carries on from the account detail that the first test left open on the shared page.
    await page.getByTestId("connection-detail-back").click();
    await page.getByTestId("connections-add-button").click();
    await page.getByTestId("mcp-url-input").fill(oauth.mcp.url);
    await page.getByTestId("mcp-name-input").fill(SERVER_NAME);
    // Listens on the browser context, which reports each new page opened in it, and again before
    // the click that opens one.
    const opened = context.waitForEvent("page");
    await page.getByTestId("mcp-add-submit").click();
    await signInThroughPopup(await opened);

    const tool = page.getByTestId("tool-row-echo");
    await tool.waitFor({ timeout: 30_000 });
    const { servers } = await api<{ servers: Array<{ id: string; status: string }> }>(
      "GET",
      "/api/remote-mcps",
    );
    expect(servers).toEqual([expect.objectContaining({ status: "active" })]);
    mcpId = servers[0]?.id as string;
    expect(new URL(page.url()).searchParams.get("detail")).toBe(`mcp-${mcpId}`);
    // Choosing a value changes only the form; the policy is written by Save. The poll below asks
    // the host itself, since the write finishes some time after the click.
    await tool.getByRole("combobox").selectOption("allow");
    await page.getByTestId("tool-policy-save").click();
    await expect
      .poll(async () => (await api("GET", `/api/policies/tool/${mcpId}`)).policies, {
        timeout: 15_000,
      })
      .toEqual([expect.objectContaining({ toolName: "echo", decision: "allow" })]);
    await saveScreenshot(page, "connections-screen-tool-editor");

    await page.getByTestId("connection-detail-back").click();
    await page.getByTestId("integration-list").waitFor();
    // One account and one MCP server make two entries.
    expect(await page.getByTestId("integration-list").getByRole("listitem").count()).toBe(2);
    await saveScreenshot(page, "connections-screen-list");
  }, 120_000);

  it("gives the agent both on its connections page; its calls land in its API log and the usage card", async () => {
    await page.goto(`${host.url}/agents/${displaySlug}`);
    await page.getByTestId("home-connections-open-page").click();
    await page.getByTestId("connections-view").waitFor();
    for (const key of [`account-${accountId}`, `mcp-${mcpId}`]) {
      const toggle = page.getByTestId(`connection-access-${key}`);
      await toggle.click();
      await expect
        .poll(() => toggle.getAttribute("aria-checked"), { timeout: 30_000 })
        .toBe("true");
      // Shown at once; settled once the host has answered and the switch is enabled again.
      await expect.poll(() => toggle.isEnabled(), { timeout: 30_000 }).toBe(true);
      // Read a second time because the first "true" may be shown before the host has agreed. A
      // switch that fell back after a refusal would be caught here.
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
    }
    await saveScreenshot(page, "connections-screen-agent-page");
    // Asks the host as well as the page, and expects exactly one account and one server, so a
    // switch that only looked right would not pass.
    const mapped = await api("GET", `/api/agents/${slug}/connected-accounts`);
    expect(mapped.accounts.map((a: { id: string }) => a.id)).toEqual([accountId]);
    const mappedMcps = await api("GET", `/api/agents/${slug}/remote-mcps`);
    expect(mappedMcps.mcps.map((m: { id: string }) => m.id)).toEqual([mcpId]);

    // A rule the person asked for, as an approved one is stored (its drafting and approval are
    // the proposal card's); the first call through the account reads it.
    const database = new Database(join(host.dataDir, "kestrune.db"));
    // Both ids are made up front because the rows point at each other: the rule names its current
    // version, and the version names its rule.
    const ruleId = randomUUID();
    const versionId = randomUUID();
    try {
      // The running host uses the same database, so a write here waits up to five seconds for a
      // lock instead of failing at once.
      database.pragma("busy_timeout = 5000");
      database
        .prepare(
          "INSERT INTO proxy_rules (id, kind, account_id, agent_slug, created_by, current_version_id, created_at, updated_at) VALUES (?, 'api', ?, NULL, 'user', ?, ?, ?)",
        )
        .run(ruleId, accountId, versionId, Date.now(), Date.now());
      // Patterns, tests and warnings are stored as JSON text and the code as JavaScript source.
      // The agent's GET of /user fits the pattern "GET /user", and the code returns true for it,
      // which gives the outcome "Profile reads: passed" checked further down.
      database
        .prepare(
          "INSERT INTO proxy_rule_versions (id, rule_id, version, effect, name, description, restatement, patterns, code, tests, warnings, created_at) VALUES (?, ?, 1, 'require', 'Profile reads', 'Only let profile reads through', 'Passes only reads of the profile.', ?, ?, '[]', '[]', ?)",
        )
        .run(
          versionId,
          ruleId,
          JSON.stringify(["GET /user"]),
          `(req) => req.method === "GET"`,
          Date.now(),
        );
    } finally {
      database.close();
    }

    const curl = `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/api.github.com/user" -H "Authorization: Bearer $PROXY_TOKEN"`;
    // Queued before the session starts; otherwise the agent's first request would find no turn and
    // be answered "Done.".
    messagesApi.enqueue(
      turn(toolUse("Bash", { command: curl, description: "Read the profile" }, "toolu_user")),
      turn(toolUse(ECHO, { text: "hello" }, "toolu_echo")),
      turn(text("Both calls are done.")),
    );
    await api("POST", `/api/agents/${slug}/sessions`, { message: "Read my profile, then echo." });
    // The script's last tool result reaches the model once both calls are done.
    await expect
      .poll(() => lastToolResult(messagesApi, "toolu_echo"), { timeout: 300_000, interval: 1000 })
      .toContain("echo: hello");
    // Needs no wait, as the echo is scripted after this call and its result has already arrived.
    expect(lastToolResult(messagesApi, "toolu_user")).toContain("HTTP 200");
    expect(lastToolResult(messagesApi, "toolu_echo")).toContain("echo: hello");

    await page.goto(`${host.url}/agents/${displaySlug}`);
    await page.getByTestId("home-api-logs-open-page").click();
    const table = page.getByTestId("request-log-table");
    await table.waitFor({ timeout: 30_000 });
    const body = await table.innerText();
    expect(body).toContain("API");
    expect(body).toContain("MCP");
    expect(body).toContain("GET");
    expect(body).toContain("200");
    const { entries } = await api("GET", `/api/agents/${slug}/audit-log`);
    // The MCP side logs each request of the agent's MCP session, the tool call among them.
    expect(new Set(entries.map((e: { source: string }) => e.source))).toEqual(
      new Set(["mcp", "proxy"]),
    );
    // Looks for one MCP row that names the tool, since other rows of that session may have null in
    // matchedScopes, which is treated here as an empty string.
    expect(
      entries.some(
        (e: { source: string; matchedScopes: string | null }) =>
          e.source === "mcp" && (e.matchedScopes ?? "").includes("echo"),
      ),
    ).toBe(true);
    // The agent made a single API call, so this is its row. Its id finds the same entry in the
    // agent's log and again in the account's log below.
    const proxyEntry = entries.find((e: { source: string }) => e.source === "proxy");
    await page.getByTestId(`request-log-row-${proxyEntry.id}`).click();
    const detail = page.getByTestId(`request-log-detail-${proxyEntry.id}`);
    // The page shows a dash when the entry has no policy decision.
    expect(await detail.innerText()).toContain(proxyEntry.policyDecision ?? "—");
    expect(await detail.getByTestId("rule-outcomes").innerText()).toBe("Profile reads: passed");
    await saveScreenshot(page, "connections-screen-api-log");
    await page.getByTestId("api-logs-back-button").click();
    // Checks that the back button leads to the agent's page, and lets that navigation finish
    // before the next goto begins.
    await page.waitForURL((url) => url.pathname === `/agents/${displaySlug}`);

    // The account's usage card counts today's call and opens the account's own log.
    await page.goto(`${host.url}/settings/connections?detail=account-${accountId}`);
    const usage = page.getByTestId("connection-usage-card");
    await usage.waitFor({ timeout: 30_000 });
    // Polled because the card can appear before its numbers have loaded. One call is expected,
    // since the echo went to the MCP server and not through this account.
    await expect
      .poll(() => usage.getByRole("img").getAttribute("aria-label"), { timeout: 15_000 })
      .toContain("1 call");
    await usage.getByTestId("connection-usage-open-log").click();
    // Searched for inside the card, so a row elsewhere on the page would not do. It must be the
    // same entry that the agent's log showed.
    await usage.getByTestId(`request-log-row-${proxyEntry.id}`).waitFor();
    await saveScreenshot(page, "connections-screen-usage-card");
    const rule = page.getByTestId("rule-details");
    // The text after "Requested as:" is the description stored with the rule's version above, not
    // its name or restatement.
    expect(await rule.innerText()).toContain("Requested as: Only let profile reads through");
    await rule.scrollIntoViewIfNeeded();
    await saveScreenshot(page, "connections-screen-rule-details");
  }, 600_000);
});
