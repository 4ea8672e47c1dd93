// Every request the mock agent raises, tried in real Chromium against the real host as a new user
// would: each shows a card (its own or the fallback), the script card runs through the host, Stop
// session ends a wait, and the session view's own requests never answer 404.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { recordTexts } from "./support/record-texts.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let agent: { slug: string; displaySlug: string };

async function api<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** A session started with the message, opened in a new page that counts its 404s. */
async function openSession(message: string) {
  const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, { message });
  const page = await context.newPage();
  const notFound: string[] = [];
  page.on("response", (response) => {
    if (response.status() === 404) notFound.push(new URL(response.url()).pathname);
  });
  await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
  return { page, sessionId: session.id, notFound };
}

const CARD = '[data-testid="pending-request-slot"][data-current="true"] section';

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  agent = await api("/api/agents", { name: "Asker" });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** The first case saved its login to the vault, and a saved login signs the agent in with no card. */
async function forgetSavedLogins(base: string): Promise<void> {
  const listed = (await (await fetch(`${base}/api/browser-accounts`)).json()) as {
    accounts: Array<{ id: string }>;
  };
  for (const account of listed.accounts) {
    await fetch(`${base}/api/browser-accounts/${account.id}`, { method: "DELETE" });
  }
}

describe("every request of the mock agent gets a card", () => {
  it.each([
    ["ask secret", "secret-request", "secret"],
    ["ask question", "question-request", "question"],
    ["ask file", "file-request", "file"],
    ["ask browser", "browser-input-request", "browser"],
    ["ask script", "script-run-request", "script"],
    ["ask login", "login-request", "login"],
    ["request a connected account", "connected-account-request", "connected-account"],
    ["request a remote mcp", "remote-mcp-request", "remote-mcp"],
  ])("%s shows its %s card, and no needs-input without one", async (message, testId, shot) => {
    const { page, notFound } = await openSession(message);
    const card = page.locator(CARD);
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getAttribute("data-testid")).toBe(testId);
    await expect
      .poll(async () => page.locator("body").innerText(), { timeout: 10_000 })
      .toContain("needs input");
    expect(await page.getByTestId("pending-request-slot").count()).toBeGreaterThan(0);
    await saveScreenshot(page, `request-card-${shot}`);
    expect(notFound).toEqual([]);
    await page.close();
  });

  it("ends a card's wait with Stop session", async () => {
    const { page, sessionId } = await openSession("request a remote mcp");
    const card = page.getByTestId("remote-mcp-request");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain("Need access to test tools");
    await card.getByRole("button", { name: "Stop session" }).click();
    await card.waitFor({ state: "detached", timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    const open = await api<{ requests: unknown[] }>(
      `/api/agents/${agent.slug}/pending-user-requests?sessionId=${sessionId}`,
    );
    expect(open.requests).toEqual([]);
    await page.close();
  });

  it("runs a script with Allow Once: exactly its fields are posted and the card reads Executed", async () => {
    const { page, sessionId } = await openSession("ask script");
    const posted: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/run-script")) posted.push(request.postDataJSON());
    });
    const card = page.getByTestId("script-run-request");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain("echo hello");
    const toolUseId = await card.getAttribute("data-tool-use-id");
    const seen = await recordTexts(page);
    await card.getByRole("button", { name: "Allow Once" }).click();
    // The settled card shows its status as it leaves.
    await expect.poll(seen, { timeout: 10_000 }).toContain("Executed");
    await card.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByText("Thanks, I have what I needed.").waitFor({ timeout: 15_000 });
    await saveScreenshot(page, "request-card-script-executed");
    expect(posted).toEqual([
      { toolUseId, script: "echo hello", scriptType: "shell", grantType: "once" },
    ]);
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    await page.close();
  });
});

