// The app frame in real Chromium against the real host on the mock runtime: the sidebar's agent
// rows, their badges, the new-session warm start, drops on a row, section drags and the session
// menu's delete.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { takeRowRenders, trackRowRenders } from "./support/render-tracker.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The fields of the host's agent reply that these tests use.
 */
interface Agent {
  slug: string;
  displaySlug: string;
  name: string;
}

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
/**
 * In order of creation: Ada, Bram, Cleo. Tests pick agents by position, so the order matters; Dana
 * and Eve, made by later tests, are not added.
 */
const agents: Agent[] = [];

/**
 * Calls the host from the test process. A failed status throws with the path and the reply's text.
 * The body is parsed as JSON in every other case, so a route that answers with an empty body
 * cannot be called through this.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Reads at least once, then about every 200 ms until the value passes. The deadline is checked
 * after a failed attempt, so the error can quote the last value seen. An error thrown by read
 * itself ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  // Oldest first: the sidebar lists agents newest first until the user orders them.
  for (const name of ["Ada", "Bram", "Cleo"]) {
    // Awaited one at a time, because creating them in parallel would leave their order to chance.
    agents.push(
      await api<Agent>("/api/agents", { method: "POST", body: JSON.stringify({ name }) }),
    );
  }
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

// openPage and the palette test put their context in the shared variable, and it is closed here
// even when a test fails half way. A test that opened a second context would lose the first one.
afterEach(async () => {
  await context?.close();
});

async function openPage(path: string, track = false): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // Tracking is attached to the context before its page exists, so it is in place when the app
  // first loads.
  if (track) await trackRowRenders(context);
  const page = await context.newPage();
  await page.goto(`${host.url}${path}`);
  await page.getByTestId("app-sidebar").waitFor();
  return page;
}

const row = (page: Page, agent: Agent) => page.getByTestId(`agent-row-${agent.slug}`);
/**
 * Matches on the attribute being present, whatever its value, so the link is found for inactive
 * rows with data-active="false" too.
 */
const rowLink = (page: Page, agent: Agent) => row(page, agent).locator("a[data-active]");

