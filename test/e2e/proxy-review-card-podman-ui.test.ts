// The proxy review card as a new user has it, in real Chromium against the real host with the
// agent on Podman: the scripted agent's curl to Gmail's send endpoint is held for review, the card
// draws the e-mail without ever requesting its remote image, "Allow for this session" lets the
// call answer 200 and an identical second call pass with no card; in another session a denial
// with a reason gives the agent 403 denied_by_user with the reason. Real host by `npm start`, the
// agent SDK in the agent image, the scripted Messages API, loopback fakes of Nango, of the service
// and of an image server that counts its requests.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type HttpsUpstreamFake, startHttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type NangoFake, startNangoFake } from "../fakes/nango-api.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const NANGO_KEY = "nango-secret-review";
const REQUEST_ACCOUNT = "mcp__user-input__request_connected_account";
const SEND_PATH = "gmail.googleapis.com/gmail/v1/users/me/messages/send";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let messagesApi: MessagesApi;
let nango: NangoFake;
let upstream: HttpsUpstreamFake;
let images: Server;
let imageRequests = 0;
let slug = "";
let displaySlug = "";
let accountId = "";

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** The agent's calls to the mail API; the host's lookup of the account's name goes elsewhere. */
function mailCalls() {
  return upstream.requests.filter((r) => r.host === "gmail.googleapis.com");
}

function toolResult(toolUseId: string): string {
  const blocks = messagesApi.requests
    .flatMap((r) => r.body.messages ?? [])
    .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
    .filter((b: { type?: string; tool_use_id?: string }) => b.type === "tool_result")
    .filter((b: { tool_use_id?: string }) => b.tool_use_id === toolUseId);
  return JSON.stringify(blocks.at(-1) ?? "");
}

const base64Url = (text: string) =>
  Buffer.from(text).toString("base64").replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");

/** The agent's send, as a mail client's raw message with a remote image in its HTML. */
function sendCommand(imageUrl: string): string {
  const raw = base64Url(
    [
      "From: Agent <agent@example.test>",
      "To: Alice <alice@example.test>",
      "Subject: Quarterly numbers",
      "MIME-Version: 1.0",
      "Content-Type: text/html; charset=utf-8",
      "",
      `<p>The numbers are in.</p><img src="${imageUrl}">`,
    ].join("\r\n"),
  );
  return `curl -s -w "\\nHTTP %{http_code}" -X POST "$PROXY_BASE_URL/${accountId}/${SEND_PATH}" -H "Authorization: Bearer $PROXY_TOKEN" -H "content-type: application/json" -d '{"raw":"${raw}"}'`;
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    respond: (request, next) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? (next() ?? turn(text("Done.")))
        : turn(text("Mail")),
  });
  nango = await startNangoFake({ secretKey: NANGO_KEY });
  upstream = await startHttpsUpstreamFake();
  upstream.answer({
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id: "sent-1", threadId: "t1" }),
  });
  images = createServer((_req, res) => {
    imageRequests += 1;
    res.writeHead(200, { "content-type": "image/gif" }).end();
  });
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  host = await startUiHost({
    checkoutImage: true,
    env: {
      ...podmanOnlyEnv(),
      ORVELLA_UPSTREAM_RESOLVE: upstream.resolveMap(),
      ORVELLA_UPSTREAM_CA_FILE: upstream.caFile,
    },
  });
  await api("PUT", "/api/settings", {
    apiKeys: { nangoSecretKey: NANGO_KEY },
    accountProviders: { preferred: "nango", nangoBaseUrl: nango.url },
  });
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "k" },
    },
  });
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  const started = await api<{ connectionId: string }>("POST", "/api/connected-accounts/initiate", {
    providerSlug: "gmail",
  });
  const granted = await nango.authorize(started.connectionId);
  const account = await api<{ id: string }>("POST", "/api/connected-accounts/complete", {
    connectionId: granted.connectionId,
    toolkit: "gmail",
  });
  accountId = account.id;
  // Every call of this account waits for the person.
  await api("PUT", `/api/policies/scope/${accountId}`, {
    policies: [{ scope: "*", decision: "review" }],
  });
  await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string } }>(
        "GET",
        "/api/runtime-status",
      );
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
    },
    { timeout: 300_000, interval: 500 },
  );
  const agent = await api<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
    name: "Mailer",
  });
  slug = agent.slug;
  displaySlug = agent.displaySlug ?? agent.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await nango?.close();
  await upstream?.close();
  await new Promise((resolve) => images?.close(resolve));
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

