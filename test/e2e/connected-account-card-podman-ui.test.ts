// The connected-account card as a new user has it, in real Chromium against the real host with the
// agent on Podman, once with Nango and once with Composio as the account provider: the scripted
// agent asks for a GitHub account, "Connect" opens the provider's consent page in a popup, the
// person authorises, the new account comes back checked on the card, "Allow Access (1)" grants it,
// and the agent's next curl through the proxy reaches the HTTPS fake of api.github.com with the
// provider's token. Then the grant lapses: the re-authentication card holds the calls, Dismiss,
// Reconnect (the account keeps its id) and Replace settle them, and a sync run shows the lapsed
// status in the container's accounts. Real host by `npm start`, the agent SDK in the agent image,
// the scripted Messages API and loopback fakes of the providers and of the service.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type HttpsUpstreamFake, startHttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import {
  lastToolResult,
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  type AccountProviderName,
  type AccountProviderSide,
  startAccountProviderSide,
} from "./support/account-provider-sides.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const REQUEST_ACCOUNT = "mcp__user-input__request_connected_account";
/**
 * The fake service returns this as the body of a 200, and a later test looks for "octocat" in the
 * tool result.
 */
const PROFILE = { login: "octocat", id: 1 };

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
let provider: AccountProviderSide;
let upstream: HttpsUpstreamFake;
/**
 * The values from here down are filled in along the way and shared by the tests of one provider:
 * the first test sets the session and the account, the fourth the replacement. The tests therefore
 * need their order, and closeWorld empties the ids before the next provider's run.
 */
let slug = "";
/**
 * Used in the page's address, while slug goes into API paths and the container's name.
 */
let displaySlug = "";
let sessionId = "";
let accountId = "";
let replacementId = "";

/**
 * Fails on any status outside 2xx and expects JSON in return, also for calls whose result is not
 * used, such as the sync request.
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

/** What the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(messagesApi, toolUseId);

/**
 * Only the account is filled in here; PROXY_BASE_URL and PROXY_TOKEN stay as shell variables and
 * are expanded in the container. The -w format adds the status on a line of its own after the
 * body, so an answer ends in "HTTP 200" or "HTTP 403", which the tests search for and count.
 */
const curlUser = (account: string) =>
  `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${account}/api.github.com/user" -H "Authorization: Bearer $PROXY_TOKEN"`;

/** The service refuses every token until told otherwise, or answers the profile. */
function upstreamAnswers(status: 200 | 401) {
  upstream.answer({
    status,
    headers: { "content-type": "application/json" },
    body: status === 200 ? JSON.stringify(PROFILE) : "{}",
  });
}

/**
 * The fakes start before the host, because the host is given the resolve map and the CA file in
 * its environment at launch. The provider's settings come after it, since they are built from the
 * host's own URL.
 */
async function startWorld(name: AccountProviderName) {
  await requireAgentImage();
  useEngineConfiguration();
  // Side requests of the host (titles) are answered without using up the agent's script.
  messagesApi = await startMessagesApi({
    // A request with tools takes the next queued turn; next gives nothing once the queue is empty,
    // and the agent then hears "Done.". A request without tools is answered with a fixed title, so
    // it cannot take a turn meant for the agent.
    respond: (request, next) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? (next() ?? turn(text("Done.")))
        : turn(text("GitHub")),
  });
  provider = await startAccountProviderSide(name);
  upstream = await startHttpsUpstreamFake();
  upstreamAnswers(200);
  host = await startUiHost({
    checkoutImage: true,
    env: {
      ...podmanOnlyEnv(),
      // The service's real name resolves to the fake, whose CA the upstream client adds.
      ORVELLA_UPSTREAM_RESOLVE: upstream.resolveMap(),
      ORVELLA_UPSTREAM_CA_FILE: upstream.caFile,
    },
  });
  // Sent before the agent is created, so the account provider is already configured when the first
  // session starts.
  await api("PUT", "/api/settings", provider.settings(host.url));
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
  // Failure states end the wait too, so a runtime that cannot start does not take the full 300
  // seconds.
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
    name: "Coder",
  });
  slug = agent.slug;
  // The plain slug stands in when the host sends no display slug.
  displaySlug = agent.displaySlug ?? agent.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
  page = await context.newPage();
}

/**
 * Also runs after a setup that failed halfway, hence the optional calls. The host is closed before
 * the fakes it talks to.
 */
async function closeWorld() {
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await provider?.close();
  await upstream?.close();
  // With an empty slug, a second world that fails before creating its agent will not try to remove
  // the first one's container. The empty ids make the guards at the start of the later tests fail
  // if their own first test did not get that far.
  slug = "";
  sessionId = "";
  accountId = "";
  replacementId = "";
}