describe("the sidebar's agent rows", () => {
  let ada: Agent;
  let bram: Agent;
  let cleo: Agent;
  let adaSession: string;

  beforeAll(async () => {
    // Done in a hook and not in the describe body, which runs while tests are being collected,
    // when the array is still empty. The outer beforeAll has filled it by now.
    [ada, bram, cleo] = agents as [Agent, Agent, Agent];
    // Makes Ada the one agent with a session; Bram and Cleo stay without, which the chevron and
    // "Never active" checks need.
    const session = await api<{ id: string }>(`/api/agents/${ada.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    adaSession = session.id;
  });

  it("on /notifications no agent row and not Home is active; only agents with sessions have a chevron", async () => {
    const page = await openPage("/notifications");
    // The snapshot below does not retry, so every row has to be drawn first.
    for (const agent of agents) await rowLink(page, agent).waitFor();
    // Pairs the first line of each sidebar link's text with its data-active value. Links without
    // the attribute are not collected.
    const active = await page.evaluate(() =>
      Array.from(document.querySelectorAll("[data-testid=app-sidebar] a[data-active]")).map((a) => [
        a.textContent?.trim().split("\n")[0] ?? "",
        a.getAttribute("data-active"),
      ]),
    );
    // An exact list: Home or an agent row being active as well would add an entry and fail it.
    expect(active.filter(([, on]) => on === "true").map(([text]) => text)).toEqual([
      "Notifications",
    ]);
    for (const agent of agents) {
      expect(await rowLink(page, agent).getAttribute("data-active")).toBe("false");
    }
    await expect.poll(() => row(page, ada).getByRole("button", { name: "Expand" }).count()).toBe(1);
    expect(
      await row(page, bram)
        .getByRole("button", { name: /Expand|Collapse/ })
        .count(),
    ).toBe(0);
    expect(await row(page, bram).getByTestId("agent-row-meta").innerText()).toBe("Never active");
    // Unread notifications on a collapsed row: the preview stands in for the meta line.
    expect(await row(page, ada).getByTestId("agent-row-meta").innerText()).toBe(
      "Mock response to: hello",
    );
    await saveScreenshot(page, "sidebar-notifications");
  });

  it('a press on "New session with …" starts the agent once as a warm start, its click not again, a keyboard activation once', async () => {
    const page = await openPage("/");
    const starts: string[] = [];
    // The listener belongs to the page object and outlives navigations, so starts adds up over
    // both halves of the test: 1 after the mouse, 2 after the keyboard.
    page.on("request", (req: Request) => {
      if (req.method() === "POST" && req.url().endsWith(`/api/agents/${bram.slug}/start`)) {
        starts.push(req.postData() ?? "");
      }
    });
    const newSession = row(page, bram).getByRole("link", { name: `New session with ${bram.name}` });
    // One Playwright click is a press, a release and a click event. If both the press and the
    // click started the agent, two requests would be seen.
    await newSession.click();
    await page.waitForURL(`**/agents/${bram.slug}/sessions/new`);
    await expect.poll(() => starts.length).toBe(1);
    // The poll above passes as soon as the first request is out; this pause gives an unwanted
    // second one time to appear.
    await page.waitForTimeout(300);
    expect(starts).toEqual([JSON.stringify({ source: "warm-start" })]);

    await page.goto(`${host.url}/`);
    // The list is drawn again when its drag kit arrives, which would take the focus with it.
    await page.locator('ul[aria-label="Agents"][data-drags="ready"]').waitFor();
    await newSession.focus();
    // Enter on a focused link fires a click with no pointer press before it, so here the start has
    // to come from the click.
    await page.keyboard.press("Enter");
    await page.waitForURL(`**/agents/${bram.slug}/sessions/new`);
    await expect.poll(() => starts.length).toBe(2);
    await page.waitForTimeout(300);
    expect(starts.length).toBe(2);
  });

  it("a drag of plain text over a row highlights nothing; a file drop lands on the agent's home", async () => {
    const page = await openPage("/");
    const target = row(page, cleo).getByTestId("agent-row-drop-zone");
    await target.waitFor();
    const plain = await target.evaluate((el) => {
      const transfer = new DataTransfer();
      transfer.setData("text/plain", "just words");
      el.dispatchEvent(new DragEvent("dragenter", { bubbles: true, dataTransfer: transfer }));
      // dispatchEvent returns false when a handler cancels the event. Cancelling dragover is how
      // an element accepts a drop, so true means the row did not take the text.
      const notCancelled = el.dispatchEvent(
        new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
      return { notCancelled };
    });
    expect(plain.notCancelled).toBe(true);
    expect(await target.getAttribute("data-file-drop-active")).toBeNull();

    await target.evaluate((el) => {
      const transfer = new DataTransfer();
      // An added File gives the transfer a file entry, unlike the plain string used above.
      transfer.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
      el.dispatchEvent(
        new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    });
    // Read without polling: the attribute has to be set by the time evaluate has returned.
    expect(await target.getAttribute("data-file-drop-active")).toBe("true");
    await target.evaluate((el) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
      el.dispatchEvent(
        new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    });
    await page.waitForURL(`**/agents/${cleo.slug}`);
    // The locator is looked up afresh, so this reads the row as it is after the navigation and
    // shows the highlight did not outlast the drop.
    expect(await target.getAttribute("data-file-drop-active")).toBeNull();
  });

  it("navigating from one agent to another re-renders only those two rows", async () => {
    const page = await openPage(`/agents/${bram.slug}`, true);
    await expect.poll(async () => rowLink(page, bram).getAttribute("data-active")).toBe("true");
    await page.waitForTimeout(500);
    // Result ignored on purpose: it takes away the renders of the first load, so the next take
    // holds those caused by the click.
    await takeRowRenders(page);
    await rowLink(page, cleo).click();
    await page.waitForURL(`**/agents/${cleo.slug}`);
    await expect.poll(async () => rowLink(page, cleo).getAttribute("data-active")).toBe("true");
    await page.waitForTimeout(300);
    const renders = await takeRowRenders(page);
    // Ada's row must be missing from the list. The expected slugs are sorted to match the order in
    // which the tracker reports them.
    expect(renders).toEqual([bram.slug, cleo.slug].sort());
    expect(await rowLink(page, bram).getAttribute("data-active")).toBe("false");
    await saveScreenshot(page, "sidebar-agent-selected");
  });

  it("deleting the session on screen from its row lands on the agent's home; deleting another keeps the route", async () => {
    // A second session, so that one can be deleted while the other is on screen.
    const other = await api<{ id: string }>(`/api/agents/${ada.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "second" }),
    });
    const page = await openPage(`/agents/${ada.slug}/sessions/${adaSession}`);
    const sessions = row(page, ada).getByTestId("sidebar-session-row");
    // Both rows show without Expand being pressed, since the page was opened on one of this
    // agent's sessions.
    await expect.poll(() => sessions.count()).toBe(2);

    // The session not on screen goes first; deleting the open one leaves the route this half has
    // to see unchanged.
    await row(page, ada).locator(`a[href$="/sessions/${other.id}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => sessions.count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe(`/agents/${ada.slug}/sessions/${adaSession}`);

    await row(page, ada).locator(`a[href$="/sessions/${adaSession}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.waitForURL((url) => url.pathname === `/agents/${ada.slug}`);
    // Without a limit in the query this route answers with a bare array; the read with "?limit="
    // in the Dana test wraps it in an object with a sessions field.
    const left = await api<{ id: string }[]>(`/api/agents/${ada.slug}/sessions`);
    expect(left).toEqual([]);
  });
});

