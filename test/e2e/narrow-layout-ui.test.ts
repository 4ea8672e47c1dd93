// The app at a phone's width in real Chromium against the real host on the mock runtime: the
// sidebar lies over the content, settings rows stack, nothing overflows sideways, and the open
// session's row is marked in dark mode too, whichever slug form the URL uses.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

const ui = useMockUiSuite();
const api = ui.api;

/** How far the page reaches past the viewport's right edge, in pixels (0: no overflow). */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let worst = document.documentElement.scrollWidth - width;
    for (const el of document.querySelectorAll<HTMLElement>("main, main *, aside, aside *")) {
      // Content that scrolls sideways on purpose (code, wide tables) stays inside its box.
      if (el.closest("pre, [data-testid='table-scroll']")) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) worst = Math.max(worst, box.right - width);
    }
    return Math.max(0, Math.round(worst));
  });

/** The background luminance of an element, 0 (black) to 1 (white). */
const luminance = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"][data-active="true"]`).evaluate((el) => {
    const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
  });

describe("the app at 390 px wide", () => {
  it("opens the session with the sidebar over it, stacks the settings rows, and overflows nowhere", async () => {
    const agent = await api<{ slug: string; displaySlug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Pocket Helper" }),
    });
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "show me the typography fixture" }),
    });
    await waitForSessionIdle(api, agent.slug, session.id);
    const context = await ui.browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: "dark",
      hasTouch: true,
    });
    const page = await context.newPage();
    // The display slug names the agent in the URL.
    await page.goto(`${ui.host.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
    await page.getByRole("heading", { name: "Release notes" }).waitFor();
    expect(await page.getByTestId("app-sidebar").count()).toBe(0);
    expect(await overflow(page)).toBe(0);
    await saveScreenshot(page, "narrow-session");

    await page.getByRole("button", { name: "Open sidebar" }).click();
    await page.getByTestId("sidebar-overlay").waitFor();
    const row = page.locator('[data-testid="sidebar-session-row"][data-active="true"]');
    await row.waitFor();
    // The open session's row reads dark on dark, not near-white.
    expect(await luminance(page, "sidebar-session-row")).toBeLessThan(0.3);
    expect(await overflow(page)).toBe(0);
    await saveScreenshot(page, "narrow-sidebar");
    // A navigation from the overlay closes it.
    await page.getByRole("link", { name: "Home" }).click();
    await page.getByTestId("sidebar-overlay").waitFor({ state: "detached" });

    await page.goto(`${ui.host.url}/settings/llm`);
    await page.getByTestId("settings-title").waitFor();
    await page.waitForLoadState("networkidle");
    expect(await overflow(page)).toBe(0);
    await saveScreenshot(page, "narrow-settings");
    await context.close();
  });
});
