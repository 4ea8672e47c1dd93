// The sign-in card as a new user has it, in real Chromium against the real host with the agent on
// Podman and the scripted Messages API on loopback: the agent opens a fixture page in its own
// browser and asks for a sign-in; the card locates the form, the typed values sign the page in,
// and the password shows up in no transcript line, container log or answer.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { containerLog, podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { recordTexts } from "./support/record-texts.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const SITE_PORT = 8097;
const ORIGIN = `http://127.0.0.1:${SITE_PORT}`;
const USER = "ann@example.com";
const PASSWORD = "Tr0ub4dor&3-card";
/**
 * The form submits with GET, so the password can also appear URL-encoded. The `&` makes the two
 * forms differ: `Tr0ub4dor&3-card` becomes `Tr0ub4dor%263-card`, which a search for the typed form
 * would miss.
 */
const PASSWORD_FORMS = [PASSWORD, encodeURIComponent(PASSWORD)];

/**
 * Both pages are put between single quotes in the shell command of `SERVE_SITE`, so their markup
 * must contain no single quote; one would end the shell string early. The GET method puts the
 * typed values into the address, where the welcome page reads them.
 */
const SIGN_IN = `<title>Sign in</title><main><form action="/welcome.html" method="get"><label>Email <input name="user" type="email"></label><label>Password <input name="pass" type="password"></label><button>Sign in</button></form></main>`;
const WELCOME = `<title>Welcome</title><p id="echo"></p><script>document.getElementById("echo").textContent = "Sent " + decodeURIComponent(location.search.slice(1));</script>`;
// The fixture site, served inside the agent's container where its browser can reach it.
const SERVE_SITE = [
  "mkdir -p /tmp/site",
  `printf '%s' '${SIGN_IN}' > /tmp/site/signin.html`,
  `printf '%s' '${WELCOME}' > /tmp/site/welcome.html`,
  `(setsid nohup python3 -m http.server ${SITE_PORT} --bind 127.0.0.1 --directory /tmp/site >/dev/null 2>&1 &)`,
  "sleep 1",
  "echo served",
].join(" && ");

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
/**
 * Two slugs are kept: the direct API calls and the container name use `slug`, while page addresses
 * and the paths the page posts to use `displaySlug`. They are equal when the host returns no
 * display slug.
 */
let slug = "";
let displaySlug = "";
/**
 * Serialised turns that `respond` gave to requests offering tools, kept so that the first test can
 * search the model's side of the conversation too.
 */
const answers: string[] = [];

const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((m) => m.role === "user").at(-1) ?? "");