describe("a row's badge while a session waits for input", () => {
  it('collapsed, the row shows "needs input" and no unread label; expanded, the badge comes from the loaded sessions', async () => {
    const dana = await api<Agent>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Dana" }),
    });
    // The mock runtime answers this message by asking for input, which leaves the session waiting;
    // the poll below depends on it.
    await api(`/api/agents/${dana.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "please ask secret" }),
    });
    // The list's session count can come a moment after its waiting flag; the chevron needs it.
    await until(
      () =>
        api<Array<{ slug: string; hasSessionsAwaitingInput?: boolean; sessionCount?: number }>>(
          "/api/agents",
        ),
      (list) =>
        list.some(
          (a) =>
            a.slug === dana.slug &&
            a.hasSessionsAwaitingInput === true &&
            (a.sessionCount ?? 0) > 0,
        ),
    );
    // Opened after the host reports the waiting session, so the first list the page reads already
    // has the flag and the count.
    const page = await openPage("/");
    const danaRow = row(page, dana);
    await danaRow.getByRole("img", { name: "needs input" }).waitFor();
    expect(await danaRow.getByRole("img", { name: "unread notifications" }).count()).toBe(0);
    await saveScreenshot(page, "sidebar-needs-input");

    // Set up before the click, so the read that expanding triggers cannot finish unnoticed.
    const recentRead = page.waitForResponse((r) =>
      r.url().includes(`/api/agents/${dana.slug}/sessions?limit=`),
    );
    await danaRow.getByRole("button", { name: "Expand" }).click();
    const sessions = (await (await recentRead).json()) as {
      sessions: Array<{ isAwaitingInput?: boolean }>;
    };
    expect(sessions.sessions.some((s) => s.isAwaitingInput)).toBe(true);
    await danaRow.getByTestId("sidebar-session-row").first().waitFor();
    // Still one badge after expanding. The response checked above shows that the loaded sessions
    // carry the waiting flag themselves.
    expect(await danaRow.getByRole("img", { name: "needs input" }).count()).toBe(1);
    // The agent's own link carries that one badge; its unread one moved to the session rows.
    expect(await danaRow.locator("a[data-active]").first().getByRole("img").count()).toBe(1);
  });
});

describe("dragging rows between sections", () => {
  it("a drop into another section writes the four keys once; Escape mid-drag puts the row back and writes nothing", async () => {
    const page = await openPage("/");
    // Collects the body of each settings write from the page, so the test can check how many there
    // were and which keys each one held.
    const writes: Array<Record<string, unknown>> = [];
    page.on("request", (req: Request) => {
      if (req.method() === "PUT" && req.url().endsWith("/api/user-settings")) {
        writes.push(JSON.parse(req.postData() ?? "{}"));
      }
    });
    await page.getByRole("button", { name: "Add section" }).click();
    await expect.poll(() => writes.length).toBe(1);
    expect(Object.keys(writes[0] ?? {}).sort()).toEqual(["agentFolders", "agentListOrder"]);
    // The section's id is taken from the page's own request, so it is known without reading the
    // settings back.
    const folders = (writes[0]?.agentFolders ?? []) as Array<{ id: string }>;
    const folderId = folders[0]?.id ?? "";
    const section = page.getByTestId(`agent-section-${folderId}`);
    await section.getByText("No agents in here yet").waitFor();

    const [, bram] = agents as [Agent, Agent, Agent];
    // Picks up Bram's row and carries it over the empty section, leaving the mouse button down.
    // The caller decides how the drag ends.
    async function pickUpAndHover() {
      await page.locator('ul[aria-label="Agents"][data-drags="ready"]').waitFor();
      // Measured on every call, because the rows move between the two drags. boundingBox gives
      // null for an element that is not visible.
      const from = await row(page, bram).boundingBox();
      const to = await section.getByText("No agents in here yet").boundingBox();
      if (!from || !to) throw new Error("no geometry");
      await page.mouse.move(from.x + 20, from.y + from.height / 2);
      await page.mouse.down();
      // Moves in twelve equal steps with x unchanged, so the drag passes over the rows between as
      // a hand would. With the row's centre at y 300 and the target's at 180, the first step goes
      // to 290 and the last to 180.
      for (let i = 1; i <= 12; i++) {
        await page.mouse.move(
          from.x + 20,
          from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * i) / 12,
        );
      }
    }

    // Escape mid-drag: the live re-parent is undone and nothing is written.
    await pickUpAndHover();
    // Escape must come after the row has visibly moved; pressed earlier there would be no
    // re-parent to undo and the check would pass for nothing.
    await expect.poll(() => section.getByTestId(`agent-row-${bram.slug}`).count()).toBe(1);
    await page.keyboard.press("Escape");
    // The button is still down after Escape. Releasing it readies the mouse for the second drag
    // and also shows that this release is not taken as a drop.
    await page.mouse.up();
    await expect.poll(() => section.getByTestId(`agent-row-${bram.slug}`).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(writes.length).toBe(1);

    await pickUpAndHover();
    await expect.poll(() => section.getByTestId(`agent-row-${bram.slug}`).count()).toBe(1);
    // Nothing is written before the drop.
    expect(writes.length).toBe(1);
    await page.mouse.up();
    await expect.poll(() => writes.length).toBe(2);
    await page.waitForTimeout(300);
    expect(writes.length).toBe(2);
    expect(Object.keys(writes[1] ?? {}).sort()).toEqual([
      "agentFolderAssignments",
      "agentFolders",
      "agentListOrder",
      "agentOrder",
    ]);
    // An exact match, so no other agent may have been given a section by the drop.
    expect(writes[1]?.agentFolderAssignments).toEqual({ [bram.slug]: folderId });
    // Read back from the host, since a request seen leaving the page does not prove it was stored.
    // The reload then shows the page rebuilding the section from it.
    const stored = await api<{ agentFolderAssignments?: Record<string, string> }>(
      "/api/user-settings",
    );
    expect(stored.agentFolderAssignments).toEqual({ [bram.slug]: folderId });
    await page.reload();
    await section.getByTestId(`agent-row-${bram.slug}`).waitFor();
    await saveScreenshot(page, "sidebar-sections-after-drop");
  });
});

describe("the search palette", () => {
  it('Ctrl+K, "model providers": one click opens /settings/llm once; Ctrl+K in the field closes; closed, nothing reads for it', async () => {
    // The page's clock runs at the wall clock's pace until the test moves it a minute on.
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // Installed before the first navigation, so the timers the app sets while loading run on this
    // clock and can be moved forward later.
    await page.clock.install();
    await page.goto(`${host.url}/`);
    await page.getByTestId("app-sidebar").waitFor();
    const listReads: string[] = [];
    const settingsNavigations: string[] = [];
    // Reads that delivered a list: one the query library cancels as it starts is no read.
    page.on("requestfinished", (req: Request) => {
      // Just the full list of an agent's sessions counts. The reads with a limit, made when a row
      // is expanded, have a query string and are left out.
      const url = new URL(req.url());
      if (
        req.method() === "GET" &&
        /^\/api\/agents\/[^/]+\/sessions$/.test(url.pathname) &&
        url.search === ""
      ) {
        listReads.push(url.pathname);
      }
    });
    // Lets code in the page report to an array in the test process.
    await page.exposeFunction("__recordNavigation", (path: string) =>
      settingsNavigations.push(path),
    );
    await page.evaluate(() => {
      const record = (window as unknown as { __recordNavigation(p: string): void })
        .__recordNavigation;
      // Both history methods are wrapped, so a navigation counts whether it adds an entry or
      // replaces one. The wrapper lives in the page and would be lost on a full load.
      for (const method of ["pushState", "replaceState"] as const) {
        // Bound because these methods throw when called without history as their receiver.
        const original = history[method].bind(history);
        history[method] = (state, unused, url) => {
          if (url && String(url).includes("/settings/")) record(String(url));
          return original(state, unused, url);
        };
      }
    });
    // Nothing of the palette is read before it is first opened.
    await page.waitForTimeout(300);
    expect(listReads).toEqual([]);

    await page.keyboard.press("Control+k");
    const dialog = page.getByRole("dialog", { name: "Search" });
    await dialog.waitFor();
    // Opening reads every listed agent's session list once.
    const listed = (await api<Agent[]>("/api/agents")).length;
    // The number is asked of the host, since earlier tests in the file add agents of their own.
    // The total and the number of distinct paths both equal it, so no agent was read twice and
    // none was skipped.
    await expect.poll(() => listReads.length).toBe(listed);
    expect(new Set(listReads).size).toBe(listed);
    await dialog.getByRole("textbox", { name: "Search" }).fill("model providers");
    const option = dialog.getByRole("option", { name: "Model Providers" });
    await option.waitFor();
    await saveScreenshot(page, "search-palette-model-providers");
    await option.click();
    await page.waitForURL((url) => url.pathname === "/settings/llm");
    await page.waitForTimeout(200);
    // The pause before this gives a second navigation time to show; a click handled twice would
    // give two entries.
    expect(settingsNavigations.filter((u) => u.includes("/settings/llm"))).toHaveLength(1);
    expect(await dialog.count()).toBe(0);

    // Ctrl+K pressed in the field closes the palette.
    await page.keyboard.press("Control+k");
    await dialog.waitFor();
    // Pressed on the field itself, so the shortcut has to work while a text input has the focus.
    await dialog.getByRole("textbox", { name: "Search" }).press("Control+k");
    await expect.poll(() => dialog.count()).toBe(0);

    // Closed: new sessions and refetched agents make the palette read nothing. The settings page
    // unmounts the app sidebar, so go back to where the agent list is shown.
    await page.getByTestId("settings-back").click();
    await page.getByTestId("app-sidebar").waitFor();
    // The list arrives apart from the frame; its poll starts once it is drawn.
    await page.locator('ul[aria-label="Agents"]').waitFor();
    await page.waitForTimeout(300);
    // The baseline is taken after the pause, so reads left over from going back to the sidebar are
    // not counted against the closed palette.
    const before = listReads.length;
    // Changes one agent's sessions while the palette is closed, which gives the next list poll
    // something new to find.
    await api(`/api/agents/${(agents[2] as Agent).slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "while closed" }),
    });
    // The agent list's minute poll comes round. Under load the remounted list may set its timer
    // after a jump, so jump a minute at a time until the list is read again.
    let agentListReads = 0;
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/api/agents") agentListReads += 1;
    });
    await expect
      .poll(
        async () => {
          // Slightly more than the list's one-minute interval, so a poll timer set before the jump
          // falls due within it.
          await page.clock.fastForward(61_000);
          return agentListReads;
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBeGreaterThan(0);
    // Time for any session reads that the refreshed agent list might set off, before comparing
    // with the baseline.
    await page.waitForTimeout(500);
    expect(listReads.length).toBe(before);

    // No matches: a query nothing contains.
    await page.keyboard.press("Control+k");
    await dialog.getByRole("textbox", { name: "Search" }).fill("zzqqxx");
    // Waiting for this text first shows that the query has been applied, so the count of 0 is not
    // taken from an earlier state.
    await dialog.getByText("No matches found").waitFor();
    expect(await dialog.getByRole("option").count()).toBe(0);
  });
});

describe("the agent header", () => {
  it("names the agent with its status and power control; on a session, the session crumb takes the place of the power control", async () => {
    const eve = await api<Agent>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Eve" }),
    });
    // Eve has no session and has not been started, so the header begins with the Start button.
    const page = await openPage(`/agents/${eve.slug}`);
    const header = page.getByTestId("agent-header");
    await header.getByRole("link", { name: "Eve" }).waitFor();
    await header.getByRole("button", { name: "Start Agent" }).click();
    // The button changes its name once the agent is up, so waiting for "Stop Agent" also makes the
    // status ready to read.
    await header.getByRole("button", { name: "Stop Agent" }).waitFor({ timeout: 20_000 });
    expect(await header.getByTestId("agent-status").innerText()).toBe("running");
    await saveScreenshot(page, "agent-header-running");

    const session = await api<{ id: string }>(`/api/agents/${eve.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hi" }),
    });
    await page.goto(`${host.url}/agents/${eve.slug}/sessions/${session.id}`);
    // The crumb shows that the header has switched to the session; counting the power buttons
    // before that could describe a header still loading.
    await header.getByTestId("session-crumb").waitFor();
    expect(await header.getByRole("button", { name: /Start Agent|Stop Agent/ }).count()).toBe(0);
  });
});
