// The Todo board in real Chromium against the real host on the mock runtime, as a new user meets
// it: turned on under Settings → Experiments, reached from the sidebar, a draft started as a
// session and returned from, drags within and across columns, a start pressed in two windows,
// and a session put on the board from its menu.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

const suite = useMockUiSuite();
const { api } = suite;

interface Todo {
  id: string;
  title: string;
  column: string;
  position: number;
  status: string;
  sessionId: string | null;
  starting: boolean;
}

const todos = async () => (await api<{ todos: Todo[] }>("/api/todos")).todos;
/**
 * Fetches the whole board on every call, so polling it sees the host's present state and not what
 * a page shows. An unknown id gives undefined, hence the `?.` at the callers.
 */
const todoById = async (id: string) => (await todos()).find((t) => t.id === id);

/**
 * Every call makes a browser context of its own, with separate storage. Tests end by closing the
 * context, which also closes each page opened in it.
 */
async function openPage(path = "/"): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.host.url}${path}`);
  return page;
}

const card = (page: Page, id: string) => page.getByTestId(`todo-card-${id}`);
const column = (page: Page, name: string) => page.getByTestId(`todo-column-${name}`);

/**
 * Creates the draft through the API, without the dialog, and returns it as the host stored it, so
 * its position can serve as a baseline for later moves.
 */
async function newDraft(agentSlug: string, title: string): Promise<Todo> {
  const made = await api<{ todo: Todo }>("/api/todos", {
    method: "POST",
    body: JSON.stringify({ title, description: `${title} please`, agentSlug }),
  });
  return made.todo;
}

/** Drags with the pointer, in steps, as a hand would. */
async function drag(page: Page, from: string, onto: string): Promise<void> {
  // Both boxes are read before the press, so the drop goes to where the target stood when the drag
  // began, even if cards shift on the way. A card that isn't visible has no box.
  const a = await card(page, from).boundingBox();
  const b = await card(page, onto).boundingBox();
  if (!a || !b) throw new Error("a card is not on screen");
  // Takes the card 10 pixels below its top edge. For a card at y 100 the press is at 110, the
  // first short move ends at 130 in steps of 4 pixels, and the second ends at the middle of the
  // target.
  await page.mouse.move(a.x + a.width / 2, a.y + 10);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2, a.y + 30, { steps: 5 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 15 });
  await page.mouse.up();
}

describe("the Todo board in Chromium", () => {
  // Set by the first test and used by the later ones, which also need the experiment it turns on.
  // The tests therefore run in order and can't be run singly.
  let agent: { slug: string; displaySlug: string; name: string };

  it("is off until Settings → Experiments turns it on; then the sidebar's Todo opens it", async () => {
    agent = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Ranger" }) });
    const page = await openPage("/todo");
    await page.getByText("The Todo board is an experiment.").waitFor();
    await page.getByText("Turn it on in").waitFor();
    await saveScreenshot(page, "todo-board-off");

    await page.getByRole("link", { name: "Settings → Experiments" }).click();
    await page.waitForURL("**/settings/experiments");
    const toggle = page.getByRole("switch", { name: "Todo board" });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // Waits until the switch can be used again as well as being on, because the page load that
    // follows would cut off work still under way in this page.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await saveScreenshot(page, "todo-experiments-tab");

    // A full page load drops what the old page held in memory, so the sidebar link has to come
    // from the saved setting.
    await page.goto(`${suite.host.url}/`);
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("link", { name: "Todo" })
      .click();
    await page.waitForURL("**/todo");
    for (const name of ["drafts", "needs_input", "working", "has_updates", "done", "archived"]) {
      await column(page, name).waitFor();
    }
    await page.context().close();
  });

  it("starts a draft whose title comes from its description, opens its session, and comes back", async () => {
    const page = await openPage("/todo");
    await page.getByRole("button", { name: "New draft" }).click();
    const dialog = page.getByTestId("todo-draft-dialog");
    // The mock runtime streams this one slowly, so the card is seen working before it settles.
    await dialog
      .getByLabel("Description")
      .fill("# Ship it. Then tell the team, and stream slowly.");
    expect(await dialog.getByLabel("Title").getAttribute("placeholder")).toBe("Ship it");
    await dialog.getByLabel("Agent").selectOption(agent.slug);
    await saveScreenshot(page, "todo-draft-dialog");
    await dialog.getByRole("button", { name: "Start" }).click();

    await page.waitForURL(/\/sessions\/[^/]+$/);
    const sessionId = new URL(page.url()).pathname.split("/").pop() as string;
    await page.getByText("Ship it. Then tell the team, and stream slowly.").first().waitFor();
    const started = (await todos()).find((t) => t.sessionId === sessionId);
    expect(started).toMatchObject({ title: "Ship it", status: "active" });
    await page.getByRole("button", { name: "Back to board" }).waitFor();
    await saveScreenshot(page, "todo-session-back-to-board");
    // This has to come before the wait for idle. Once the reply has finished the card leaves
    // "working", and the state could no longer be seen.
    await expect.poll(async () => (await todoById(started?.id as string))?.column).toBe("working");

    await waitForSessionIdle(api, agent.slug, sessionId);
    await expect
      .poll(async () => (await todoById(started?.id as string))?.column)
      .toBe("has_updates");
    await page.getByRole("button", { name: "Back to board" }).click();
    await page.waitForURL("**/todo");
    await column(page, "has_updates").getByText("Ship it").waitFor();

    // Esc from the session also returns, while nothing else takes the key.
    await column(page, "has_updates").getByRole("link", { name: "Ship it" }).click();
    await page.waitForURL(`**/sessions/${sessionId}`);
    await page.getByRole("button", { name: "Back to board" }).waitFor();
    // A click in the page's corner takes the focus out of any field, so that Escape reaches the
    // page itself.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Escape");
    await page.waitForURL("**/todo");
    await saveScreenshot(page, "todo-board-has-updates");
    await page.context().close();
  });

  it("saves an agent change at once and shows the saved agent again when that save is refused", async () => {
    const gone = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Fleeting" }),
    });
    const draft = await newDraft(agent.slug, "Pick an agent");
    const page = await openPage("/todo");
    await card(page, draft.id).getByRole("button", { name: "Pick an agent", exact: true }).click();
    const dialog = page.getByTestId("todo-draft-dialog");
    const picker = dialog.getByLabel("Agent");
    // Makes sure the page has loaded the agent as a choice before it is deleted. "attached" is
    // asked for because the options of a closed list don't count as visible.
    await picker.locator(`option[value="${gone.slug}"]`).waitFor({ state: "attached" });
    // The agent goes while the page still offers it.
    const deleted = await fetch(`${suite.host.url}/api/agents/${gone.slug}`, { method: "DELETE" });
    // If the delete had failed, the save below would be accepted and no alert would come.
    expect(deleted.ok).toBe(true);
    await picker.selectOption(gone.slug);
    await dialog.getByRole("alert").getByText("Agent not found").waitFor();
    // The picker briefly holds the refused choice, so its return to the draft's own agent is
    // polled.
    await expect.poll(() => picker.inputValue()).toBe(agent.slug);
    expect((await todoById(draft.id)) as unknown).toMatchObject({ title: "Pick an agent" });
    await saveScreenshot(page, "todo-draft-agent-refused");
    await page.context().close();
  });

  it("moves a card dragged within its column, and a drop on another column changes nothing", async () => {
    // The order of creation matters: the three stand as Alpha, Bravo, Charlie, so dragging Charlie
    // onto Alpha is a move upwards that lands before it.
    const a = await newDraft(agent.slug, "Alpha task");
    const b = await newDraft(agent.slug, "Bravo task");
    const c = await newDraft(agent.slug, "Charlie task");
    const page = await openPage("/todo");
    await card(page, c.id).waitFor();

    await drag(page, c.id, a.id);
    await expect
      .poll(async () => (await todoById(c.id))?.position as number)
      .toBeLessThan(a.position);
    // Reads the cards in document order, which shows what the page displays, while the position
    // polled above shows what the host stored.
    const order = async () =>
      column(page, "drafts")
        .locator("[data-testid^='todo-card-']")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
    // Only the last three cards are compared, since the draft left by the previous test is still
    // in this column.
    await expect
      .poll(async () => (await order()).slice(-3))
      .toEqual([c, a, b].map((t) => `todo-card-${t.id}`));

    // Relies on the "Ship it" card that the second test left in this column.
    const other = (await todos()).find((t) => t.column === "has_updates");
    if (!other) throw new Error("no card in Has updates");
    // Read again after the first drag, so the comparison below doesn't lean on the position Bravo
    // had when it was created.
    const before = await todoById(b.id);
    const moves: string[] = [];
    // Listening starts before the drag, so a request sent during the drop can't be missed.
    page.on("request", (request) => {
      if (request.url().endsWith("/position")) moves.push(request.url());
    });
    await drag(page, b.id, other.id);
    // A move is sent as the drop ends; none is for such a drop, and nothing changes.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(moves).toEqual([]);
    expect(await todoById(b.id)).toMatchObject({ position: before?.position, column: "drafts" });
    expect(await todoById(other.id)).toMatchObject({
      position: other.position,
      column: "has_updates",
    });
    await saveScreenshot(page, "todo-board-after-drags");
    await page.context().close();
  });

  it("makes one session when Start is pressed in two windows, and shows a start under way as starting", async () => {
    const draft = await newDraft(agent.slug, "Twice pressed");
    // Earlier tests have already made sessions for this agent, so the check is on the difference:
    // 1 before must become 2, not 3.
    const before = (await api<unknown[]>(`/api/agents/${agent.slug}/sessions`)).length;
    const first = await openPage("/todo");
    const second = await first.context().newPage();
    await second.goto(`${suite.host.url}/todo`);
    // "exact" is needed because a name otherwise matches any button whose label merely contains
    // "start", in either case.
    const startIn = (page: Page, id = draft.id) =>
      card(page, id).getByRole("button", { name: "Start", exact: true });
    await startIn(first).waitFor();
    await startIn(second).waitFor();
    // Both presses land before either window hears of the other.
    const buttons = [await startIn(first).elementHandle(), await startIn(second).elementHandle()];
    // The buttons were looked up beforehand and the event is dispatched directly, without
    // Playwright's checks or pointer moves. That keeps the two presses close together; ordinary
    // clicks would give the first window time to tell the second.
    await Promise.all(buttons.map((button) => button?.dispatchEvent("click")));
    await expect.poll(async () => (await todoById(draft.id))?.status).toBe("active");
    expect((await api<unknown[]>(`/api/agents/${agent.slug}/sessions`)).length).toBe(before + 1);

    // Another window holds the claim of this one: the board shows it as starting.
    const held = await newDraft(agent.slug, "Held elsewhere");
    await api(`/api/todos/${held.id}/claim`, { method: "POST" });
    const third = await first.context().newPage();
    await third.goto(`${suite.host.url}/todo`);
    await card(third, held.id).getByTestId("todo-starting").waitFor();
    expect(await startIn(third, held.id).isDisabled()).toBe(true);
    await saveScreenshot(third, "todo-board-starting");
    // All three windows share the first one's context, so this closes them together.
    await first.context().close();
  });

  it("puts a session on the board from its menu, with the toast and the card", async () => {
    // This session is made outside the board and given a name, and that name is what its card is
    // found by at the end.
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "Look into the logs", name: "Log review" }),
    });
    await waitForSessionIdle(api, agent.slug, session.id);
    // The page's address uses the displaySlug, while the API paths and the row's test id use the
    // slug.
    const page = await openPage(`/agents/${agent.displaySlug}/sessions/${session.id}`);
    const row = page.getByTestId(`agent-row-${agent.slug}`);
    // The link is matched by the end of its address, which holds the session's id. The right
    // button opens the menu without following the link.
    await row.locator(`a[href$="/sessions/${session.id}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Add to Todo" }).click();
    await page.getByText("Added to Todo").waitFor();
    await page.keyboard.press("Escape");
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("link", { name: "Todo" })
      .click();
    await page.waitForURL("**/todo");
    await page.getByText("Log review").first().waitFor();
    await saveScreenshot(page, "todo-board-added-session");
    await page.context().close();
  });
});
