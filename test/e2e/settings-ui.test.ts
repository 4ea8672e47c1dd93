// The settings page in real Chromium against the real host: its own sidebar of four groups,
// tab links that keep where the person came from, and the back control.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
/**
 * Holds the context of the test that is running. `openPage` overwrites it and `afterEach` closes
 * whatever it holds, so a test that opened two pages through `openPage` would leave the first
 * context open until the browser closes.
 */
let context: BrowserContext;
let agentSlug: string;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  const response = await fetch(`${host.url}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Ada" }),
  });
  // The slug is taken from the host's answer instead of being worked out from the name "Ada", so
  // the test does not depend on how names become slugs.
  agentSlug = ((await response.json()) as { slug: string }).slug;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
});

async function openPage(path: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${host.url}${path}`);
  return page;
}

/**
 * The query string is kept, so comparing with "/" also proves that no query is left: an address
 * ending in `/?from=x` gives `/?from=x` and fails.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

describe("the settings page", () => {
  it("shows the four groups in order, keeps ?from= across tabs and returns to it", async () => {
    const from = `/agents/${agentSlug}`;
    // Encoding turns the slashes of the path into `%2F`; `searchParams.get` undoes it further
    // down, so the comparison there is with the plain path.
    const page = await openPage(`/settings/general?from=${encodeURIComponent(from)}`);
    await page.getByTestId("settings-sidebar").waitFor();
    expect(await page.getByTestId("settings-group-label").allTextContents()).toEqual([
      "App Settings",
      "Agent Capabilities",
      "Agent Infrastructure",
      "Agent Activity",
    ]);
    // The app's own sidebar is not mounted while settings is open.
    expect(await page.getByTestId("app-sidebar").count()).toBe(0);

    await page.getByTestId("settings-nav-runtime").click();
    await page.waitForURL((url) => url.pathname === "/settings/runtime");
    expect(new URL(page.url()).searchParams.get("from")).toBe(from);
    // The title is polled because the address can change before the new tab's heading has been
    // rendered.
    await expect
      .poll(() => page.getByTestId("settings-title").textContent())
      .toBe("Container Runtime");
    await saveScreenshot(page, "settings-runtime");

    await page.getByTestId("settings-back").click();
    await page.waitForURL((url) => url.pathname === from);
    await page.getByTestId("app-sidebar").waitFor();
  });

  it("opened by a cold deep link, back goes home", async () => {
    const page = await openPage("/settings/llm");
    await page.getByTestId("settings-nav-llm").waitFor();
    expect(await page.getByTestId("settings-nav-llm").getAttribute("aria-current")).toBe("page");
    await page.getByTestId("settings-back").click();
    await page.waitForURL((url) => url.pathname === "/");
    expect(pathOf(page)).toBe("/");
  });

  it("drops a from that is not an internal path", async () => {
    // This value starts with a slash like an internal path, yet a browser resolves
    // `//evil.example/x` as another host, so a check for a leading slash alone would let it
    // through.
    const page = await openPage(`/settings/voice?from=${encodeURIComponent("//evil.example/x")}`);
    await page.getByTestId("settings-nav-voice").waitFor();
    // Switching tabs shows whether the rejected value is carried into the next link; the back
    // control is then tried from the new tab.
    await page.getByTestId("settings-nav-usage").click();
    await page.waitForURL((url) => url.pathname === "/settings/usage");
    expect(new URL(page.url()).searchParams.get("from")).toBeNull();
    await page.getByTestId("settings-back").click();
    await page.waitForURL((url) => url.pathname === "/");
  });
});
