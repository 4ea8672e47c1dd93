// A saved sign-in from first card to vault, in real Chromium against the real host with the agent
// on Podman and the scripted Messages API on loopback. The site is served in the agent's container
// over HTTPS under the test's own CA, which only that container's browser trusts. The user signs
// in once on the card and the login is saved; in a new session the vault signs the agent in with
// no card, the agent reads the password only as "[redacted]", the vault becomes the account's
// authenticator app and types the next code step itself; the same pages over plain HTTP, and
// another tenant of a shared host, get the card and no fill; a password typed on the card for the
// site's next page is typed there by the vault, and the session that sign-in left signs another
// agent in when the user picks the account on its card. Once the user asks for another sign-in method, the passkey the site creates
// in the agent's browser is saved for the account, and the vault signs in with it next time. No
// password or key shows up in a transcript line, container log or answer.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { createTestCa, type TestCa } from "../fakes/https-upstream/test-ca.js";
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
import { serveBothSchemes, trustTestCa } from "./support/container-test-ca.js";
import { containerLog, podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const SITE_PORT = 8098;
// localhost, not an address: a passkey needs a domain for its relying party. The site is served
// over HTTPS under the test's own CA, and its same pages on the same port over plain HTTP.
const ORIGIN = `https://localhost:${SITE_PORT}`;
const PLAIN_ORIGIN = `http://localhost:${SITE_PORT}`;
// Two tenants of a shared host (a public suffix of the list's private part), served by the same
// site: Bob signs in on his shop's, which is not the rival's.
const BOBS_SHOP = "bobs-shop.github.io";
const RIVAL_SHOP = "rival-shop.github.io";
const TENANT_ORIGIN = `https://${BOBS_SHOP}:${SITE_PORT}`;
const USER = "ann@example.com";
const PASSWORD = "Tr0ub4dor&3-saved";
const SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
const FIRST = "sign in to the fixture site";
const AGAIN = "sign in again and add the authenticator";
const HELD = "sign in as Bob, whose password the site asks on its next page";
const RESTORE = "open the fixture site as Bob from this other agent";
const PASSKEY = "sign in to the fixture site and add what the user asked for";
const PASSKEY_SIGN_IN = "sign in to the fixture site with the passkey";
const PLAIN = "open the unencrypted copy of the site and sign in there";
const RIVAL = "sign in as Bob on the rival shop";
const BOB = "bob@example.com";
const BOB_PASSWORD = "c0rrect-h0rse-held";
const PASSWORD_FORMS = [PASSWORD, encodeURIComponent(PASSWORD), BOB_PASSWORD];

const ECHO = `<p id="echo"></p><script>document.getElementById("echo").textContent = "Sent " + decodeURIComponent(location.search.slice(1));</script>`;
const SIGN_IN = `<title>Sign in</title><main><form action="/welcome.html" method="get"><label>Email <input name="user" type="email"></label><label>Password <input name="pass" type="password"></label><button>Sign in</button></form></main>`;
// The setup key sits in an attribute, as a QR code's data would: the agent's snapshot never shows it.
const SECURITY = `<title>Security</title><main><div data-otpauth="otpauth://totp/Fixture:${USER}?secret=${SECRET}&amp;issuer=Fixture">QR code</div><form action="/security-done.html" method="get"><label>Authenticator code <input name="setup" inputmode="numeric"></label><button>Verify</button></form></main>`;
// Two pages: the e-mail first, the password on the next one.
const EMAIL_STEP = `<title>Email first</title><main><form action="/password.html" method="get"><label>Email <input name="user" type="email"></label><button>Next</button></form></main>`;
const PASSWORD_STEP = `<title>Password</title><main><form action="/home.html" method="get"><label>Password <input name="pass" type="password"></label><button>Sign in</button></form></main>`;
// Bob's home sets the site's session cookie, which the sign-in watch captures; another page says
// whether the browser holds it.
const HOME = `<title>Home</title><script>document.cookie = "sid=bob-session; path=/";</script>${ECHO}`;
const WHOAMI = `<title>Who am I</title><p id="who"></p><script>document.getElementById("who").textContent = document.cookie.includes("sid=bob-session") ? "Welcome back, Bob" : "Signed out";</script>`;
// The site's security page makes a passkey when asked; the armed tab's authenticator records it.
const PASSKEY_PAGE = `<title>Passkeys</title><main><button id="make">Create a passkey</button><p id="out"></p></main><script>document.getElementById("make").onclick = async () => { const out = document.getElementById("out"); try { await navigator.credentials.create({ publicKey: { rp: { name: "Fixture" }, user: { id: new TextEncoder().encode("ann"), name: "${USER}", displayName: "Ann" }, challenge: crypto.getRandomValues(new Uint8Array(16)), pubKeyCredParams: [{ type: "public-key", alg: -7 }], authenticatorSelection: { residentKey: "required", userVerification: "required" } } }); out.textContent = "Passkey created"; } catch (e) { out.textContent = "Passkey failed: " + e.name; } };</script>`;
// A sign-in by passkey: the e-mail, then the browser's authenticator answers the site's challenge.
const PASSKEY_SIGN_IN_PAGE = `<title>Passkey sign-in</title><main><form id="f"><label>Email <input name="user" type="email"></label><button>Sign in with a passkey</button></form><p id="out"></p></main><script>document.getElementById("f").onsubmit = async (event) => { event.preventDefault(); const out = document.getElementById("out"); try { const assertion = await navigator.credentials.get({ publicKey: { challenge: crypto.getRandomValues(new Uint8Array(16)), rpId: "localhost", userVerification: "required", timeout: 5000 } }); out.textContent = assertion.type === "public-key" ? "Signed in with a passkey" : "Passkey refused"; } catch (e) { out.textContent = "Passkey refused: " + e.name; } };</script>`;
const CODE_STEP = `<title>Two-step</title><main><form action="/verified.html" method="get"><label>One-time code <input name="code" inputmode="numeric" autocomplete="one-time-code"></label><button>Verify</button></form></main>`;
const SERVE_SITE = [
  "mkdir -p /tmp/site",
  `printf '%s' '${SIGN_IN}' > /tmp/site/signin.html`,
  `printf '%s' '<title>Welcome</title>${ECHO}' > /tmp/site/welcome.html`,
  `printf '%s' '${SECURITY}' > /tmp/site/security.html`,
  `printf '%s' '<title>Saved</title>Saved' > /tmp/site/security-done.html`,
  `printf '%s' '${CODE_STEP}' > /tmp/site/code.html`,
  `printf '%s' '${PASSKEY_PAGE}' > /tmp/site/passkeys.html`,
  `printf '%s' '${PASSKEY_SIGN_IN_PAGE}' > /tmp/site/passkey-signin.html`,
  `printf '%s' '${EMAIL_STEP}' > /tmp/site/email.html`,
  `printf '%s' '${PASSWORD_STEP}' > /tmp/site/password.html`,
  `printf '%s' '${HOME}' > /tmp/site/home.html`,
  `printf '%s' '${WHOAMI}' > /tmp/site/whoami.html`,
  `printf '%s' '<title>Verified</title>${ECHO}' > /tmp/site/verified.html`,
  `(setsid nohup ${serveBothSchemes(SITE_PORT, "/tmp/site")} >/dev/null 2>&1 &)`,
  "sleep 1",
  "echo served",
].join(" && ");

let host: UiHost;
let ca: TestCa;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
let slug = "";
let displaySlug = "";
let otherSlug = "";
const answers: string[] = [];

const userTexts = (request: RecordedRequest) =>
  (request.body.messages ?? []).filter((m) => m.role === "user").map((m) => JSON.stringify(m));
const lastUser = (request: RecordedRequest) => userTexts(request).at(-1) ?? "";
const ref = (last: string, role: string, name: string) =>
  `@${new RegExp(`${role} \\\\"${name}[^\\\\]*\\\\" \\[[^\\]]*ref=(e\\d+)`).exec(last)?.[1]}`;

const trusting = new Map<string, Promise<void>>();

/**
 * The agent: one script per session, each step chosen by what the last tool answered. Before an
 * agent's first step its container's browser has not started, so the test's CA is trusted there
 * from the browser's start.
 */
async function respond(request: RecordedRequest) {
  if (!request.body.tools?.length) return turn(text("Sign-in"));
  const container = `kestrune-${userTexts(request)[0]?.includes(RESTORE) ? otherSlug : slug}`;
  if (!trusting.has(container))
    trusting.set(container, trustTestCa(container, ca, [BOBS_SHOP, RIVAL_SHOP]));
  await trusting.get(container);
  const again = userTexts(request)[0]?.includes(AGAIN) ?? false;
  const held = userTexts(request)[0]?.includes(HELD) ?? false;
  const restoring = userTexts(request)[0]?.includes(RESTORE) ?? false;
  const passkey = userTexts(request)[0]?.includes(PASSKEY) ?? false;
  const byPasskey = userTexts(request)[0]?.includes(PASSKEY_SIGN_IN) ?? false;
  const rival = userTexts(request)[0]?.includes(RIVAL) ?? false;
  const last = lastUser(request);
  let answer: ReturnType<typeof turn>;
  if (last.includes("Sent code=")) answer = turn(text("Code accepted."));
  else if (last.includes(PLAIN))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${PLAIN_ORIGIN}/signin.html` }));
  else if (rival && last.includes("[page] "))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in as Bob",
        username: BOB,
        fields: [{ kind: "username", label: "Email", ref: ref(last, "textbox", "Email") }],
        submit: ref(last, "button", "Next"),
      }),
    );
  else if (rival && last.includes(RIVAL))
    answer = turn(
      toolUse("mcp__browser__browser_open", {
        url: `https://${RIVAL_SHOP}:${SITE_PORT}/email.html`,
      }),
    );
  else if (byPasskey && /Signed in with a passkey|Passkey refused/.test(last))
    answer = turn(text(last.includes("Signed in with") ? "In by passkey." : "Passkey refused."));
  else if (byPasskey && /Filled \d of \d/.test(last))
    answer = turn(toolUse("mcp__browser__browser_read", {}));
  else if (byPasskey && last.includes("[page] "))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in to the fixture site with the passkey",
        username: USER,
        fields: [{ kind: "username", label: "Email", ref: ref(last, "textbox", "Email") }],
        submit: ref(last, "button", "Sign in with a passkey"),
      }),
    );
  else if (byPasskey && last.includes("Loaded "))
    answer = turn(toolUse("mcp__browser__browser_snapshot", {}));
  else if (byPasskey && last.includes(PASSKEY_SIGN_IN))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/passkey-signin.html` }));
  else if (passkey && /Passkey (created|failed)/.test(last))
    answer = turn(text(last.includes("Passkey created") ? "Passkey added." : "No passkey."));
  else if (passkey && last.includes("Clicked "))
    answer = turn(toolUse("mcp__browser__browser_read", {}));
  else if (passkey && last.includes("[page] ") && last.includes("Create a passkey"))
    answer = turn(
      toolUse("mcp__browser__browser_click", { ref: ref(last, "button", "Create a passkey") }),
    );
  // The vault's question after the sign-in: the site's way to add one is a passkey.
  else if (passkey && last.includes("another sign-in method"))
    answer = last.includes("Reminder")
      ? turn(text("Noted."))
      : turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/passkeys.html` }));
  else if (passkey && last.includes("Sent user=")) answer = turn(text("Signed in."));
  else if (passkey && last.includes("[page] ") && last.includes("Password"))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in to the fixture site",
        username: USER,
        fields: [
          { kind: "username", label: "Email", ref: ref(last, "textbox", "Email") },
          { kind: "password", label: "Password", ref: ref(last, "textbox", "Password") },
        ],
        submit: ref(last, "button", "Sign in"),
      }),
    );
  else if (restoring && last.includes("[page] ") && last.includes("whoami.html"))
    answer = turn(text(last.includes("Welcome back, Bob") ? "Back as Bob." : "Still signed out."));
  else if (restoring && last.includes("was restored"))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${TENANT_ORIGIN}/whoami.html` }));
  else if (restoring && last.includes("[page] ") && last.includes("Next"))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in to the fixture site",
        fields: [{ kind: "username", label: "Email", ref: ref(last, "textbox", "Email") }],
        submit: ref(last, "button", "Next"),
      }),
    );
  else if (restoring && last.includes("served"))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${TENANT_ORIGIN}/email.html` }));
  else if (restoring && last.includes(RESTORE))
    answer = turn(toolUse("Bash", { command: SERVE_SITE, description: "Serve the fixture site" }));
  else if (last.includes("Sent pass=")) answer = turn(text("Signed in as Bob."));
  else if (held && last.includes("for a later step"))
    answer = turn(toolUse("mcp__browser__browser_snapshot", {}));
  else if (held && last.includes("[page] ") && last.includes("Next"))
    // The password is asked on the next page: the field has no ref yet.
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in as Bob",
        username: BOB,
        fields: [
          { kind: "username", label: "Email", ref: ref(last, "textbox", "Email") },
          { kind: "password", label: "Password" },
        ],
        submit: ref(last, "button", "Next"),
      }),
    );
  else if (held && last.includes("[page] "))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "The site asks for Bob's password",
        username: BOB,
        fields: [{ kind: "password", label: "Password", ref: ref(last, "textbox", "Password") }],
        submit: ref(last, "button", "Sign in"),
      }),
    );
  else if (held && last.includes(HELD))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${TENANT_ORIGIN}/email.html` }));
  else if (last.includes("Sent user="))
    answer = again
      ? turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/security.html` }))
      : turn(text("Signed in."));
  else if (/Filled \d of \d/.test(last)) answer = turn(toolUse("mcp__browser__browser_read", {}));
  else if (last.includes("now an authenticator app"))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/code.html` }));
  else if (last.includes("[page] ") && last.includes("One-time code")) {
    const code = ref(last, "textbox", "One-time code");
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "The site asks for the authenticator code",
        username: USER,
        fields: [{ kind: "otp", label: "One-time code", ref: code, from: "authenticator_app" }],
        submit: ref(last, "button", "Verify"),
      }),
    );
  } else if (last.includes("[page] ") && last.includes("Authenticator code"))
    answer = turn(
      toolUse("mcp__user-input__add_sign_in_method", {
        method: "authenticator_app",
        username: USER,
        code_field: ref(last, "textbox", "Authenticator code"),
      }),
    );
  else if (last.includes("[page] "))
    answer = turn(
      toolUse("mcp__user-input__request_login", {
        message: "Sign in to the fixture site to continue the task",
        fields: [
          { kind: "username", label: "Email", ref: ref(last, "textbox", "Email") },
          { kind: "password", label: "Password", ref: ref(last, "textbox", "Password") },
        ],
        submit: ref(last, "button", "Sign in"),
      }),
    );
  else if (last.includes("Loaded ")) answer = turn(toolUse("mcp__browser__browser_snapshot", {}));
  else if (last.includes("served") || last.includes(AGAIN) || last.includes(PASSKEY))
    answer = turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/signin.html` }));
  else if (last.includes(FIRST))
    answer = turn(toolUse("Bash", { command: SERVE_SITE, description: "Serve the fixture site" }));
  else answer = turn(text("Noted."));
  answers.push(JSON.stringify(answer));
  return answer;
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

