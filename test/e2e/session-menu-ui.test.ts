// The session context menu in real Chromium against the real host on the mock runtime, opened on
// the sidebar's session rows: usage read at each opening with only the latest answer shown,
// rename, and an asynchronous item that runs once however often it is selected.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let context: BrowserContext | undefined;
let slug: string;
let sessionId: string;

async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  ({ slug } = await api<{ slug: string }>("/api/agents", {
    method: "POST",
    body: JSON.stringify({ name: "Menus" }),
  }));
  ({ id: sessionId } = await api<{ id: string }>(`/api/agents/${slug}/sessions`, {
    method: "POST",
    body: JSON.stringify({ message: "plan the launch" }),
  }));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openSessionRow(): Promise<{ page: Page; sessionRow: ReturnType<Page["locator"]> }> {
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${host.url}/agents/${slug}/sessions/${sessionId}`);
  const sessionRow = page
    .getByTestId(`agent-row-${slug}`)
    .locator(`a[href$="/sessions/${sessionId}"]`);
  await sessionRow.waitFor();
  return { page, sessionRow };
}

const sessionName = async () =>
  (await api<{ id: string; name: string }[]>(`/api/agents/${slug}/sessions`)).find(
    (s) => s.id === sessionId,
  )?.name;

describe("the session context menu", () => {
  it("shows the answer of the latest opening when the first opening's answer arrives last", async () => {
    const { page, sessionRow } = await openSessionRow();
    const held: Route[] = [];
    let reads = 0;
    await page.route("**/usage", async (route) => {
      reads += 1;
      if (reads === 1) held.push(route);
      else await route.continue();
    });
    await sessionRow.click({ button: "right" });
    await page.keyboard.press("Escape");
    await sessionRow.click({ button: "right" });
    const usage = page.getByTestId("session-usage");
    await expect.poll(() => usage.innerText()).toMatch(/tokens/);
    const second = await usage.innerText();
    // The first opening's answer comes now, told apart by totals the host never gave.
    await held[0]?.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        totalCost: 42,
        totalTokens: 987654,
        priceMissing: false,
        usageIncomplete: false,
      }),
    });
    await page.waitForTimeout(300);
    expect(await usage.innerText()).toBe(second);
    expect(second).not.toContain("987,654");
    expect(reads).toBe(2);
    await saveScreenshot(page, "session-menu-open");
  });

  it("sends nothing for a rename to the same name or to spaces, and stores a real rename", async () => {
    const { page, sessionRow } = await openSessionRow();
    const patches: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PATCH") patches.push(request.postData() ?? "");
    });
    const before = await sessionName();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByLabel("Session name");

    for (const typed of [null, "   "]) {
      await sessionRow.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Rename" }).click();
      expect(await field.inputValue()).toBe(before);
      if (typed !== null) await field.fill(typed);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
    }
    expect(patches).toEqual([]);

    await sessionRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await field.fill("  Launch plan  ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(patches.map((p) => JSON.parse(p))).toEqual([{ name: "Launch plan" }]);
    expect(await sessionName()).toBe("Launch plan");
    await expect.poll(() => sessionRow.innerText()).toContain("Launch plan");
  });

  it("starts a running item once however often it is selected, then opens the fork", async () => {
    const { page, sessionRow } = await openSessionRow();
    const forks: Route[] = [];
    await page.route("**/fork", (route) => {
      forks.push(route);
    });
    await sessionRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Fork" }).hover();
    const item = page.getByRole("menuitem", { name: "Fork session" });
    await item.click();
    await item.getByRole("img", { name: "in progress" }).waitFor();
    await item.click();
    await item.click();
    await page.waitForTimeout(300);
    expect(forks.length).toBe(1);
    await forks[0]?.continue();
    await page.waitForURL(
      (url) =>
        url.pathname.startsWith(`/agents/${slug}/sessions/`) && !url.pathname.endsWith(sessionId),
    );
    const all = await api<{ id: string }[]>(`/api/agents/${slug}/sessions`);
    expect(all.length).toBe(2);
  });
});
