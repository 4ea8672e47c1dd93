// The proxy review card as a new user has it, in real Chromium against the real host with the
// agent on Podman: the scripted agent's curl to Gmail's send endpoint is held for review, the card
// draws the e-mail without ever requesting its remote image, "Allow for this session" lets the
// call answer 200 and an identical second call pass with no card; in another session a denial
// with a reason gives the agent 403 denied_by_user with the reason. Rules refine the decisions: a
// require rule holds an allowed call; the agent's own allow rule, approved on its proposal card,
// lets its next matching call pass unreviewed; its require rule on an MCP tool holds that tool's
// call at the MCP proxy. Real host by `npm start`, the agent SDK in the agent image, the scripted
// Messages API (also the host's model that restates rules), loopback fakes of Nango, of the
// service, of an MCP server and of an image server that counts its requests.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { CACHE_TTL_MS } from "../../src/shared/lib/proxy-rules/active-rule-cache.js";
import { type HttpsUpstreamFake, startHttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import { type McpSdkServerFake, startMcpSdkServer } from "../fakes/mcp-sdk-server.js";
import {
  lastToolResult,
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
/**
 * Written without a scheme because sendCommand appends it to the proxy base URL and the account
 * id. The upstream fake then sees the host on its own and a URL that starts at /gmail, which is
 * the form mailCalls and the first case compare.
 */
const SEND_PATH = "gmail.googleapis.com/gmail/v1/users/me/messages/send";
const CREATE_API_RULE = "mcp__rules__create_api_rule";
const RULE_NAME = "Read the labels";
const RESTATEMENT = "Lets every GET of the account's label list through without review.";

/**
 * The cases share these handles, the account, the agent and the upstream's request log, and they
 * run in order. A later case relies on what an earlier one left behind, such as the granted
 * account and the two sends already logged.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let messagesApi: MessagesApi;
let nango: NangoFake;
let upstream: HttpsUpstreamFake;
let images: Server;
/**
 * Started in the last case instead of beforeAll, so it is still undefined at teardown when that
 * case did not get so far.
 */
let mcp: McpSdkServerFake | undefined;
/**
 * Not reset between cases, so a check for 0 covers the whole run up to that point.
 */
let imageRequests = 0;
let slug = "";
/**
 * Used for page addresses, while API paths and the container's name use slug. It takes the value
 * of slug when the host returns no separate display form.
 */
let displaySlug = "";
let accountId = "";
/** What the host's model answers when asked to restate a proposed rule. */
let ruleWords = { name: RULE_NAME, restatement: RESTATEMENT };

/**
 * A response outside 2xx fails the running test with the method and path in the message, so
 * callers use the result without checking a status. The body is read as JSON on every call, and T
 * is a cast the caller vouches for, not a check.
 */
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
  // The log covers the whole run, so a case that wants its own calls notes the length first and
  // compares against that, or slices from it.
  return upstream.requests.filter((r) => r.host === "gmail.googleapis.com");
}

/**
 * Looked up by the tool-use id that a case put in its scripted turn, which is why the ids differ
 * across all cases. Several cases poll this until the content they expect appears.
 */
const toolResult = (toolUseId: string): string => lastToolResult(messagesApi, toolUseId);

/**
 * Turns standard base64 into the URL alphabet and drops the padding: "??>" encodes to "Pz8+" and
 * becomes "Pz8-", and "a" encodes to "YQ==" and becomes "YQ". The parameter hides the imported
 * text() helper inside this function.
 */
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
  // accountId is filled in here, so this must run after beforeAll has set it, while
  // $PROXY_BASE_URL and $PROXY_TOKEN have no braces and are left for the shell in the container.
  // The -w format adds a last line such as "HTTP 200" after the body, which the cases wait for.
  // The JSON sits in single quotes, which base64url text cannot close.
  return `curl -s -w "\\nHTTP %{http_code}" -X POST "$PROXY_BASE_URL/${accountId}/${SEND_PATH}" -H "Authorization: Bearer $PROXY_TOKEN" -H "content-type: application/json" -d '{"raw":"${raw}"}'`;
}