/** Authorises on the provider's consent page in the popup the click opens. */
async function authorizeInPopup(click: () => Promise<void>, screenshot?: string) {
  // The wait for the popup starts before the click, as the window could open before a later wait
  // began. The click is passed in as a function so that it runs in between.
  const opened = page.waitForEvent("popup");
  await click();
  const popup = await opened;
  const authorize = popup.getByRole("button", { name: "Authorize" });
  await authorize.waitFor({ timeout: 30_000 });
  // Checked once the button is visible, when the popup has left its blank start page. The origin
  // has no path and no trailing slash, so provider.url has to be given in that form.
  expect(new URL(popup.url()).origin).toBe(provider.url);
  // Must come before the click, because the popup closes after the authorisation.
  if (screenshot) await saveScreenshot(popup, screenshot);
  await authorize.click();
  await popup.waitForEvent("close", { timeout: 30_000 });
}

const accountsNow = async () =>
  (
    await api<{ accounts: Array<{ id: string; status: string; toolkitSlug: string }> }>(
      "GET",
      "/api/connected-accounts",
    )
  ).accounts;

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe.each<AccountProviderName>(["nango", "composio"])(
  "the connected-account card on a real agent, the accounts held by %s",
  (name) => {
    // Puts the provider into the file name so the second run does not overwrite the first one's
    // pictures: with nango, connected-account-card-podman-consent becomes
    // connected-account-card-podman-nango-consent.
    const shot = (what: string) => `${what.replace("card-podman", `card-podman-${name}`)}`;
    // Each provider gets a host, an agent and a browser of its own, started here and closed before
    // the next one begins.
    beforeAll(() => startWorld(name), 400_000);
    afterAll(closeWorld, 120_000);

    it("connects a GitHub account through the provider's page in a popup, grants it, and the agent's call answers 200 with its token", async () => {
      // Queued before the session is created, since the first agent request takes it. The id
      // "toolu_acct" is given by hand so that toolResult can find this call's result later.
      messagesApi.enqueue(
        turn(
          toolUse(
            REQUEST_ACCOUNT,
            { toolkit: "github", reason: "To read your GitHub profile" },
            "toolu_acct",
          ),
        ),
      );
      const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, {
        message: "Who am I on GitHub?",
      });
      // The later tests post into this same session, and the page stays on it throughout.
      sessionId = session.id;
      await page.goto(`${host.url}/agents/${displaySlug}/sessions/${session.id}`);
      const card = page.getByTestId("connected-account-request");
      await card.waitFor({ timeout: 240_000 });
      expect(await card.innerText()).toContain("To read your GitHub profile");
      // The number in the label counts the checked accounts. At zero the button is disabled, so
      // nothing can be granted yet.
      expect(await card.getByRole("button", { name: "Allow Access (0)" }).isDisabled()).toBe(true);
      await saveScreenshot(page, shot("connected-account-card-podman"));

      await authorizeInPopup(
        () => card.getByRole("button", { name: "Connect" }).click(),
        shot("connected-account-card-podman-consent"),
      );

      // Back on the card the new account is checked.
      const box = card.getByRole("checkbox");
      await expect.poll(() => box.isChecked(), { timeout: 30_000 }).toBe(true);
      const accounts = await accountsNow();
      // The full comparison also proves that there is exactly one account, which makes taking the
      // first entry below unambiguous.
      expect(accounts.map((a) => a.toolkitSlug)).toEqual(["github"]);
      accountId = accounts[0]?.id as string;
      // Taken now and compared with the header that reaches the service after the grant.
      const token = provider.latestToken();
      expect(token).toBeTruthy();
      await saveScreenshot(page, shot("connected-account-card-podman-connected"));

      // The person lets this agent read without asking each time; the agent then calls the API.
      await api("PUT", `/api/policies/scope/${accountId}`, {
        policies: [{ scope: "*", decision: "allow" }],
      });
      // Queued before "Allow Access" is pressed, because the agent asks the model again as soon as
      // the grant returns as a tool result. The first turn makes the call, the second follows its
      // result.
      messagesApi.enqueue(
        turn(
          toolUse(
            "Bash",
            { command: curlUser(accountId), description: "Read the profile" },
            "toolu_user",
          ),
        ),
        turn(text("You are octocat.")),
      );
      await card.getByRole("button", { name: "Allow Access (1)" }).click();
      await page.getByText("You are octocat.").waitFor({ timeout: 180_000 });
      await saveScreenshot(page, shot("connected-account-card-podman-granted"));
      expect(toolResult("toolu_acct")).toContain("granted access to github");
      expect(toolResult("toolu_user")).toContain("HTTP 200");
      // One call by the agent gives one request at the service, so nothing was sent twice. The
      // next test builds on this number.
      expect(upstream.requests).toHaveLength(1);
      expect(upstream.requests[0]).toMatchObject({
        method: "GET",
        host: "api.github.com",
        url: "/user",
      });
      // The agent's curl carried PROXY_TOKEN in this header; the service received the provider's
      // token in its place.
      expect(upstream.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    }, 600_000);

    it("holds two concurrent calls of a lapsed account under one re-authentication card, and Dismiss answers both 403 with the reason", async () => {
      // Stops here with a plain failure if the first test never got an account, instead of waiting
      // minutes for a card that cannot come.
      expect(accountId).not.toBe("");
      // The grant lapses at the provider: the service refuses the token and the provider says so.
      provider.lapseLatest();
      upstreamAnswers(401);
      const call = curlUser(accountId);
      // The first call runs in the background and writes to a file, the second runs in the
      // foreground, so both are open together. wait lets the first finish before its file is
      // printed, which keeps the two outputs apart within one tool result.
      messagesApi.enqueue(
        turn(
          toolUse(
            "Bash",
            {
              command: `(${call} > /tmp/first.txt) & ${call}; wait; echo; cat /tmp/first.txt`,
              description: "Read twice",
            },
            "toolu_twice",
          ),
        ),
        turn(text("Both calls were refused.")),
      );
      // Sent over the API and not typed, while the page already shows this session; the card has
      // to appear there without a reload.
      await api("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
        content: "Read my profile twice.",
      });
      const card = page.getByTestId("account-reauth-request");
      await card.waitFor({ timeout: 180_000 });
      expect(await card.innerText()).toContain(
        `This request needs GitHub access that ${provider.lapsed.words}.`,
      );
      expect(await card.getByRole("button", { name: "Reconnect" }).count()).toBe(1);
      // Both calls wait on the one card.
      await expect
        .poll(async () => upstream.requests.filter((r) => r.url === "/user").length, {
          timeout: 60_000,
        })
        .toBe(3);
      // The three requests are the one from the first test plus these two. Counting the cards
      // after that point means both calls have been refused by the service, and a second card
      // would show up here.
      expect(await page.getByTestId("account-reauth-request").count()).toBe(1);
      await saveScreenshot(page, shot("account-reauth-card-podman"));
      await card.getByRole("button", { name: "Dismiss" }).click();
      await page.getByText("Both calls were refused.").waitFor({ timeout: 180_000 });
      await saveScreenshot(page, shot("account-reauth-card-podman-dismissed"));
      const result = toolResult("toolu_twice");
      // One press on Dismiss settles both: the two matches are the two outputs of the command.
      expect(result.match(/HTTP 403/g)).toHaveLength(2);
      expect(result).toContain("the user dismissed the request to reconnect it");
      // Asks the host as well as the page: no request may stay open once the card has been
      // dismissed.
      const open = await api<{ requests: unknown[] }>(
        "GET",
        `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`,
      );
      expect(open.requests).toEqual([]);
    }, 600_000);

    it("Reconnect through the popup saves the new grant as the lapsed account itself: both held calls resume on the same id with the new token", async () => {
      // The account is still lapsed and the service still refuses its token from the test before,
      // which is what brings the card up again.
      expect(accountId).not.toBe("");
      const call = curlUser(accountId);
      messagesApi.enqueue(
        turn(
          toolUse(
            "Bash",
            {
              command: `(${call} > /tmp/again.txt) & ${call}; wait; echo; cat /tmp/again.txt`,
              description: "Read the profile again, twice",
            },
            "toolu_again",
          ),
        ),
        turn(text("Read it again.")),
      );
      await api("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
        content: "Read my profile once more.",
      });
      const card = page.getByTestId("account-reauth-request");
      await card.waitFor({ timeout: 180_000 });
      // The service takes the fresh grant's token.
      upstreamAnswers(200);
      // The service was switched to 200 only after the card was up; any earlier, the calls could
      // have succeeded without one. This count separates the refused attempts from the requests
      // made after Reconnect.
      const before = upstream.requests.length;
      await authorizeInPopup(() => card.getByRole("button", { name: "Reconnect" }).click());
      await page.getByText("Read it again.").waitFor({ timeout: 180_000 });
      await saveScreenshot(page, shot("account-reauth-card-podman-reconnected"));
      // Comparing the whole list shows that Reconnect added no second account beside the old one.
      expect(await accountsNow()).toEqual([
        expect.objectContaining({ id: accountId, status: "active" }),
      ]);
      const result = toolResult("toolu_again");
      expect(result.match(/HTTP 200/g)).toHaveLength(2);
      expect(result).toContain("octocat");
      const resumed = upstream.requests.slice(before);
      // Exactly two requests, both with the token issued by the new grant. A call repeated with
      // the old token would differ here.
      expect(resumed.map((r) => r.headers.authorization)).toEqual([
        `Bearer ${provider.latestToken()}`,
        `Bearer ${provider.latestToken()}`,
      ]);
      // This phrase is what the agent is told after a replacement, as the next test expects. After
      // a reconnect the id stays the same, so it must not occur in anything sent to the model so
      // far.
      expect(JSON.stringify(messagesApi.requests.map((r) => r.body.messages))).not.toContain(
        "New account ID:",
      );
    }, 600_000);

    it("Replace with a second account connected from the replacement card gives the held call and the agent that account", async () => {
      expect(accountId).not.toBe("");
      // The latest grant is now the one from Reconnect, so the same account lapses again.
      provider.lapseLatest();
      upstreamAnswers(401);
      messagesApi.enqueue(
        turn(
          toolUse(
            "Bash",
            { command: curlUser(accountId), description: "Read the profile with the account" },
            "toolu_third",
          ),
        ),
        turn(text("I will use the replacement.")),
      );
      await api("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
        content: "And once again.",
      });
      const reauth = page.getByTestId("account-reauth-request");
      await reauth.waitFor({ timeout: 180_000 });
      // Replace does not settle the call yet: it opens a picker with the same test id as the first
      // card, and the call stays held until an account is chosen there.
      await reauth.getByRole("button", { name: "Replace" }).click();
      const picker = page.getByTestId("connected-account-request");
      await picker.waitFor({ timeout: 10_000 });
      // Without a checked account there is nothing to replace with, so the button has to be
      // disabled.
      expect(await picker.getByRole("button", { name: "Replace connection" }).isDisabled()).toBe(
        true,
      );
      // Without exact, Playwright matches part of the name and ignores case, so "Connect" would
      // also find "Replace connection".
      await authorizeInPopup(() =>
        picker.getByRole("button", { name: "Connect", exact: true }).click(),
      );
      const box = picker.getByRole("checkbox");
      await expect.poll(() => box.isChecked(), { timeout: 30_000 }).toBe(true);
      await saveScreenshot(page, shot("account-reauth-card-podman-replacing"));
      await picker.getByRole("button", { name: "Replace connection" }).click();
      await page.getByText("I will use the replacement.").waitFor({ timeout: 180_000 });
      // The lapsed account stays in the list, so the new one is found as the entry with a
      // different id.
      const second = (await accountsNow()).find((a) => a.id !== accountId);
      expect(second).toBeTruthy();
      replacementId = second?.id ?? "";
      // The held call is not repeated with the new account; its own result names the replacement.
      // The agent is also told the new id in its messages, which is polled for because it may
      // arrive with a later model request.
      expect(toolResult("toolu_third")).toContain(`replaced by account ${replacementId}`);
      await expect
        .poll(() => JSON.stringify(messagesApi.requests.map((r) => r.body.messages)), {
          timeout: 60_000,
        })
        .toContain(`New account ID: ${replacementId}`);
      await saveScreenshot(page, shot("account-reauth-card-podman-replaced"));
    }, 600_000);

    it("after a sync run the container's CONNECTED_ACCOUNTS shows the status the provider now reports", async () => {
      expect(replacementId).not.toBe("");
      // The exact piece of text expected in the system prompt, with the replacement's id and the
      // status word this provider uses for a lapsed grant.
      const listed = `(ID: \`${replacementId}\`, status: \`${provider.lapsed.status}\`)`;
      // The replacement was authorised last, so it is the grant that lapses here. The host's list
      // is read after the sync has answered.
      provider.lapseLatest();
      await api("POST", "/api/connected-accounts/sync");
      expect((await accountsNow()).find((a) => a.id === replacementId)?.status).toBe(
        provider.lapsed.status,
      );
      // Earlier requests carried prompts from before the sync, so only those after this point are
      // examined.
      const before = messagesApi.requests.length;
      messagesApi.enqueue(turn(text("Your GitHub account needs reconnecting.")));
      await api("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
        content: "Which accounts do you have?",
      });
      await page.getByText("Your GitHub account needs reconnecting.").waitFor({ timeout: 180_000 });
      // Title requests have no tools and are filtered out, leaving the agent's own. Turning the
      // system prompt into JSON covers both a string and a list of blocks, and the expected text
      // has no quotes or line breaks that this would change.
      const prompts = messagesApi.requests
        .slice(before)
        .filter((r) => Array.isArray(r.body.tools) && r.body.tools.length > 0)
        .map((r) => JSON.stringify(r.body.system ?? ""));
      // every is true for an empty list, so without this check the next line would pass even if no
      // agent request had been found.
      expect(prompts.length).toBeGreaterThan(0);
      expect(prompts.every((prompt) => prompt.includes(listed))).toBe(true);
    }, 600_000);
  },
);
