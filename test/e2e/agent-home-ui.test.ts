// An agent's home, its menu and the sidebar's section drags, as a new user meets them, in real
// Chromium against the real host on the mock runtime.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

interface Agent {
  slug: string;
  name: string;
  displaySlug: string;
}

/**
 * Only `api` is taken out of the suite here. The browser and the host are read from `suite` at the
 * moment of use, inside the tests and helpers.
 */
const suite = useMockUiSuite();
const { api } = suite;
const post = <T>(path: string, body: unknown) =>
  api<T>(path, { method: "POST", body: JSON.stringify(body) });
const put = <T>(path: string, body: unknown) =>
  api<T>(path, { method: "PUT", body: JSON.stringify(body) });

/**
 * Each page gets a browser context of its own, so drafts and other browser storage do not pass
 * from one test to the next. The caller closes it through `page.context()`. Agents and settings
 * live on the host, which the tests share, so each test creates what it needs.
 */
async function openPage(path: string, width = 1400): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.host.url}${path}`);
  return page;
}

/**
 * The path on the host's disk, which lets a test write settings before the page loads and read
 * back exactly what the app stored.
 */
function settingsFile(slug: string) {
  return join(suite.host.dataDir, "workspaces", slug, ".claude", "settings.json");
}

describe("an agent's home on the real host", () => {
  it("sends only on Ctrl+Enter, opens the new session, and lists it by last activity", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Home Sender" });
    const page = await openPage(`/agents/${agent.slug}`);
    // Waiting for the name inside the title's menu makes sure the page has loaded the agent before
    // the attribute is read.
    await page.getByTestId("agent-title-context-menu").getByTestId("agent-name").waitFor();
    expect(await page.getByTestId("agent-title-context-menu").getAttribute("data-agent-slug")).toBe(
      agent.slug,
    );
    // The listener has to be in place before the first key is pressed, or a request sent by the
    // plain Enter would go unseen.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (
        request.method() === "POST" &&
        request.url().endsWith(`/api/agents/${agent.slug}/sessions`)
      ) {
        posts.push(request.url());
      }
    });
    const editor = page.getByTestId("home-message-input").getByTestId("composer-editor");
    await editor.click();
    await page.keyboard.type("Write the weekly summary");
    // Enter falls between two pieces of text, so an early send would both record a request and
    // take the second piece out of the editor.
    await page.keyboard.press("Enter");
    await page.keyboard.type("and mail it");
    // A plain Enter broke the line and sent nothing.
    expect(await editor.innerText()).toContain("and mail it");
    expect(posts).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(`/agents/${agent.slug}`);

    await page.getByRole("button", { name: "Expand input" }).click();
    // The window is 900 pixels high, so more than 400 means the input takes up a large part of it.
    // An invisible editor has no box, counts as 0 and fails.
    const tall = await editor.boundingBox();
    expect(tall?.height ?? 0).toBeGreaterThan(400);
    await saveScreenshot(page, "agent-home-expanded-input");
    await page.getByRole("button", { name: "Shrink input" }).click();

    // The clicks on the expand and shrink buttons moved the focus. Key presses go to the focused
    // element, so the editor needs it back before Ctrl+Enter.
    await editor.click();
    await page.keyboard.press("Control+Enter");
    await page.waitForURL((url) => url.pathname.startsWith(`/agents/${agent.slug}/sessions/`));
    // Exactly one request: the shortcut neither sends twice nor adds to an earlier send.
    expect(posts).toHaveLength(1);
    // The id is the last segment of the path: "/agents/a/sessions/s1" gives "s1". The row on the
    // home page is looked up by it.
    const sessionId = new URL(page.url()).pathname.split("/").at(-1) ?? "";

    // A full page load drops what the page held in memory, so the recent session and the empty
    // editor below come from stored state. The `editor` locator is resolved again on the new page.
    await page.goto(`${suite.host.url}/agents/${agent.slug}`);
    const row = page.getByTestId(`home-recent-session-${sessionId}`);
    await row.waitFor();
    // Loading takes time, so the row may already have passed into the next wording.
    expect(await row.innerText()).toMatch(/less than a minute ago|1 minute ago/);
    // The draft went with the sent message.
    expect((await editor.innerText()).trim()).toBe("");
    await saveScreenshot(page, "agent-home");
    await page.context().close();
  });

  it("shows the settings file's hooks and removes one, leaving the file's other keys", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Hooked" });
    // With `recursive` the call succeeds whether or not the folders are already there.
    mkdirSync(join(suite.host.dataDir, "workspaces", agent.slug, ".claude"), { recursive: true });
    // One hook under each of two events gives the two rows expected below. The `env` key has
    // nothing to do with hooks and is there to show that a removal rewrites the file without
    // losing it.
    writeFileSync(
      settingsFile(agent.slug),
      JSON.stringify({
        env: { KEEP: "1" },
        hooks: {
          PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "audit.sh" }] }],
          Stop: [{ hooks: [{ type: "command", command: "notify.sh" }] }],
        },
      }),
    );
    const page = await openPage(`/agents/${agent.slug}`);
    const panel = page.getByRole("complementary", { name: "Agent settings" });
    await panel.waitFor();
    // At the default width of 1400 the panel stands beside the page; the narrow test below checks
    // the opposite value at 1000.
    expect(await panel.getAttribute("data-beside")).toBe("true");
    const hooks = panel.getByRole("region", { name: "Hooks" });
    // `count` returns what is there at that instant, so it is polled until the rows have been
    // drawn.
    await expect.poll(() => hooks.getByTestId("home-hook-row").count()).toBe(2);
    await saveScreenshot(page, "agent-home-hooks");
    // The button's name carries both the event and the command, which picks out one hook among the
    // rows.
    await hooks.getByRole("button", { name: "Remove hook Stop notify.sh" }).click();
    await expect.poll(() => hooks.getByTestId("home-hook-row").count()).toBe(1);
    const stored = JSON.parse(readFileSync(settingsFile(agent.slug), "utf8"));
    // The whole file is compared: the Stop event has to disappear with its last hook, and an empty
    // list left under it would fail.
    expect(stored).toEqual({
      env: { KEEP: "1" },
      hooks: {
        PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "audit.sh" }] }],
      },
    });
    // The links reach their screens.
    await panel.getByRole("button", { name: "Secrets" }).click();
    // Under the slug the address shows.
    await page.waitForURL((url) => url.pathname === `/agents/${agent.displaySlug}/secrets`);
    await page.context().close();
  });

  it("puts the panel under the page on a narrow window", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Narrow" });
    // 1000 pixels instead of the usual 1400, narrow enough for the panel to move below.
    const page = await openPage(`/agents/${agent.slug}`, 1000);
    const panel = page.getByTestId("agent-home-side-panel");
    await panel.waitFor();
    expect(await panel.getAttribute("data-beside")).toBe("false");
    await saveScreenshot(page, "agent-home-narrow");
    await page.context().close();
  });

  it("deletes the agent with the slide from the title's menu; it leaves the sidebar and the page", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Doomed" });
    const page = await openPage(`/agents/${agent.slug}`);
    // The row has to be seen in the sidebar first. Waiting for an element to be detached succeeds
    // at once if it was never there, so the later check would otherwise prove nothing.
    await page.getByTestId(`agent-row-${agent.slug}`).waitFor();
    await page.getByTestId("agent-title-menu-button").click();
    const menu = page.getByRole("menu", { name: `Agent ${agent.name}` });
    await menu.waitFor();
    // Reading all the texts does not wait for the menu, hence the wait before it. The comparison
    // covers the order of the items and rules out extra ones.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Move to Section",
      "Rename",
      "Delete",
    ]);
    await page.getByTestId("delete-agent-item").click();
    const dialog = page.getByTestId("delete-agent-dialog");
    await dialog.waitFor();
    await saveScreenshot(page, "delete-agent-dialog");
    const handle = dialog.getByTestId("slide-handle");
    const box = await handle.boundingBox();
    // A handle that is not visible has no box. Stopping here gives a clear message and lets the
    // code below use the box without null checks.
    if (!box) throw new Error("no handle");
    // The slide is made with raw mouse events at a constant height: press on the handle's middle,
    // move one pixel to begin the drag, then cover the remaining 319 pixels in 12 moves of about
    // 27 each. A single jump would give the slider no intermediate positions.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 1, y);
    await page.mouse.move(box.x + box.width / 2 + 320, y, { steps: 12 });
    await page.mouse.up();
    await page.waitForURL((url) => url.pathname === "/");
    await page.getByTestId(`agent-row-${agent.slug}`).waitFor({ state: "detached" });
    await dialog.waitFor({ state: "detached" });
    // The sidebar shows only what the page believes, so the host's own list is asked as well.
    const left = await api<Agent[]>("/api/agents");
    expect(left.map((a) => a.slug)).not.toContain(agent.slug);
    await page.context().close();
  });

  it("renames to spaces or the same name without a request, and files into a new section", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Filer" });
    const page = await openPage(`/agents/${agent.slug}`);
    // Records PUT requests to this agent's own path, which is where a rename would go. The
    // listener stays on for both attempts.
    const puts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT" && request.url().endsWith(`/api/agents/${agent.slug}`)) {
        puts.push(request.url());
      }
    });
    // Spaces alone and the unchanged name both have to close the dialog as if confirmed. Waiting
    // until it is gone also keeps it from covering the menu button in the next round.
    for (const typed of ["   ", "Filer"]) {
      await page.getByTestId("agent-title-menu-button").click();
      await page.getByTestId("rename-agent-item").click();
      await page.getByTestId("rename-agent-input").fill(typed);
      await page.getByTestId("confirm-rename-agent-button").click();
      await page.getByTestId("rename-agent-dialog").waitFor({ state: "detached" });
    }
    expect(puts).toEqual([]);

    await page.getByTestId("agent-title-menu-button").click();
    await page.getByTestId("move-agent-to-folder-trigger").click();
    await page.getByTestId("move-agent-to-new-folder-item").click();
    const input = page.getByTestId("new-agent-folder-name-input");
    const confirm = page.getByTestId("confirm-new-agent-folder-button");
    // A name of spaces counts as empty, so the button stays disabled until a real name is typed.
    await input.fill("   ");
    expect(await confirm.isDisabled()).toBe(true);
    await input.fill("Clients");
    await confirm.click();
    // The new section's id is not known to the test, so the section is found by name and its id
    // compared with the one assigned to the agent. Until both are stored the callback gives
    // undefined or false, and polling goes on.
    await expect
      .poll(async () => {
        const stored = await api<{
          agentFolders?: { id: string; name: string }[];
          agentFolderAssignments?: Record<string, string>;
        }>("/api/user-settings");
        const folder = stored.agentFolders?.find((f) => f.name === "Clients");
        return folder && stored.agentFolderAssignments?.[agent.slug] === folder.id;
      })
      .toBe(true);
    await page.context().close();
  });

  it("keeps a section dragged above another after a reload", async () => {
    // Sets a known starting order with fixed ids, which the test ids of the sections are built
    // from. It has to be stored before the page opens.
    await put("/api/user-settings", {
      agentFolders: [
        { id: "alpha", name: "Alpha" },
        { id: "beta", name: "Beta" },
      ],
      agentListOrder: ["agent-folder::root", "agent-folder::alpha", "agent-folder::beta"],
    });
    const page = await openPage("/");
    const header = (id: string) =>
      page.getByTestId(`agent-section-${id}`).getByTestId("agent-section-header");
    await header("beta").waitFor();
    // The list draws before its drags arrive; a drag started sooner moves nothing.
    await page.locator('ul[aria-label="Agents"][data-drags="ready"]').waitFor();
    // Both positions are measured before the button is pressed, since rows may shift once a drag
    // is under way.
    const from = await header("beta").boundingBox();
    const to = await header("alpha").boundingBox();
    if (!from || !to) throw new Error("no geometry");
    const x = from.x + 30;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer goes from the middle of Beta's header up by the distance between the two
    // headers, in 12 equal moves. With Beta at 300, Alpha at 240 and a height of 30, it starts at
    // 315, climbs 5 pixels a move and ends at 255, in the middle of Alpha.
    for (let i = 1; i <= 12; i++) {
      const y = from.y + from.height / 2 + ((to.y - from.y) * i) / 12;
      await page.mouse.move(x, y);
    }
    // Taken while the button is still down, so the picture shows the drag itself.
    await saveScreenshot(page, "section-drag");
    await page.mouse.up();
    // The new order has to reach the host before the reload, which would otherwise load the old
    // one.
    await expect
      .poll(
        async () => (await api<{ agentListOrder?: string[] }>("/api/user-settings")).agentListOrder,
      )
      .toEqual(["agent-folder::root", "agent-folder::beta", "agent-folder::alpha"]);
    await page.reload();
    await header("alpha").waitFor();
    // The sections are read in document order. The headers inside them share the same test id
    // prefix and have to be left out.
    const order = await page
      .locator("[data-testid^=agent-section-]:not([data-testid=agent-section-header])")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
    // Other sections, such as the root one, may be listed too, so only the relative order of these
    // two is compared.
    expect(
      order.filter((id) => id === "agent-section-alpha" || id === "agent-section-beta"),
    ).toEqual(["agent-section-beta", "agent-section-alpha"]);
    await page.context().close();
  });

  it("switches agents from the header's dropdown by search and keys; Arrow Up wraps to New Agent", async () => {
    const one = await post<Agent>("/api/agents", { name: "Picker One" });
    const two = await post<Agent>("/api/agents", { name: "Picker Two" });
    const page = await openPage(`/agents/${one.slug}`);
    await page.getByTestId("agent-dropdown-trigger").click();
    const dropdown = page.getByTestId("agent-dropdown");
    const search = dropdown.getByLabel("Search agents");
    await search.fill("picker");
    const options = dropdown.getByRole("option");
    const texts = await options.allInnerTexts();
    // Other tests leave agents on the same host, and the search hides them. New Agent stays
    // although it does not match. The sort works on a copy, because `texts` must keep the order on
    // screen for the checks that follow.
    expect([...texts].sort()).toEqual(["New Agent", "Picker One", "Picker Two"]);
    expect(texts.at(-1)).toBe("New Agent");
    await search.press("ArrowUp");
    expect(await dropdown.getByRole("option", { selected: true }).innerText()).toBe("New Agent");
    await search.press("ArrowDown");
    // Compared with the first text read rather than a fixed name, since the test does not depend
    // on which of the two agents is listed first.
    expect(await dropdown.getByRole("option", { selected: true }).innerText()).toBe(texts[0]);
    await saveScreenshot(page, "agent-dropdown");
    // The search now leaves one agent before New Agent, so Enter opens that match.
    await search.fill("two");
    await search.press("Enter");
    await page.waitForURL((url) => url.pathname === `/agents/${two.slug}`);
    await page.context().close();
  });
});