async function openSession(message: string) {
  const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, { message });
  const page = await context.newPage();
  await page.goto(`${host.url}/agents/${displaySlug}/sessions/${session.id}`);
  return { page, sessionId: session.id };
}

describe("the proxy review card on a real agent", () => {
  it("draws the held send, never loads its remote image, and Allow for this session lets it and the next identical send through", async () => {
    const imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/pixel.gif`;
    messagesApi.enqueue(
      turn(toolUse(REQUEST_ACCOUNT, { toolkit: "gmail", reason: "To send mail" }, "toolu_acct")),
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s1")),
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s2")),
      turn(text("Sent both.")),
    );
    const { page, sessionId } = await openSession("Send the numbers twice.");
    await vi.waitUntil(
      async () =>
        (
          await api<{ requests: { id: string }[] }>(
            "GET",
            `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`,
          )
        ).requests.some((r) => r.id === "toolu_acct"),
      { timeout: 240_000, interval: 250 },
    );
    await api("POST", `/api/agents/${slug}/sessions/${sessionId}/provide-connected-account`, {
      toolUseId: "toolu_acct",
      toolkit: "gmail",
      accountIds: [accountId],
    });

    const card = page.getByTestId("proxy-review-request");
    await card.waitFor({ timeout: 180_000 });
    await page.getByTestId("drawn-email").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("heading", { name: "Allow sending this email?" }).count()).toBe(1);
    expect(await page.getByTestId("email-subject").innerText()).toBe("Quarterly numbers");
    expect(await page.getByTestId("email-web-addresses").innerText()).toContain(imageUrl);
    await saveScreenshot(page, "proxy-review-card-gmail-send");
    expect(imageRequests).toBe(0);

    await card.getByRole("button", { name: "Allow for this session" }).click();
    await vi.waitUntil(() => toolResult("toolu_s2").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_s1")).toContain("HTTP 200");
    expect(toolResult("toolu_s2")).toContain("HTTP 200");
    expect(mailCalls().map((r) => r.url)).toEqual([
      "/gmail/v1/users/me/messages/send",
      "/gmail/v1/users/me/messages/send",
    ]);
    await card.waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.getByTestId("proxy-review-request").count()).toBe(0);
    expect(imageRequests).toBe(0);
    await page.close();
  }, 600_000);

  it("in another session asks again, and a denial with a reason gives the agent 403 with it", async () => {
    const imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/pixel.gif`;
    messagesApi.enqueue(
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s3")),
      turn(text("It was denied.")),
    );
    const { page } = await openSession("Send the numbers.");
    const card = page.getByTestId("proxy-review-request");
    await card.waitFor({ timeout: 180_000 });
    await card.getByRole("button", { name: "Decline with a reason" }).click();
    await page.getByRole("textbox", { name: "Reason for declining" }).fill("Not to Alice");
    await saveScreenshot(page, "proxy-review-card-deny-reason");
    await page.getByRole("button", { name: "Send decline" }).click();
    await vi.waitUntil(() => toolResult("toolu_s3").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_s3")).toContain("HTTP 403");
    expect(toolResult("toolu_s3")).toContain("denied_by_user");
    expect(toolResult("toolu_s3")).toContain('They said: \\\\\\"Not to Alice\\\\\\"');
    expect(mailCalls()).toHaveLength(2);
    expect(imageRequests).toBe(0);
    await page.close();
  }, 600_000);

  it("with subagents set to review in the Capabilities tab, a Task shows the capability card; allowed for the session, it runs and a second Task raises none", async () => {
    const page = await context.newPage();
    await page.goto(`${host.url}/settings/capabilities`);
    const select = page.getByRole("combobox", { name: "Subagents" });
    await select.waitFor({ timeout: 30_000 });
    await select.selectOption("review");
    await page.getByText("Ask before agents launch subagents?").waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "capabilities-tab-confirm-review");
    const before = await api<{ agentCapabilities?: Record<string, string> }>(
      "GET",
      "/api/settings",
    );
    expect(before.agentCapabilities?.subagents).toBe("allow");
    await page.getByRole("button", { name: "Confirm" }).click();
    await vi.waitUntil(
      async () =>
        (await api<{ agentCapabilities?: Record<string, string> }>("GET", "/api/settings"))
          .agentCapabilities?.subagents === "review",
      { timeout: 15_000, interval: 250 },
    );
    await page.close();

    const task = (id: string) =>
      turn(
        toolUse(
          "Task",
          {
            description: "Count the notes",
            prompt: "Count the notes.",
            subagent_type: "general-purpose",
          },
          id,
        ),
      );
    messagesApi.enqueue(
      task("toolu_task1"),
      turn(text("Three notes.")),
      task("toolu_task2"),
      turn(text("Three notes again.")),
      turn(text("Both counts done.")),
    );
    const session = await openSession("Count the notes twice.");
    const card = session.page.getByTestId("capability-review-request");
    await card.waitFor({ timeout: 180_000 });
    expect(await card.innerText()).toContain("Count the notes");
    await saveScreenshot(session.page, "capability-review-card");
    await card.getByRole("button", { name: "Allow for this session" }).click();
    await vi.waitUntil(() => toolResult("toolu_task2").length > 2, {
      timeout: 180_000,
      interval: 250,
    });
    // The SDK runs a subagent in the background: each launch answers that it started.
    expect(toolResult("toolu_task1")).toContain("launched successfully");
    expect(toolResult("toolu_task2")).toContain("launched successfully");
    const open = await api<{ requests: { kind: string }[] }>(
      "GET",
      `/api/agents/${slug}/pending-user-requests?sessionId=${session.sessionId}`,
    );
    expect(open.requests.filter((r) => r.kind === "capability_review")).toEqual([]);
    expect(await session.page.getByTestId("capability-review-request").count()).toBe(0);
    await session.page.close();
  }, 600_000);

  it("holds an allowed call on a require rule answering false; the card names the rule, and allowing it lets the call through", async () => {
    await api("PUT", `/api/policies/scope/${accountId}`, {
      policies: [{ scope: "*", decision: "allow" }],
    });
    // The rule as an approved one is stored; the host reads it from its own database.
    const database = new Database(join(host.dataDir, "kestrune.db"));
    const ruleId = randomUUID();
    const versionId = randomUUID();
    try {
      database.pragma("busy_timeout = 5000");
      database
        .prepare(
          "INSERT INTO proxy_rules (id, kind, account_id, agent_slug, created_by, current_version_id, created_at, updated_at) VALUES (?, 'api', ?, NULL, 'user', ?, ?, ?)",
        )
        .run(ruleId, accountId, versionId, Date.now(), Date.now());
      database
        .prepare(
          "INSERT INTO proxy_rule_versions (id, rule_id, version, effect, name, description, restatement, patterns, code, tests, warnings, created_at) VALUES (?, ?, 1, 'require', 'Only the first page', '', 'Passes only calls asking for at most 5 messages.', ?, ?, '[]', '[]', ?)",
        )
        .run(
          versionId,
          ruleId,
          JSON.stringify(["GET /gmail/v1/users/*/messages"]),
          `(req) => (toNumber(/(?:^|&)maxResults=([^&]*)/.exec(req.query)?.[1]) ?? 100) <= 5`,
          Date.now(),
        );
    } finally {
      database.close();
    }
    const list = `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/gmail.googleapis.com/gmail/v1/users/me/messages?maxResults=50" -H "Authorization: Bearer $PROXY_TOKEN"`;
    messagesApi.enqueue(
      turn(toolUse("Bash", { command: list, description: "List" }, "toolu_list")),
      turn(text("Listed.")),
    );
    const before = mailCalls().length;
    const { page } = await openSession("List my mail.");
    const card = page.getByTestId("proxy-review-request");
    await card.waitFor({ timeout: 180_000 });
    const outcomes = card.getByTestId("rule-outcomes");
    await outcomes.waitFor({ timeout: 15_000 });
    expect(await outcomes.innerText()).toContain("Only the first page requires review for this");
    expect(mailCalls()).toHaveLength(before);
    await saveScreenshot(page, "proxy-review-card-held-by-rule");
    await card.getByRole("button", { name: "Allow once" }).click();
    await vi.waitUntil(() => toolResult("toolu_list").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_list")).toContain("HTTP 200");
    expect(mailCalls()).toHaveLength(before + 1);
    await page.close();
  }, 600_000);
});