// The order matters: the fakes come up before the host because its environment and settings carry
// their addresses, and the account exists before its policy is set. The 400 s limit leaves room
// for the 300 s wait for the runtime inside it.
beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    respond: (request, next) => {
      // A request that offers tools is taken as an agent's turn and uses up the next scripted
      // answer. Requests without tools are answered below and leave the queue alone, so a side
      // call by the host cannot shift the script. An empty queue yields "Done.", which ends the
      // turn.
      if (Array.isArray(request.body.tools) && request.body.tools.length > 0) {
        return next() ?? turn(text("Done."));
      }
      // The host's own model restating a proposed rule, as the default connection.
      if (JSON.stringify(request.body.system ?? "").includes("You read proxy rules")) {
        // ruleWords is read at the time of the request, so a case can change the wording by
        // assigning it before the agent makes its proposal.
        return turn(text(JSON.stringify(ruleWords)));
      }
      return turn(text("Mail"));
    },
  });
  nango = await startNangoFake({ secretKey: NANGO_KEY });
  upstream = await startHttpsUpstreamFake();
  // No other answer is set later, so the list and label reads are also met with this send-shaped
  // body. Their cases look at the status and the URL, not at the content.
  upstream.answer({
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id: "sent-1", threadId: "t1" }),
  });
  // Counts a request for any path, so a fetch of the image under a changed address would show up
  // too.
  images = createServer((_req, res) => {
    imageRequests += 1;
    res.writeHead(200, { "content-type": "image/gif" }).end();
  });
  // Port 0 lets the system choose a free port. Waiting for the listen callback is what makes
  // images.address() usable when the cases build the image's URL.
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  host = await startUiHost({
    checkoutImage: true,
    env: {
      ...podmanOnlyEnv(),
      ORVELLA_UPSTREAM_RESOLVE: upstream.resolveMap(),
      ORVELLA_UPSTREAM_CA_FILE: upstream.caFile,
    },
  });
  // The key has to equal the one the Nango fake was started with, and the base URL points the host
  // at that fake. Both must be in place before the account connection is initiated below.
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
  // Makes the scripted connection the default. The agent created below names no model of its own,
  // and the host's rule restatement is expected on this connection too.
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // Connecting runs in three steps: the host opens a connection, the fake plays the person
  // granting it, and the host completes it. The last step sends the connection id that the grant
  // returned, not the one from the first step.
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
  // ERROR and RUNTIME_UNAVAILABLE end the wait as well, so a runtime that has failed does not use
  // up the full 300 s.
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
  // The container is named after the agent, so there is nothing to remove while slug is unset. A
  // failed removal is swallowed so that the fakes below are still closed.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await nango?.close();
  await upstream?.close();
  await new Promise((resolve) => images?.close(resolve));
  await mcp?.close();
}, 120_000);

// Registered anew for each test. The output is read inside the callback, at the time of failure,
// so it includes what the host printed during the test.
beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

/**
 * Waits for the review card to show; should it stay hidden, says which cards the stack holds, and
 * which of them shows.
 */
async function shown(page: Page, card: Locator): Promise<void> {
  // The timeout error is thrown again after the listing, so the test still fails with its real
  // cause. If reading the page fails as well, the listing is left empty and does not replace that
  // error.
  try {
    await card.waitFor({ timeout: 180_000 });
  } catch (error) {
    // The first selector takes test ids ending in "-request", such as proxy-review-request;
    // "request-card" ends differently and needs the second. offsetParent is null for an element
    // that is not displayed, itself or through a parent, which tells a card hidden in the stack
    // from one that is missing.
    const stack = await page
      .locator("section[data-testid$='-request'], section[data-testid='request-card']")
      .evaluateAll((cards) =>
        cards.map((c) => {
          const visible = (c as HTMLElement).offsetParent !== null;
          return `${c.getAttribute("data-testid")} ${c.getAttribute("data-status") ?? ""} ${visible ? "shown" : "hidden"}`;
        }),
      )
      .catch(() => []);
    console.error(`the request cards on the page:\n${stack.join("\n")}`);
    throw error;
  }
}

/**
 * Creating the session with a message sets the agent going before the page is open, so a case must
 * fill the scripted queue before calling this. The caller closes the page.
 */
