// The sidebar's sections in real Chromium against the real host on the mock runtime: every write
// of the folder keys is queued and built from the stored settings when it runs.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { holdRoute } from "./support/held-route.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

interface Agent {
  slug: string;
  name: string;
}
/**
 * The keys are optional because settings may not hold them yet. Assignments map an agent's slug to
 * a section's id, and the list order names sections as "agent-folder::" plus the id, or "root" for
 * the unfiled agents.
 */
interface Stored {
  agentFolders?: { id: string; name: string }[];
  agentListOrder?: string[];
  agentFolderAssignments?: Record<string, string>;
}

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * In order of creation: Ada, Bram, Cleo. Tests take them by position, and Cleo is never filed.
 */
const agents: Agent[] = [];

/**
 * Calls the host from the test process, not through the page, so routes held on the page don't
 * delay it. Any status outside 2xx throws with the body, and so fails the test.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
const stored = () => api<Stored>("/api/user-settings");

/** Holds the page's settings writes until released; reads pass. */
async function holdWrites(p: Page) {
  // Its length also tells a test how many writes the page has sent while they are held.
  const held: Route[] = [];
  let hold = true;
  await p.route("**/api/user-settings", async (route) => {
    if (route.request().method() === "PUT" && hold) held.push(route);
    else await route.continue();
  });
  return {
    held,
    async release() {
      // The flag is cleared first, so that a write set off by the release passes straight through.
      // splice empties the list, so each held write continues once. Removing the route lets the
      // next test install its own.
      hold = false;
      for (const route of held.splice(0)) await route.continue();
      await p.unroute("**/api/user-settings");
    },
  };
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  for (const name of ["Ada", "Bram", "Cleo"]) {
    agents.push(
      await api<Agent>("/api/agents", { method: "POST", body: JSON.stringify({ name }) }),
    );
  }
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  page = await context.newPage();
  await page.goto(`${host.url}/`);
  // Waits for all rows, so the tests start from a drawn list.
  for (const agent of agents) await page.getByTestId(`agent-row-${agent.slug}`).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Locators are looked up anew at each use, so they still work after the sidebar redraws. The id
 * "root" stands for the section of unfiled agents.
 */
const section = (id: string) => page.getByTestId(`agent-section-${id}`);
const row = (agent: Agent) => page.getByTestId(`agent-row-${agent.slug}`);

describe("the sidebar's sections on the real host", () => {
  // The ids are set by the first test, and each later test builds on the sections the earlier ones
  // left, so the order matters.
  let first: string;
  let second: string;

  it('stores "New Section" and "New Section 2" for two adds queued together', async () => {
    const writes = await holdWrites(page);
    const add = page.getByRole("button", { name: "Add section" });
    await add.click();
    // The first write must be on its way before the second click, or the two adds would not
    // overlap.
    await expect.poll(() => writes.held.length).toBe(1);
    await add.click();
    // That nothing more is sent can't be polled for, as the count is already 1, so the test allows
    // a fixed time for a wrong second write to show up.
    await page.waitForTimeout(200);
    // The second waits behind the first, not sent beside it.
    expect(writes.held.length).toBe(1);
    await writes.release();
    // Two stored sections show that the second write kept what the first had added.
    await expect.poll(async () => (await stored()).agentFolders?.length).toBe(2);
    const after = await stored();
    expect(after.agentFolders?.map((f) => f.name)).toEqual(["New Section", "New Section 2"]);
    // The app makes the ids, so the test learns them from the stored settings.
    [first, second] = (after.agentFolders ?? []).map((f) => f.id) as [string, string];
    expect(after.agentListOrder).toEqual([
      "agent-folder::root",
      `agent-folder::${first}`,
      `agent-folder::${second}`,
    ]);
    // The newest opens in rename mode, empty, with its placeholder.
    const field = section(second).getByLabel("Section name");
    await field.waitFor();
    // The name is already stored, yet the field starts empty. Escape then leaves "New Section 2"
    // in place.
    expect(await field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe("Section name");
    await field.press("Escape");
    await section(second).getByText("New Section 2").waitFor();
    await section(first).getByText("No agents in here yet").waitFor();
  });

  it("keeps a drop when a filing from the agent menu is queued behind it", async () => {
    const [ada, bram] = agents as [Agent, Agent];
    const writes = await holdWrites(page);
    // The drags load after the list, so a press before this mark would not start one.
    await page.locator('ul[aria-label="Agents"][data-drags="ready"]').waitFor();
    const from = await row(ada).boundingBox();
    const to = await section(first).getByText("No agents in here yet").boundingBox();
    if (!from || !to) throw new Error("no geometry");
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // Moves the pointer in twelve equal steps so that the page sees a drag and not one jump. From
    // a centre at y 100 to one at y 220, each step adds 10 and the last lands exactly on 220.
    for (let i = 1; i <= 12; i++) {
      const y =
        from.y + from.height / 2 + ((to.y + to.height / 2 - (from.y + from.height / 2)) * i) / 12;
      await page.mouse.move(from.x + 20, y);
    }
    await page.mouse.up();
    await expect.poll(() => writes.held.length).toBe(1);

    // Bram is filed from the menu while Ada's drop is still held, so the second write has to wait
    // and then include the first.
    await row(bram).click({ button: "right" });
    await page.getByTestId("move-agent-to-folder-trigger").click();
    await page.getByTestId(`move-agent-to-folder-${second}`).click();
    await page.waitForTimeout(200);
    expect(writes.held.length).toBe(1);
    await writes.release();
    // The whole map is compared: a second write built on settings from before the drop would lose
    // Ada's entry.
    await expect
      .poll(async () => (await stored()).agentFolderAssignments)
      .toEqual({ [ada.slug]: first, [bram.slug]: second });
    await section(first).getByTestId(`agent-row-${ada.slug}`).waitFor();
    await section(second).getByTestId(`agent-row-${bram.slug}`).waitFor();
    await saveScreenshot(page, "sidebar-sections-light");
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await page.waitForTimeout(300);
    await saveScreenshot(page, "sidebar-sections-dark");
    // The page is shared, so the dark class is taken off again for the tests that follow.
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  });

  it("renames a section from its menu and opens the create flow in it from its +", async () => {
    await section(second).getByTestId("agent-section-header").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename Section" }).click();
    const field = section(second).getByLabel("Section name");
    // Unlike a new section, a renamed one starts with its current name in the field.
    expect(await field.inputValue()).toBe("New Section 2");
    await field.fill("Clients");
    await field.press("Enter");
    await expect
      .poll(async () => (await stored()).agentFolders?.find((f) => f.id === second)?.name)
      .toBe("Clients");

    // The button is found by the new name, so this also shows that the sidebar has drawn the
    // rename.
    await page.getByRole("button", { name: "New agent in Clients" }).click();
    await page.waitForURL((url) => url.pathname === "/new-agent");
    const search = new URL(page.url()).searchParams;
    // The address carries the section's id, not its name.
    expect(search.get("section")).toBe(second);
    expect(search.get("surface")).toBe("section_plus");
    expect(search.get("from")).toBe("/");
    // Returns to the list, which the next test expects to be open.
    await page.goBack();
  });

  it("opens the section menu from its button with the down arrow; Escape closes it back onto the button without toggling", async () => {
    const button = section(first).getByRole("button", { name: "New Section options" });
    // The exact match is needed because names match by substring otherwise, and "New Section
    // options" would be found as well.
    const toggle = section(first).getByRole("button", { name: "New Section", exact: true });
    await button.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Section New Section" });
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Rename Section",
      "Delete Section",
    ]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The menu hands focus back a task after it leaves the page.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    // Still expanded, so neither the arrow key nor Escape reached the section's own toggle.
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
  });

  it("leaves the assignments as stored when a section is deleted; its agents join Your Agents", async () => {
    const [ada] = agents as [Agent];
    // Taken while Ada is still filed in the first section. The entry must outlive that section,
    // and an agent whose assignment names a missing section is then drawn under root.
    const before = (await stored()).agentFolderAssignments;
    await section(first).getByRole("button", { name: "New Section options" }).click();
    await page.getByRole("menuitem", { name: "Delete Section" }).click();
    await expect
      .poll(async () => (await stored()).agentFolders?.map((f) => f.id))
      .toEqual([second]);
    const after = await stored();
    expect(after.agentFolderAssignments).toEqual(before);
    expect(after.agentListOrder).toEqual(["agent-folder::root", `agent-folder::${second}`]);
    await section("root").getByTestId(`agent-row-${ada.slug}`).waitFor();
    expect(await section(first).count()).toBe(0);
  });
});

describe("the list's drags arriving after the list", () => {
  it("draws the rows while the drag file is held, keeps them and their focus when it comes in, and files an agent by a drag then", async () => {
    const [ada] = agents as [Agent];
    // The one section left, since the test before deleted the other. Ada's stored assignment still
    // names the deleted one, so the drag below has to change it.
    const target = (await stored()).agentFolders?.[0]?.id ?? "";
    // A new context shares no cache with the first page, so the drag file has to be fetched again
    // and can be held.
    const fresh = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    try {
      const p = await fresh.newPage();
      // Installed before the page loads, or the file could arrive unheld.
      const dragKit = await holdRoute(p, "**/assets/agent-tree-dnd-*.js");
      await p.goto(`${host.url}/`);
      const adaRow = p.getByTestId(`agent-row-${ada.slug}`);
      await adaRow.waitFor();
      // The file was asked for but has not arrived; without this check, a pattern that matched
      // nothing would go unnoticed.
      expect(dragKit.asked()).toBe(true);
      expect(await p.locator("[aria-roledescription=sortable]").count()).toBe(0);
      await saveScreenshot(p, "sidebar-before-drags");
      // A person tabbed into the list before its drags came: the row's link holds the focus.
      const link = adaRow.getByRole("link").first();
      await link.focus();
      // Marks this very element. Had the row been built anew when the drags came, the focused link
      // would lack the mark, even if it looked the same.
      await link.evaluate((el) => {
        el.setAttribute("data-focused-before-drags", "");
      });

      dragKit.release();
      await p.locator(`[aria-roledescription=sortable]`).first().waitFor();
      // The drags joined the very element, and the focus stayed on it.
      expect(await adaRow.getAttribute("aria-roledescription")).toBe("sortable");
      expect(
        await p.evaluate(() => document.activeElement?.hasAttribute("data-focused-before-drags")),
      ).toBe(true);
      await saveScreenshot(p, "sidebar-focus-kept-across-drags");
      const from = await adaRow.boundingBox();
      const to = await p
        .getByTestId(`agent-section-${target}`)
        .getByTestId("agent-section-header")
        .boundingBox();
      if (!from || !to) throw new Error("no geometry");
      await p.mouse.move(from.x + 20, from.y + from.height / 2);
      await p.mouse.down();
      for (let i = 1; i <= 12; i++) {
        const y =
          from.y + from.height / 2 + ((to.y + to.height / 2 - (from.y + from.height / 2)) * i) / 12;
        await p.mouse.move(from.x + 20, y);
      }
      await p.mouse.up();
      // Polls because the write follows the drop at its own pace, and checks Ada's entry alone.
      await expect
        .poll(async () => (await stored()).agentFolderAssignments?.[ada.slug])
        .toBe(target);
    } finally {
      // Closes this context even after a failure; the shared browser stays open for afterAll.
      await fresh.close();
    }
  });
});
