// The desktop's Account and Account Provider settings pages, in real Chromium against the real host
// (`npm start` on a fresh data directory) and loopback fakes of the platform and of Nango: the
// page connects the platform account through the platform's sign-in window and says "Connected.",
// asks for the account's deletion (this build has no delivery key, so the host's refusal is shown
// in place and nothing is marked requested), and disconnects; the provider switches to Nango, whose
// secret key is a password field, checked with the Nango the settings name and never shown back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { type NangoFake, startNangoFake } from "../fakes/nango-api.js";
import { type PlatformFake, startPlatformFake } from "../fakes/platform-api.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const PLATFORM_TOKEN = "pk_live_settings_account_0001";
let platform: PlatformFake;
let nango: NangoFake;
let browser: Browser;
let host: UiHost;

async function hostJson(path: string, init?: RequestInit) {
  const answer = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init?.headers },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  platform = await startPlatformFake();
  platform.accounts.set(PLATFORM_TOKEN, {
    memberId: "mem_1",
    orgId: "org_1",
    orgName: "Acme",
    role: "owner",
    userId: "pu_ada",
    email: "ada@acme.test",
  });
  nango = await startNangoFake({ secretKey: "nango-secret-e2e" });
  browser = await launchChromium();
  host = await startUiHost({
    mock: true,
    env: { PLATFORM_WEB_URL: platform.url, PLATFORM_PROXY_URL: platform.url },
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await platform?.close();
  await nango?.close();
});

describe("the Account page", () => {
  it("connects the platform account, asks for its deletion, and disconnects", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    const page: Page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(`${host.url}/settings/platform`);
    await page.getByText("Not connected").waitFor();
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Connect" }).click();
    const signIn = await popup;
    await signIn.waitForURL((url) => url.href.startsWith(`${platform.url}/auth/kestrune`));
    await page.getByText("Finish signing in on the platform's page.").waitFor();
    // The platform hands its result to the app by its deep link, which the desktop passes on.
    const completed = await hostJson("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: PLATFORM_TOKEN }),
    });
    expect(completed.status).toBe(200);
    await page.getByTestId("platform-connect-status").getByText("Connected.").waitFor();
    await page.getByText("ada@acme.test · Acme").waitFor();
    expect(signIn.isClosed()).toBe(true);
    await saveScreenshot(page, "settings-account-connected");

    const asked = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith("/api/account-deletion"),
    );
    await page.getByRole("button", { name: "Request deletion" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Request deletion" }).click();
    const answer = await asked;
    expect(answer.status()).toBe(502);
    await page
      .getByTestId("account-deletion-error")
      .getByText("We couldn't send your request. Please try again.")
      .waitFor();
    expect(await page.getByTestId("account-deletion-requested").count()).toBe(0);
    expect((await hostJson("/api/account-deletion")).body).toEqual({ requested: false });
    await saveScreenshot(page, "settings-account-deletion-refused");

    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Not connected").waitFor();
    expect((await hostJson("/api/platform-auth")).body).toMatchObject({ connected: false });
    expect(platform.revoked.has(PLATFORM_TOKEN)).toBe(true);
    await page.close();
  }, 120_000);
});

describe("the Account Provider page", () => {
  it("switches to Nango and stores a secret key it checked with that Nango", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    // Where this installation's Nango runs is the operator's configuration.
    const configured = await hostJson("/api/settings", {
      method: "PUT",
      body: JSON.stringify({ accountProviders: { nangoBaseUrl: nango.url } }),
    });
    expect(configured.status).toBe(200);
    const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(`${host.url}/settings/account-provider`);
    await page.getByLabel("Composio API key").waitFor();
    await page.getByTestId("account-provider-select").selectOption("nango");
    const key = page.getByLabel("Nango secret key");
    expect(await key.getAttribute("type")).toBe("password");
    await key.fill("nango-secret-e2e");
    await page.getByRole("button", { name: "Validate" }).click();
    await page.getByTestId("nango-key-configured").waitFor();
    expect(nango.requests.some((r) => r.path === "/integrations")).toBe(true);
    const settings = await hostJson("/api/settings");
    expect(settings.body.accountProviders).toMatchObject({ preferred: "nango" });
    expect(JSON.stringify(settings.body)).not.toContain("nango-secret-e2e");
    await saveScreenshot(page, "settings-account-provider-nango");
    await page.close();
  }, 60_000);
});