const leaks = (haystack: string) => PASSWORD_FORMS.filter((form) => haystack.includes(form));

beforeAll(async () => {
  await requireAgentImage();
  ca = createTestCa(["localhost", BOBS_SHOP, RIVAL_SHOP]);
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  // This checkout's image: the default name may resolve to another checkout's older build.
  host = await startUiHost({ env: podmanOnlyEnv(), checkoutImage: true });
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
    name: "Keeper",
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
  for (const agent of [slug, otherSlug].filter(Boolean))
    await podman(["rm", "-f", "-t", "0", `kestrune-${agent}`]).catch(() => {});
  await messagesApi?.close();
  ca?.remove();
}, 120_000);

beforeEach(() =>
  onTestFailed(() => {
    const steps = messagesApi.requests.filter((r) => r.body.tools?.length).map(lastUser);
    console.error(
      `last steps:\n${steps
        .slice(-12)
        .map((s) => s.slice(0, 300))
        .join("\n")}`,
    );
    console.error(`host output:\n${host?.output()}`);
  }),
);

async function openSession(message: string): Promise<string> {
  const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, { message });
  await page.goto(`${host.url}/agents/${displaySlug}/sessions/${session.id}`);
  return session.id;
}

describe("a saved sign-in on a real agent", () => {
  it("the user signs in once; later the vault signs the agent in, adds an authenticator and types its code", async () => {
    // No saved account: the request asks, and the user types and saves on the card.
    const first = await openSession(FIRST);
    const card = page.getByTestId("login-request");
    await card.getByLabel("Email or username").waitFor({ timeout: 180_000 });
    await card.getByLabel("Email or username").fill(USER);
    await card.getByLabel("Password").fill(PASSWORD);
    await card.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Signed in.").waitFor({ timeout: 120_000 });
    await saveScreenshot(page, "saved-sign-in-first-card");

    await page.goto(`${host.url}/settings/logins`);
    const listed = await api<{ accounts: Array<{ id: string; username: string }> }>(
      "GET",
      "/api/browser-accounts",
    );
    expect(listed.accounts.map((a) => a.username)).toEqual([USER]);
    const id = listed.accounts[0]?.id as string;
    await page.getByTestId(`login-row-${id}`).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId(`login-row-agents-${id}`).textContent()).toBe("1 agent");
    await saveScreenshot(page, "saved-sign-in-logins-tab");

    // A new session: the vault fills with no card, and the agent reads the password redacted.
    const second = await openSession(AGAIN);
    await page.getByText("Code accepted.").waitFor({ timeout: 300_000 });
    await saveScreenshot(page, "saved-sign-in-vault-filled");
    expect(await page.getByTestId("login-request").count()).toBe(0);
    const ofSecond = messagesApi.requests
      .filter((r) => userTexts(r)[0]?.includes(AGAIN))
      .map(lastUser);
    expect(ofSecond.find((last) => last.includes("Sent user="))).toContain(
      `Sent user=${USER}&pass=[redacted]`,
    );
    const accounts = await api<{
      accounts: Array<{ signInMethods: { authenticator: unknown } }>;
    }>("GET", "/api/browser-accounts");
    expect(accounts.accounts[0]?.signInMethods.authenticator).not.toBeNull();
    // The code step went in from the vault, which the agent reads redacted too.
    expect(ofSecond.find((last) => last.includes("Sent code="))).toContain("Sent code=[redacted]");
    expect(ofSecond.some((last) => last.includes(SECRET))).toBe(false);

    // The same pages over plain HTTP: the password saved on the encrypted site is not typed there,
    // and the card asks the user instead, the account named.
    const plain = await openSession(PLAIN);
    await card.getByTestId("login-form").waitFor({ timeout: 180_000 });
    await card.getByText(`Signing in as ${USER}`).waitFor();
    await card.getByText("Not encrypted (http)").waitFor();
    expect(await card.getByLabel("Password").inputValue()).toBe("");
    await saveScreenshot(page, "saved-sign-in-plain-http-asks");
    const ofPlain = messagesApi.requests
      .filter((r) => userTexts(r)[0]?.includes(PLAIN))
      .map(lastUser);
    expect(ofPlain.some((last) => last.includes(`${PLAIN_ORIGIN}/signin.html`))).toBe(true);
    expect(ofPlain.some((last) => /Filled \d of \d/.test(last))).toBe(false);
    await card.getByRole("button", { name: "Decline" }).click();
    await card.getByTestId("login-form").waitFor({ state: "detached", timeout: 30_000 });

    // A sign-in over two pages: the card takes the next page's password with the e-mail, and the
    // vault types it there with no card, then keeps it in the saved account.
    const third = await openSession(HELD);
    await card.getByTestId("login-held").waitFor({ timeout: 180_000 });
    expect(await card.getByLabel("Email or username").inputValue()).toBe(BOB);
    await card.getByTestId("login-held").getByLabel("Password").fill(BOB_PASSWORD);
    await saveScreenshot(page, "saved-sign-in-held-password");
    await card.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByText("Signed in as Bob.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "saved-sign-in-held-filled");
    const ofThird = messagesApi.requests
      .filter((r) => userTexts(r)[0]?.includes(HELD))
      .map(lastUser);
    expect(ofThird.find((last) => last.includes("Sent pass="))).toContain("Sent pass=[redacted]");
    const afterHeld = await api<{ accounts: Array<{ username: string; parts: string[] }> }>(
      "GET",
      "/api/browser-accounts",
    );
    expect(afterHeld.accounts.find((a) => a.username === BOB)?.parts).toEqual(["password"]);

    // Another tenant of the shared host is another site: Bob's login there is not filled, the
    // card asks.
    const rivalSession = await openSession(RIVAL);
    await card.getByTestId("login-form").waitFor({ timeout: 180_000 });
    await card.getByText(`Sign in to ${RIVAL_SHOP}`).waitFor();
    await saveScreenshot(page, "saved-sign-in-other-tenant-asks");
    const ofRival = messagesApi.requests
      .filter((r) => userTexts(r)[0]?.includes(RIVAL))
      .map(lastUser);
    expect(ofRival.some((last) => last.includes(`[page] https://${RIVAL_SHOP}`))).toBe(true);
    expect(ofRival.some((last) => /Filled \d of \d|was restored/.test(last))).toBe(false);
    await card.getByRole("button", { name: "Decline" }).click();
    await card.getByTestId("login-form").waitFor({ state: "detached", timeout: 30_000 });

    // Bob's session, captured once his sign-in settled, signs another agent in from the card.
    await vi.waitUntil(
      async () => {
        const { accounts } = await api<{
          accounts: Array<{ username: string; sessions?: unknown[] }>;
        }>("GET", "/api/browser-accounts");
        return (accounts.find((a) => a.username === BOB)?.sessions?.length ?? 0) > 0;
      },
      { timeout: 60_000, interval: 500 },
    );
    const other = await api<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
      name: "Scout",
    });
    otherSlug = other.slug;
    const fourth = await api<{ id: string }>("POST", `/api/agents/${otherSlug}/sessions`, {
      message: RESTORE,
    });
    await page.goto(`${host.url}/agents/${other.displaySlug ?? otherSlug}/sessions/${fourth.id}`);
    const bobOffer = card.getByRole("button", { name: new RegExp(BOB.replace(".", "\\.")) });
    await bobOffer.waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "saved-sign-in-choose-saved-session");
    await bobOffer.click();
    await page.getByText("Back as Bob.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "saved-sign-in-session-restored");
    const ofFourth = messagesApi.requests
      .filter((r) => userTexts(r)[0]?.includes(RESTORE))
      .map(lastUser);
    expect(ofFourth.some((last) => last.includes("was restored"))).toBe(true);
    // Nothing was typed: the session, not Bob's password, signed the agent in.
    expect(ofFourth.some((last) => /Filled \d of \d/.test(last))).toBe(false);
    expect(ofFourth.some((last) => last.includes("bob-session"))).toBe(false);

    for (const sessionId of [first, second, plain, third, rivalSession]) {
      const transcript = await (
        await fetch(`${host.url}/api/agents/${slug}/sessions/${sessionId}/messages`)
      ).text();
      expect(leaks(transcript)).toEqual([]);
    }
    expect(leaks(await containerLog(`kestrune-${slug}`))).toEqual([]);
    expect(leaks(await containerLog(`kestrune-${otherSlug}`))).toEqual([]);
    expect(leaks(messagesApi.requests.map((r) => JSON.stringify(r.body)).join("\n"))).toEqual([]);
    expect(leaks(answers.join("\n"))).toEqual([]);
    expect(leaks(host.output())).toEqual([]);
    expect(leaks(await page.locator("body").innerText())).toEqual([]);
  }, 900_000);

  it("a passkey the site creates after the user asked for another method is saved, and the next sign-in uses it", async () => {
    const { accounts } = await api<{ accounts: Array<{ id: string; username: string }> }>(
      "GET",
      "/api/browser-accounts",
    );
    const id = accounts.find((a) => a.username === USER)?.id as string;
    await page.goto(`${host.url}/settings/logins`);
    await page.getByTestId(`login-row-${id}`).getByRole("button").first().click();
    await page.getByTestId("login-method-request").click();
    await page.getByText("An agent will add a sign-in method at the next sign-in").waitFor();
    await saveScreenshot(page, "saved-sign-in-method-requested");

    // The vault signs the agent in, asks it for the method and arms the tab; the page's passkey
    // goes from the container's browser to the host.
    const session = await openSession(PASSKEY);
    onTestFailed(async () => {
      const log = await containerLog(`kestrune-${slug}`).catch((error) => String(error));
      const lines = log.split("\n").filter((line) => line.includes("[Passkey]"));
      console.error(`the container's passkey lines:\n${lines.join("\n")}`);
    });
    await page.getByText(/^(Passkey added|No passkey)\.$/).waitFor({ timeout: 240_000 });
    expect(await page.getByText("Passkey added.").count()).toBe(1);
    await saveScreenshot(page, "saved-sign-in-passkey-created");
    const passkeys = async () => {
      const listed = await api<{
        accounts: Array<{ id: string; signInMethods: { passkeys: Array<{ rpId: string }> } }>;
      }>("GET", "/api/browser-accounts");
      return listed.accounts.find((a) => a.id === id)?.signInMethods.passkeys ?? [];
    };
    await vi.waitUntil(async () => (await passkeys()).length > 0, { timeout: 30_000 });
    expect((await passkeys()).map((p) => p.rpId)).toEqual(["localhost"]);
    await page.goto(`${host.url}/settings/logins`);
    await page.getByTestId(`login-row-${id}`).getByRole("button").first().click();
    await page.getByText(/^Passkey, added .* · localhost$/).waitFor();
    await saveScreenshot(page, "saved-sign-in-passkey-listed");

    // The next sign-in: the vault gives the tab the saved passkey with the e-mail, and the site's
    // challenge is answered with no card.
    const next = await openSession(PASSKEY_SIGN_IN);
    await page.getByText(/^(In by passkey|Passkey refused)\.$/).waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "saved-sign-in-passkey-used");
    expect(await page.getByText("In by passkey.").count()).toBe(1);
    expect(await page.getByTestId("login-request").count()).toBe(0);

    // The sign-in raised the passkey's signature counter, which went back into the vault.
    await vi.waitUntil(
      async () =>
        (await containerLog(`kestrune-${slug}`)).includes("saved passkey's new signature counter"),
      { timeout: 30_000, interval: 500 },
    );
    const log = await containerLog(`kestrune-${slug}`);
    expect(log).not.toContain("The host did not take the counter");
    expect(log).toContain("[Passkey] Handed a passkey recorded for localhost to the host");
    expect(log).toContain("saved passkey(s)");
    // The key went sealed into the vault: no answer, page or log shows it.
    const transcripts = await Promise.all(
      [session, next].map(async (sessionId) =>
        (await fetch(`${host.url}/api/agents/${slug}/sessions/${sessionId}/messages`)).text(),
      ),
    );
    const listing = JSON.stringify(await api("GET", "/api/browser-accounts"));
    for (const haystack of [log, host.output(), ...transcripts, listing, await page.content()])
      expect(haystack).not.toMatch(/privateKey|MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEH/);
  }, 600_000);
});