async function openSession(message: string) {
  const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, { message });
  const page = await context.newPage();
  await page.goto(`${host.url}/agents/${displaySlug}/sessions/${session.id}`);
  return { page, sessionId: session.id };
}

describe("the proxy review card on a real agent", () => {
  it("draws the held send, never loads its remote image, and Allow for this session lets it and the next identical send through", async () => {
    const imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/pixel.gif`;
    // Four turns for one message: the request for the account, two identical sends, and the
    // closing text. The second send is handed out after the first has its result, so the two are
    // not held at the same time.
    messagesApi.enqueue(
      turn(toolUse(REQUEST_ACCOUNT, { toolkit: "gmail", reason: "To send mail" }, "toolu_acct")),
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s1")),
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s2")),
      turn(text("Sent both.")),
    );
    const { page, sessionId } = await openSession("Send the numbers twice.");
    // The pending request carries the id of the tool call that raised it. It has to be listed
    // before it can be answered by that id in the next step.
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
    // Gives the agent this account. The later sessions use the same account id in their commands
    // without asking for it again.
    await api("POST", `/api/agents/${slug}/sessions/${sessionId}/provide-connected-account`, {
      toolUseId: "toolu_acct",
      toolkit: "gmail",
      accountIds: [accountId],
    });

    const card = page.getByTestId("proxy-review-request");
    await shown(page, card);
    await page.getByTestId("drawn-email").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("heading", { name: "Allow sending this email?" }).count()).toBe(1);
    expect(await page.getByTestId("email-subject").innerText()).toBe("Quarterly numbers");
    // The image's address is shown as text, while the counter below must still be 0. Checking
    // after the drawn e-mail and the screenshot gives an image load the time to have happened.
    expect(await page.getByTestId("email-web-addresses").innerText()).toContain(imageUrl);
    await saveScreenshot(page, "proxy-review-card-gmail-send");
    expect(imageRequests).toBe(0);

    await card.getByRole("button", { name: "Allow for this session" }).click();
    // One click is made for two sends. A result for the second therefore means it passed without a
    // decision of its own, and the first must have been answered before it.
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
    // The command is the same as in the first case. If the permission given there reached beyond
    // its session, no card would appear here.
    messagesApi.enqueue(
      turn(toolUse("Bash", { command: sendCommand(imageUrl), description: "Send" }, "toolu_s3")),
      turn(text("It was denied.")),
    );
    const { page } = await openSession("Send the numbers.");
    const card = page.getByTestId("proxy-review-request");
    await shown(page, card);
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
    // The source spells three backslashes before the quote, which is what two rounds of JSON
    // escaping make of one: a quote becomes \" in the proxy's body and \\\" once that body is
    // serialised again.
    expect(toolResult("toolu_s3")).toContain('They said: \\\\\\"Not to Alice\\\\\\"');
    // The two are the sends of the first case; a denied call that still reached the upstream would
    // make it three. This count holds only when the first case has run before.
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
    // Read while the confirmation is open: choosing "review" in the list must not save anything
    // until Confirm is clicked.
    const before = await api<{ agentCapabilities?: Record<string, string> }>(
      "GET",
      "/api/settings",
    );
    expect(before.agentCapabilities?.subagents).toBe("allow");
    await page.getByRole("button", { name: "Confirm" }).click();
    // The click returns before the setting is necessarily stored, so the value is polled from the
    // API.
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
    // The subagents' model calls draw on the same queue as the parent's, so their two reports are
    // placed after the Task call each belongs to, and the last text closes the parent's turn.
    messagesApi.enqueue(
      task("toolu_task1"),
      turn(text("Three notes.")),
      task("toolu_task2"),
      turn(text("Three notes again.")),
      turn(text("Both counts done.")),
    );
    const session = await openSession("Count the notes twice.");
    const card = session.page.getByTestId("capability-review-request");
    await shown(session.page, card);
    expect(await card.innerText()).toContain("Count the notes");
    await saveScreenshot(session.page, "capability-review-card");
    await card.getByRole("button", { name: "Allow for this session" }).click();
    // The result can take either of two forms, so there is no common word to wait for. More than
    // two characters rules out an empty JSON string or list.
    await vi.waitUntil(() => toolResult("toolu_task2").length > 2, {
      timeout: 180_000,
      interval: 250,
    });
    // Each Task ran: the SDK answers that it started in the background or, now and then when the
    // subagent is quick, hands its report back in place.
    for (const id of ["toolu_task1", "toolu_task2"]) {
      expect(toolResult(id)).toMatch(/launched successfully|\[Subagent hand-back\]/);
    }
    const open = await api<{ requests: { kind: string }[] }>(
      "GET",
      `/api/agents/${slug}/pending-user-requests?sessionId=${session.sessionId}`,
    );
    // Filtered by kind so that another sort of open request would not matter. Together with the
    // page check below it shows that the second Task left no card waiting.
    expect(open.requests.filter((r) => r.kind === "capability_review")).toEqual([]);
    expect(await session.page.getByTestId("capability-review-request").count()).toBe(0);
    await session.page.close();
  }, 600_000);

  it("holds an allowed call on a require rule answering false; the card names the rule, and allowing it lets the call through", async () => {
    // With the account's policy now "allow", a held call can be put down to the rule alone.
    await api("PUT", `/api/policies/scope/${accountId}`, {
      policies: [{ scope: "*", decision: "allow" }],
    });
    // The rule as an approved one is stored; the host reads it from its own database.
    const database = new Database(join(host.dataDir, "kestrune.db"));
    // The rule row names its current version and the version row names its rule, so both ids are
    // made before either row is written.
    const ruleId = randomUUID();
    const versionId = randomUUID();
    try {
      // The host has the same database file open. This waits up to 5 s for its lock instead of
      // failing at once.
      database.pragma("busy_timeout = 5000");
      database
        .prepare(
          "INSERT INTO proxy_rules (id, kind, account_id, agent_slug, created_by, current_version_id, created_at, updated_at) VALUES (?, 'api', ?, NULL, 'user', ?, ?, ?)",
        )
        .run(ruleId, accountId, versionId, Date.now(), Date.now());
      // The list call below asks for maxResults=50, and 50 <= 5 is false, so the rule holds it;
      // maxResults=5 would pass. The (?:^|&) part keeps a longer parameter name that merely ends
      // in maxResults from matching.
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
    // Written behind the host's back, the rule is read once the host's cached list of the
    // account's rules has expired (the earlier cases' calls filled it).
    await new Promise((resolve) => setTimeout(resolve, CACHE_TTL_MS + 250));
    const list = `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/gmail.googleapis.com/gmail/v1/users/me/messages?maxResults=50" -H "Authorization: Bearer $PROXY_TOKEN"`;
    messagesApi.enqueue(
      turn(toolUse("Bash", { command: list, description: "List" }, "toolu_list")),
      turn(text("Listed.")),
    );
    // Taken before the session starts. The count must stay the same while the card is open and
    // grow by exactly one after "Allow once".
    const before = mailCalls().length;
    const { page } = await openSession("List my mail.");
    const card = page.getByTestId("proxy-review-request");
    await shown(page, card);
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

  it("an agent's allow rule: failing tests answer 422 with no card; a passing one is shown with its code and restatement, approved as version 1, and the next matching call passes unreviewed with the rule's version on its row", async () => {
    // Back to "review", so that the label read at the end can pass without a card only because of
    // the approved rule.
    await api("PUT", `/api/policies/scope/${accountId}`, {
      policies: [{ scope: "*", decision: "review" }],
    });
    const code = `(req) => req.method === "GET" && req.path === "/gmail/v1/users/me/labels"`;
    // Both drafts share everything but their tests, so the difference in outcome comes from the
    // tests.
    const proposal = (tests: unknown[]) => ({
      account_id: accountId,
      patterns: ["GET /gmail/v1/users/*/labels"],
      effect: "allow",
      description: "Reading the labels is harmless",
      code,
      tests,
    });
    const labels = { method: "GET", path: "/gmail/v1/users/me/labels" };
    const curl = `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/gmail.googleapis.com/gmail/v1/users/me/labels" -H "Authorization: Bearer $PROXY_TOKEN"`;
    // The first draft expects true and false for the same request. The code returns true for it,
    // so "labels are held" fails and the draft is refused. In the second, a POST to the same path
    // returns false as expected, so both tests pass and the card is raised.
    messagesApi.enqueue(
      turn(
        toolUse(
          CREATE_API_RULE,
          proposal([
            { name: "labels pass", request: labels, expected: true },
            { name: "labels are held", request: labels, expected: false },
          ]),
          "toolu_rule_bad",
        ),
      ),
      turn(
        toolUse(
          CREATE_API_RULE,
          proposal([
            { name: "labels pass", request: labels, expected: true },
            {
              name: "a POST is not covered",
              request: { ...labels, method: "POST" },
              expected: false,
            },
          ]),
          "toolu_rule_good",
        ),
      ),
      turn(toolUse("Bash", { command: curl, description: "Labels" }, "toolu_labels")),
      turn(text("Labels read.")),
    );
    const before = mailCalls().length;
    const { page, sessionId } = await openSession("Read my labels without asking each time.");
    const card = page.getByTestId("rule-proposal-request");
    await card.waitFor({ timeout: 240_000 });
    // By now the failing draft was answered; it raised no card of its own.
    expect(toolResult("toolu_rule_bad")).toContain("The rule's own tests failed");
    expect(toolResult("toolu_rule_bad")).toContain("labels are held");
    // The answer names the failing test and leaves out the one that passed.
    expect(toolResult("toolu_rule_bad")).not.toContain("labels pass");
    expect(await page.getByTestId("rule-proposal-request").count()).toBe(1);
    const open = await api<{ requests: { id: string }[] }>(
      "GET",
      `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`,
    );
    expect(open.requests).toHaveLength(1);
    expect(await card.getByTestId("rule-code").innerText()).toBe(code);
    expect(await card.getByTestId("rule-restatement").innerText()).toContain(RESTATEMENT);
    await saveScreenshot(page, "rule-proposal-card-podman");
    // Nothing is stored for a proposal before approval. The filter is needed because the previous
    // case left a rule on this account with created_by 'user'.
    expect(
      (await api<{ rules: unknown[] }>("GET", `/api/proxy-rules/api/${accountId}`)).rules.filter(
        (r) => (r as { createdBy: string }).createdBy === "agent",
      ),
    ).toEqual([]);

    // Playwright matches a name as a substring by default; exact keeps longer labels that contain
    // "Allow" from matching.
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await vi.waitUntil(() => toolResult("toolu_labels").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_rule_good")).toContain("The user approved the rule request");
    const { rules } = await api<{
      rules: {
        createdBy: string;
        version: number;
        versionId: string;
        name: string;
        code: string;
      }[];
    }>("GET", `/api/proxy-rules/api/${accountId}`);
    const agentRules = rules.filter((r) => r.createdBy === "agent");
    // The proposal carries no name, so RULE_NAME here shows that the stored name came from the
    // model's restatement. The code must be stored character for character as proposed.
    expect(agentRules.map((r) => [r.version, r.name, r.code])).toEqual([[1, RULE_NAME, code]]);
    expect(toolResult("toolu_labels")).toContain("HTTP 200");
    expect(
      mailCalls()
        .slice(before)
        .map((r) => r.url),
    ).toEqual(["/gmail/v1/users/me/labels"]);
    expect(await page.getByTestId("proxy-review-request").count()).toBe(0);
    const { logs } = await api<{ logs: { targetUrl: string | null; ruleVersionId?: string }[] }>(
      "GET",
      `/api/connected-accounts/${accountId}/logs`,
    );
    // targetUrl can be null in a log row, hence the optional call. The row's version id must match
    // the approved rule's, which ties the unreviewed call to the rule that let it pass.
    const row = logs.find((l) => l.targetUrl?.endsWith("/gmail/v1/users/me/labels"));
    expect(row?.ruleVersionId).toBe(agentRules[0]?.versionId);
    await saveScreenshot(page, "rule-proposal-card-podman-approved");
    await page.close();
  }, 600_000);

  it("an approved require rule on an MCP tool pattern holds that tool's allowed call at the MCP proxy, the server seeing nothing until the person allows it", async () => {
    mcp = await startMcpSdkServer({ token: "loopback-tools-token" });
    const { server } = await api<{ server: { id: string } }>("POST", "/api/remote-mcps", {
      name: "Loopback tools",
      url: mcp.url,
      accessToken: "loopback-tools-token",
    });
    await api("POST", `/api/agents/${slug}/remote-mcps`, { remoteMcpId: server.id });
    // The tool itself is allowed, so the hold below has to come from the require rule.
    await api("PUT", `/api/policies/tool/${server.id}`, {
      policies: [{ toolName: "echo", decision: "allow" }],
    });
    // Set before the session starts, because the model is asked for these words when the proposal
    // arrives. The card check further down looks for this name.
    ruleWords = {
      name: "Hold shouted echoes",
      restatement: "Holds for review every echo whose text holds a given character.",
    };
    // "hi" has no exclamation mark, so the code returns true and the call passes; "hi!" returns
    // false and is held. The later "hello!" is held for the same reason.
    const code = `(req) => !String(req.args?.text ?? "").includes("!")`;
    // The echo tool's name carries the server's name in lower case with an underscore, so renaming
    // "Loopback tools" above means changing it here too.
    messagesApi.enqueue(
      turn(
        toolUse(
          "mcp__rules__create_mcp_rule",
          {
            mcp_server_id: server.id,
            patterns: ["echo"],
            effect: "require",
            description: "Shouting needs a look first",
            code,
            tests: [
              {
                name: "a plain echo passes",
                request: { tool: "echo", args: { text: "hi" } },
                expected: true,
              },
              {
                name: "a shout is held",
                request: { tool: "echo", args: { text: "hi!" } },
                expected: false,
              },
            ],
          },
          "toolu_mcp_rule",
        ),
      ),
      turn(toolUse("mcp__loopback_tools__echo", { text: "hello!" }, "toolu_shout")),
      turn(text("Shouted.")),
    );
    const { page } = await openSession("Hold my shouted echoes, then shout hello.");
    const proposal = page.getByTestId("rule-proposal-request");
    await proposal.waitFor({ timeout: 240_000 });
    expect(await proposal.getByTestId("rule-code").innerText()).toBe(code);
    await proposal.getByRole("button", { name: "Allow", exact: true }).click();

    const card = page.getByTestId("proxy-review-request");
    // This second card comes from the echo call, which the agent makes once the approval has
    // answered its proposal. The approval text can therefore be checked right after it.
    await shown(page, card);
    expect(toolResult("toolu_mcp_rule")).toContain("The user approved the rule request");
    const { rules } = await api<{
      rules: { version: number; effect: string; versionId: string }[];
    }>("GET", `/api/proxy-rules/mcp/${server.id}`);
    expect(rules.map((r) => [r.version, r.effect])).toEqual([[1, "require"]]);
    // Saved with the hash of the tools' schema it was written against.
    const stored = new Database(join(host.dataDir, "kestrune.db"), { readonly: true });
    try {
      const version = stored
        .prepare("SELECT tool_schema_hash AS hash FROM proxy_rule_versions WHERE id = ?")
        .get(rules[0]?.versionId) as { hash: string | null } | undefined;
      // Requires at least one character that is not a space, so a null hash or a missing row fails
      // here.
      expect(version?.hash).toMatch(/\S/);
    } finally {
      stored.close();
    }
    const outcomes = card.getByTestId("rule-outcomes");
    await outcomes.waitFor({ timeout: 15_000 });
    expect(await outcomes.innerText()).toContain("Hold shouted echoes requires review for this");
    // Read while the card is still undecided: the call must not have reached the server. After
    // "Allow once" the list must hold exactly one call with its arguments unchanged.
    expect(mcp.calls).toEqual([]);
    await saveScreenshot(page, "mcp-call-held-by-require-rule-podman");
    await card.getByRole("button", { name: "Allow once" }).click();
    await vi.waitUntil(() => toolResult("toolu_shout").includes("echo"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_shout")).toContain("echo: hello!");
    expect(mcp.calls).toEqual([{ tool: "echo", args: { text: "hello!" } }]);
    await page.close();
  }, 600_000);
});
