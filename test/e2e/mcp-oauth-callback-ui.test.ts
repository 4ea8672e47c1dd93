// The MCP OAuth sign-in as it runs in real Chromium against the real host: the app's page opens
// the provider's login and consent pages (a real oidc-provider on loopback) in a popup, and the
// host's callback page reports back on all three ways before it closes: the opener gets all
// three, another window of the app the channel and the storage event. A
// provider's error description is shown as text, never run.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type McpOAuthWorld, startMcpOAuthWorld } from "../fakes/mcp-oauth-provider.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * app and other are two pages of one browser context, so they share storage and broadcast
 * channels. Only app opens the popup, which is why the two are expected to receive different
 * reports.
 */
let host: UiHost;
let world: McpOAuthWorld;
let browser: Browser;
let context: BrowserContext;
let app: Page;
let other: Page;

/**
 * Takes a function because host is still undefined when this line runs; the URL is looked up
 * later, once beforeAll has set it.
 */
const api = hostApi(() => host.url);

/** Records what reaches a page on each of the three ways. */
async function listen(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach the test's variables, so it leaves its
  // records on window for seen() to collect. Navigating the page would discard them.
  await page.evaluate(() => {
    const seen: { way: string; data: unknown }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    window.addEventListener("message", (event) => {
      // Messages from other origins, such as the provider's, are not recorded.
      if (event.origin === window.location.origin) seen.push({ way: "message", data: event.data });
    });
    const channel = new BroadcastChannel("mcp-oauth-callback");
    channel.onmessage = (event) => seen.push({ way: "channel", data: event.data });
    // The browser fires this event in the other documents of the origin, not in the one that wrote
    // the value. newValue is null when a key is removed, so only writes are recorded.
    window.addEventListener("storage", (event) => {
      if (event.key === "kestrune.mcp-oauth-callback" && event.newValue) {
        seen.push({ way: "storage", data: JSON.parse(event.newValue) });
      }
    });
  });
}

/**
 * Returns a serialised copy of the records so far, so a test that waits for more has to call it
 * again.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { way: string; data: unknown }[] }).seen);

// Both pages are loaded from the host here because the channel and the storage event only reach
// documents of the same origin.
beforeAll(async () => {
  world = await startMcpOAuthWorld();
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  app = await context.newPage();
  other = await context.newPage();
  await app.goto(`${host.url}/`);
  await other.goto(`${host.url}/`);
}, 240_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
  await world?.close();
});

describe("the MCP OAuth callback in Chromium", () => {
  it("signs in through the provider's pages in a popup and reports to the app's windows", async () => {
    const started = await api<{ redirectUrl: string; state: string }>(
      "/api/remote-mcps/initiate-oauth",
      { method: "POST", body: JSON.stringify({ name: "Loopback tools", url: world.mcp.url }) },
    );
    // Both pages must be listening before the popup opens, since none of the three ways repeats a
    // report for a late listener.
    await listen(app);
    await listen(other);
    // The wait starts before window.open and is awaited afterwards; started later, it could miss
    // the popup.
    const opened = context.waitForEvent("page");
    // Opened by the app page's own script, so the popup has that page as its opener, which the
    // "message" way needs.
    await app.evaluate((url) => {
      window.open(url, "mcp-sign-in", "popup,width=520,height=640");
    }, started.redirectUrl);
    const popup = await opened;
    await popup.waitForSelector('input[name="login"]');
    await saveScreenshot(popup, "mcp-oauth-provider-login");
    await popup.fill('input[name="login"]', "alice");
    await popup.fill('input[name="password"]', "secret");
    await popup.click('button[type="submit"]');
    // A hidden input never becomes visible, which is what waitForSelector waits for by default, so
    // the test waits only for it to be in the document.
    await popup.waitForSelector('input[name="prompt"][value="consent"]', { state: "attached" });
    await saveScreenshot(popup, "mcp-oauth-provider-consent");
    // Registered before the click because the popup may close itself as soon as the sign-in
    // completes.
    const closed = popup.waitForEvent("close");
    await popup.click('button[type="submit"]');
    await closed;

    // Sorted because the three ways may arrive in any order. The comparison is exact, so a report
    // delivered twice the same way fails as well.
    await expect
      .poll(async () => (await seen(app)).map((s) => s.way).sort())
      .toEqual(["channel", "message", "storage"]);
    // No "message" here: postMessage goes to the opener alone.
    await expect
      .poll(async () => (await seen(other)).map((s) => s.way).sort())
      .toEqual(["channel", "storage"]);
    const [message] = (await seen(app)).filter((s) => s.way === "message");
    // The state must equal the one the host returned when the flow began, which ties the report to
    // this sign-in.
    expect(message.data).toMatchObject({
      type: "mcp-oauth-callback",
      success: true,
      state: started.state,
    });
    const mcpId = (message.data as { mcpId: string }).mcpId;
    const [stored] = (await seen(other)).filter((s) => s.way === "storage");
    // The stored report must carry the same mcpId as the message the opener received, plus a
    // numeric deliveredAt.
    expect(stored.data).toMatchObject({ success: true, mcpId, deliveredAt: expect.any(Number) });
    const { servers } = await api<{ servers: { id: string; status: string }[] }>(
      "/api/remote-mcps",
    );
    // Exactly one server, already active: the popup's flow finished on the host and did not merely
    // report success.
    expect(servers).toEqual([expect.objectContaining({ id: mcpId, status: "active" })]);
  });

  it("shows a provider's error description as text and runs none of it", async () => {
    const page = await context.newPage();
    // Each half leaves a trace if it is treated as markup: the broken image would set window.ran
    // to 1, the script to 2.
    const description = '<img src=x onerror="window.ran=1"><script>window.ran=2</script>';
    // URLSearchParams percent-encodes the description, so its quotes and angle brackets reach the
    // host intact.
    const query = new URLSearchParams({
      error: "access_denied",
      error_description: description,
      state: "not-a-flow",
    });
    await page.goto(`${host.url}/api/remote-mcps/oauth-callback?${query}`);
    // textContent drops tags that were parsed as elements, so finding the whole description, tags
    // included, shows it was rendered as plain text.
    expect(await page.locator("p").textContent()).toBe(
      `OAuth error: ${description}. You can close this window.`,
    );
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await saveScreenshot(page, "mcp-oauth-callback-error");
    await page.close();
  });
});