/** The agent: serve the site, open it, snapshot it, ask for a sign-in with the snapshot's refs. */
function respond(request: RecordedRequest) {
  // A request that offers no tools gets plain text and returns early, so it neither advances the
  // script nor lands in `answers`.
  if (!request.body.tools?.length) return turn(text("Sign-in"));
  // The next step is chosen from the last user message alone, with no counter kept. The second
  // test's session therefore runs the same script from its start: serve, open, snapshot, request
  // the login.
  const last = lastUser(request);
  let answer: ReturnType<typeof turn>;
  if (last.includes("Sent user=")) answer = turn(text("Signed in."));
  else if (/declined/i.test(last) && last.includes("tool_result"))
    answer = turn(text("Understood."));
  else if (last.includes("Filled 2 of 2")) answer = turn(toolUse("mcp__browser__browser_read", {}));
  else if (last.includes("[page] ")) {
    const ref = (role: string, name: string) =>
      `@${new RegExp(`${role} \\\\"${name}[^\\\\]*\\\\" \\[[^\\]]*ref=(e\\d+)`).exec(last)?.[1]}`;
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in to the fixture site to continue the task",
        fields: [
          { kind: "username", label: "Email", ref: ref("textbox", "Email") },
          { kind: "password", label: "Password", ref: ref("textbox", "Password") },
        ],
        submit: ref("button", "Sign in"),
      }),
    );
  } else if (last.includes("Loaded ")) answer = turn(toolUse("mcp__browser__browser_snapshot", {}));
  else if (last.includes("served"))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/signin.html` }));
  else if (last.includes("sign in to the fixture site"))
    answer = turn(toolUse("Bash", { command: SERVE_SITE, description: "Serve the fixture site" }));
  else answer = turn(text("Noted."));
  answers.push(JSON.stringify(answer));
  return answer;
}

/**
 * Any answer outside 2xx fails the caller with the method, path and status in the message, so
 * setup stops at the call that went wrong. The answer must be JSON, as it is always parsed.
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

/**
 * Returns the forms that were found instead of a boolean, so a failed comparison with `[]` shows
 * whether the typed or the encoded password leaked.
 */
const leaks = (haystack: string) => PASSWORD_FORMS.filter((form) => haystack.includes(form));

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // The scripted API has to be up before the connection is created, because its URL is stored in
  // that connection, and the connection's id is then needed to make it the default.
  messagesApi = await startMessagesApi({ respond });
  host = await startUiHost({ env: podmanOnlyEnv() });
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: "Scripted model", supportedEfforts: ["high"] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
    },
  });
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // The wait ends on the failure states as well as on READY, so a broken engine does not use up
  // the full 300 seconds before setup moves on.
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
    name: "Signer",
  });
  slug = agent.slug;
  displaySlug = agent.displaySlug ?? agent.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
  page = await context.newPage();
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // The container is removed after the host has closed and before the Messages API does. The slug
  // is empty if setup failed before the agent was created, and a failing removal is ignored so
  // that the API still gets closed.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

/**
 * The session is created through the API and then opened in the page, so the agent may already be
 * working when text recording starts.
 */
async function openSignIn(): Promise<{ sessionId: string; seen: () => Promise<string> }> {
  const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, {
    message: "sign in to the fixture site",
  });
  await page.goto(`${host.url}/agents/${displaySlug}/sessions/${session.id}`);
  const seen = await recordTexts(page);
  return { sessionId: session.id, seen };
}

/** The first case saved its login to the vault, and a saved login signs the agent in with no card. */
async function forgetSavedLogins(base: string): Promise<void> {
  const listed = (await (await fetch(`${base}/api/browser-accounts`)).json()) as {
    accounts: Array<{ id: string }>;
  };
  // The accounts are deleted one at a time, and each deletion is awaited, so all the requests have
  // been answered before the next session is created.
  for (const account of listed.accounts) {
    await fetch(`${base}/api/browser-accounts/${account.id}`, { method: "DELETE" });
  }
}

describe("the sign-in card on a real agent", () => {
  it("locates the form, signs the page in with the typed values, and the password is nowhere else", async () => {
    const { sessionId, seen } = await openSignIn();
    const posted: Array<{ path: string; body: string }> = [];
    // Requests of every method are recorded, with the query string as well as the body, so a
    // password placed in an address would be caught too. Listening starts before the card is
    // filled, which is what the check on carriers needs.
    page.on("request", (request) => {
      posted.push({
        path: new URL(request.url()).pathname + new URL(request.url()).search,
        body: request.postData() ?? "",
      });
    });
    const card = page.getByTestId("login-request");
    await card.waitFor({ timeout: 180_000 });
    await card.getByLabel("Email or username").waitFor({ timeout: 60_000 });
    // The locating text may be gone once the inputs are visible, so it is looked for among the
    // recorded texts and not on the page.
    expect(await seen()).toContain("Locating the sign-in form on the page…");
    expect(await card.getByLabel("Password").count()).toBe(1);
    expect(await card.locator("h2").innerText()).toBe("Sign in to 127.0.0.1:8097");
    await card.getByLabel("Email or username").fill(USER);
    await card.getByLabel("Password").fill(PASSWORD);
    await saveScreenshot(page, "sign-in-card-podman-filled");
    await card.getByRole("button", { name: "Sign in", exact: true }).click();
    // The script gives this answer after the agent has read the welcome page, so waiting for it
    // puts the leak checks below after the fill, the submit and the read.
    await page.getByText("Signed in.").waitFor({ timeout: 120_000 });
    await saveScreenshot(page, "sign-in-card-podman-signed-in");
    // The page was signed in with what was typed: the welcome page echoes the user it was sent.
    expect(
      messagesApi.requests.some((r) => lastUser(r).includes(`Sent user=${USER}`.replace("@", "@"))),
    ).toBe(true);
    // The whole list is compared, so exactly one request may carry the password. A second one
    // would fail the test even if it went to the same path.
    const carriers = posted.filter((p) => leaks(p.body + p.path).length > 0).map((p) => p.path);
    expect(carriers).toEqual([`/api/agents/${displaySlug}/sessions/${sessionId}/fill-login`]);
    const transcript = await (
      await fetch(`${host.url}/api/agents/${slug}/sessions/${sessionId}/messages`)
    ).text();
    expect(leaks(transcript)).toEqual([]);
    expect(leaks(await page.locator("body").innerText())).toEqual([]);
    expect(leaks(await containerLog(`kestrune-${slug}`))).toEqual([]);
    expect(leaks(messagesApi.requests.map((r) => JSON.stringify(r.body)).join("\n"))).toEqual([]);
    expect(leaks(answers.join("\n"))).toEqual([]);
    expect(leaks(host.output())).toEqual([]);
  }, 400_000);

  it("the header X posts complete-login with decline and no message", async () => {
    await forgetSavedLogins(host.url);
    const { sessionId } = await openSignIn();
    const posts: Array<{ path: string; body: unknown }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST")
        posts.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() });
    });
    const card = page.getByTestId("login-request");
    await card.getByLabel("Email or username").waitFor({ timeout: 180_000 });
    // The id is read before the click because the card is removed from the page once the sign-in
    // is declined.
    const toolUseId = await card.getAttribute("data-tool-use-id");
    await card.getByRole("button", { name: "Decline" }).click();
    await card.waitFor({ state: "detached", timeout: 60_000 });
    await saveScreenshot(page, "sign-in-card-podman-declined");
    // The comparison covers the whole list and the whole body: another POST from the page, or a
    // `message` key beside the two expected ones, would fail it.
    expect(posts).toEqual([
      {
        path: `/api/agents/${displaySlug}/sessions/${sessionId}/complete-login`,
        body: { toolUseId, action: "decline" },
      },
    ]);
  }, 400_000);
});