describe("the sign-in card on the mock runtime", () => {
  it("signs in with typed values that travel only in the fill's body", async () => {
    const { page, sessionId, notFound } = await openSession("ask login");
    const posted: Array<{ url: string; body: string }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST")
        posted.push({ url: request.url(), body: request.postData() ?? "" });
    });
    const card = page.getByTestId("login-request");
    await card.getByLabel("Email or username").waitFor({ timeout: 15_000 });
    expect(await card.locator("h2").innerText()).toBe("Sign in to example.com");
    // The agent's own words are never the card's.
    expect(await card.innerText()).not.toContain("check your orders");
    await card.getByLabel("Email or username").fill("ann@example.com");
    await card.getByLabel("Password").fill("Mock-Pa55word");
    await saveScreenshot(page, "request-card-login-filled");
    await card.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Thanks, I have what I needed.").waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    const withSecret = posted.filter(
      (p) => p.body.includes("Mock-Pa55word") || p.url.includes("Pa55"),
    );
    expect(withSecret.map((p) => new URL(p.url).pathname)).toEqual([
      `/api/agents/${agent.displaySlug}/sessions/${sessionId}/fill-login`,
    ]);
    expect(await page.locator("body").innerText()).not.toContain("Mock-Pa55word");
    const messages = await fetch(
      `${host.url}/api/agents/${agent.slug}/sessions/${sessionId}/messages`,
    );
    expect(await messages.text()).not.toContain("Mock-Pa55word");
    expect(notFound).toEqual([]);
    await page.close();
  });

  it("declines with the header X: complete-login with decline, and no message", async () => {
    await forgetSavedLogins(host.url);
    const { page, sessionId } = await openSession("ask login");
    const posted: Array<{ path: string; body: unknown }> = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // Opening the session reads its notifications; only the card's own calls count here.
      if (request.method() === "POST" && !path.startsWith("/api/notifications/"))
        posted.push({ path, body: request.postDataJSON() });
    });
    const card = page.getByTestId("login-request");
    await card.getByLabel("Email or username").waitFor({ timeout: 15_000 });
    const toolUseId = await card.getAttribute("data-tool-use-id");
    await card.getByRole("button", { name: "Decline" }).click();
    await card.waitFor({ state: "detached", timeout: 15_000 });
    await saveScreenshot(page, "request-card-login-declined");
    expect(posted).toEqual([
      {
        path: `/api/agents/${agent.displaySlug}/sessions/${sessionId}/complete-login`,
        body: { toolUseId, action: "decline" },
      },
    ]);
    await page.close();
  });
});

describe("the session view recovers by itself", () => {
  it("reopens a stream answered 503 once and shows the reply without a reload", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      message: "stream slowly",
    });
    const page = await context.newPage();
    let refused = 0;
    await page.route("**/stream", async (route) => {
      if (refused === 0) {
        refused += 1;
        await route.fulfill({
          status: 503,
          contentType: "application/json",
          body: '{"error":"Service unavailable"}',
        });
        return;
      }
      await route.continue();
    });
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
    await page.getByText("Part 16 of the streamed answer.").waitFor({ timeout: 20_000 });
    expect(refused).toBe(1);
    expect(loads).toBe(1);
    await saveScreenshot(page, "session-stream-reopened");
    await page.close();
  });

  it("makes one session of two creates with one request id", async () => {
    const requestId = crypto.randomUUID();
    const body = { message: "hello", requestId };
    const [a, b] = await Promise.all([
      api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, body),
      api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, body),
    ]);
    expect(a.id).toBe(b.id);
  });
});

describe("a provider's refusal", () => {
  it("shows the error card live and after a reload, and its link opens the LLM settings tab", async () => {
    const { page, notFound } = await openSession("fail with 401");
    const card = page.getByTestId("provider-error");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain("invalid x-api-key");
    await page.reload();
    await card.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("session-provider-error").getAttribute("data-live")).toBe(
      "false",
    );
    const link = card.getByRole("link", { name: /Settings → Model Providers/ });
    await saveScreenshot(page, "provider-error-card");
    await link.click();
    await page.waitForURL(/\/settings\/llm/);
    expect(notFound).toEqual([]);
    await page.close();
  });
});
