// Platform sign-in from the wizard's welcome, in real Chromium against the real host (`npm start`
// on a fresh data directory each time) and a loopback fake of the platform at the addresses the
// environment gives: an installer name
// holding a download code the platform knows makes the welcome offer "Continue as <email>";
// accepting it signs the host in as that person; "Not you?" withdraws the offer with no further
// request; an expired code falls back to the ordinary steps; and with the desktop bridge's native
// sign-in, the page opens through `startPlatformSignIn` and a user's cancel is reported once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { type PlatformFake, startPlatformFake } from "../fakes/platform-api.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let platform: PlatformFake;
let browser: Browser;
let host: UiHost | null = null;
const installers = mkdtempSync(join(tmpdir(), "orvella-installers-"));

/** A fresh host whose installer carries `code`, pointed at the fake platform. */
async function hostWithInstaller(code: string): Promise<UiHost> {
  const installer = join(installers, `Orvella-1.0--${code}.dmg`);
  writeFileSync(installer, "");
  return startUiHost({
    freshUser: true,
    mock: true,
    env: {
      KESTRUNE_DOWNLOAD_HANDOFF_TEST_PATH: installer,
      PLATFORM_WEB_URL: platform.url,
      PLATFORM_PROXY_URL: platform.url,
    },
  });
}

async function platformStatus(of: UiHost) {
  return (await (await fetch(`${of.url}/api/platform-auth`)).json()) as Record<string, unknown>;
}

/** The page's own requests to the host's platform routes, as method and path. */
function platformRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/platform-auth"))
      seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

beforeAll(async () => {
  platform = await startPlatformFake();
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await host?.close();
  host = null;
});

afterAll(async () => {
  await browser?.close();
  await platform?.close();
  rmSync(installers, { recursive: true, force: true });
});

describe("the welcome's platform sign-in", () => {
  it("offers to continue as the downloader, and accepting signs the host in as them", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output()}`));
    platform.downloadCodes.set("code_accept_0001", {
      email: "pia@acme.test",
      token: "pk_live_from_download_0001",
    });
    host = await hostWithInstaller("code_accept_0001");
    const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(`${host.url}/`);
    const offer = page.getByRole("button", { name: "Continue as pia@acme.test" });
    await offer.waitFor();
    await saveScreenshot(page, "platform-sign-in-offer");
    await offer.click();
    // Accepted: on to the next step, signed in as that person.
    await page.getByTestId("wizard-progress").getByText("Step 2 of").waitFor();
    const status = await platformStatus(host);
    expect(status).toMatchObject({ connected: true, email: "pia@acme.test", source: "settings" });
    expect(JSON.stringify(status)).not.toContain("pk_live_from_download_0001");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("platform-connected").getByText("pia@acme.test").waitFor();
    await saveScreenshot(page, "platform-sign-in-accepted");
    await page.close();
  }, 180_000);

  it('"Not you?" withdraws the offer with no further request', async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output()}`));
    platform.downloadCodes.set("code_notyou_0002", { email: "sam@acme.test", token: "pk_2" });
    host = await hostWithInstaller("code_notyou_0002");
    const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    const requests = platformRequests(page);
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "Continue as sam@acme.test" }).waitFor();
    await page.getByRole("button", { name: "Not you?" }).click();
    await page.getByRole("button", { name: "Sign in to the platform" }).waitFor();
    expect(await page.getByTestId("download-offer").count()).toBe(0);
    const afterDismiss = requests.length;
    expect(requests.at(-1)).toBe("POST /api/platform-auth/download-nonce/dismiss");
    // The page coming back into focus asks for no offer again; the host has none either.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("focus"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const offerNow = await (await fetch(`${host.url}/api/platform-auth/download-nonce`)).json();
    expect(offerNow).toEqual({ available: false });
    await page.getByRole("button", { name: "Sign in to the platform" }).waitFor();
    expect(requests.slice(afterDismiss).filter((r) => r.includes("download-nonce"))).toEqual([]);
    expect(await platformStatus(host)).toMatchObject({ connected: false });
    await saveScreenshot(page, "platform-sign-in-not-you");
    await page.close();
  }, 180_000);

  it("an expired code falls back to the ordinary steps", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output()}`));
    platform.downloadCodes.set("code_expired_0003", { email: "lee@acme.test", token: "pk_3" });
    host = await hostWithInstaller("code_expired_0003");
    const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(`${host.url}/`);
    const offer = page.getByRole("button", { name: "Continue as lee@acme.test" });
    await offer.waitFor();
    // Used elsewhere meanwhile.
    const code = platform.downloadCodes.get("code_expired_0003");
    if (code) code.expired = true;
    await offer.click();
    await page.getByRole("button", { name: "Sign in to the platform" }).waitFor();
    expect(await page.getByTestId("download-offer").count()).toBe(0);
    await page.getByTestId("wizard-progress").getByText("Step 1 of").waitFor();
    expect(await platformStatus(host)).toMatchObject({ connected: false });
    await saveScreenshot(page, "platform-sign-in-expired");
    await page.close();
  }, 180_000);

  it("opens the platform's page through the native sign-in and reports a user's cancel once", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output()}`));
    host = await hostWithInstaller("code_unknown_0004");
    const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    // The desktop shell's bridge, as far as the sign-in uses it: a native session the test ends.
    await context.addInitScript(() => {
      const calls: unknown[][] = [];
      let finish: ((outcome: string) => void) | null = null;
      Object.assign(window, {
        __signInCalls: calls,
        __endSignIn: (outcome: string) => finish?.(outcome),
        desktopBridge: {
          startPlatformSignIn: (url: string, withApple: boolean) => {
            calls.push(["start", url, withApple]);
            return new Promise((resolve) => {
              finish = resolve;
            });
          },
          cancelPlatformSignIn: async () => {
            calls.push(["cancel"]);
          },
          openExternal: async (url: string) => {
            calls.push(["external", url]);
          },
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "Sign in to the platform" }).click();
    await page.getByText("Finish signing in on the platform's page.").waitFor();
    const calls = (await page.evaluate("window.__signInCalls")) as unknown[][];
    expect(calls).toHaveLength(1);
    const [kind, url, withApple] = calls[0] as [string, string, boolean];
    expect([kind, withApple]).toEqual(["start", false]);
    expect(url.startsWith(`${platform.url}/auth/kestrune?`)).toBe(true);
    expect(new URL(url).searchParams.get("app_callback")).toBe("kestrune://platform-auth-callback");
    await saveScreenshot(page, "platform-sign-in-waiting");

    // The user closes the sheet: the wait ends and says so once.
    await page.evaluate("window.__endSignIn('cancelled')");
    await page.getByTestId("platform-sign-in-cancelled").waitFor();
    expect(await page.getByTestId("platform-sign-in-cancelled").count()).toBe(1);
    await page.getByRole("button", { name: "Sign in to the platform" }).waitFor();
    expect(await page.evaluate("window.__signInCalls.length")).toBe(1);
    await saveScreenshot(page, "platform-sign-in-cancelled");
    await context.close();
  }, 180_000);
});
