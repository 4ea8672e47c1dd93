// The home page in real Chromium against the real host on the mock runtime: the board's drags
// commit the rectangles they should and nothing more, arrange mode stages until "Done", hidden
// cards and failed writes behave as the user would expect.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Counted in grid cells, not pixels: x and y are the column and row from 0, w and h the columns
 * and rows covered.
 */
type Rect = { x: number; y: number; w: number; h: number };
type Layout = Record<string, Rect>;

/**
 * The distance in pixels from one cell to the next: a card of 216 plus a gap of 16. Two columns
 * therefore measure 2 * 216 + 16 = 448, the width the tests below expect.
 */
const STEP = 232;

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the first test, in the order Ada, Bram, Cleo. The later tests take their agents from
 * here, so they can't run without it.
 */
const slugs: string[] = [];
/**
 * The bodies of the settings writes the page itself sends, oldest first. Calls through `api` come
 * from the test process and don't show up here.
 */
let writes: Record<string, unknown>[] = [];
let healthRequests: string[] = [];

/**
 * Throws on any answer outside 2xx with the path, status and body text, so a failed set-up call
 * stops the test where it happens.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const storedSettings = () => api<Record<string, unknown>>("/api/user-settings");
const putSettings = (body: object) =>
  api("/api/user-settings", { method: "PUT", body: JSON.stringify(body) });

/** What the agent's dashboard build leaves in its workspace: a manifest and its screenshot. */
function writeDashboard(agentSlug: string, slug: string, name: string, screenshot: boolean) {
  // Written straight into the host's data directory, so no agent has to run to get a dashboard.
  const dir = join(host.dataDir, "workspaces", agentSlug, "artifacts", slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name, scripts: { start: "bun run dev" } }),
  );
  if (screenshot) {
    // The width of 8 is what the screenshot test later reads back as the image's naturalWidth.
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(0x3b);
    writeFileSync(join(dir, "screenshot.png"), PNG.sync.write(png));
  }
}

/** Counts, per card, the commits in which React rendered that card's cell again. */
function installCardRenderCounter() {
  type Fiber = {
    tag: number;
    memoizedProps?: Record<string, unknown> | null;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  // The props object last seen for each card, compared by identity and not by content.
  const seen = new Map<string, unknown>();
  const counts: Record<string, number> = {};
  const w = window as unknown as Record<string, unknown>;
  w.__cardRenders = counts;
  // React looks for this global when it loads and then reports each commit to it, so the function
  // must run before the page's own scripts, as an init script does. The empty members are there
  // because React may call them.
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    // React keeps this number as its renderer id and passes it back as the first argument of
    // onCommitFiberRoot.
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    // Walks the whole committed tree with its own stack instead of recursion, so a deep tree can't
    // overflow the call stack. The order of the visit doesn't matter, since the counts are kept by
    // card id.
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        const id = fiber.tag === 5 ? fiber.memoizedProps?.["data-widget-card"] : undefined;
        if (typeof id === "string") {
          // A cell drawn again carries a new props object; one left alone keeps its own.
          if (seen.has(id) && seen.get(id) !== fiber.memoizedProps)
            counts[id] = (counts[id] ?? 0) + 1;
          // The first sight of a card just records its props, so mounting it is not counted as a
          // new render.
          seen.set(id, fiber.memoizedProps);
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
    },
  };
}

/**
 * The total over all cards since the page was loaded; a reload starts again from zero. Compare two
 * readings from the same page, as the drag test does, because one number alone includes earlier
 * renders.
 */
async function cardRenders(): Promise<number> {
  return page.evaluate(() => {
    const counts = (window as unknown as { __cardRenders: Record<string, number> }).__cardRenders;
    return Object.values(counts).reduce((sum, n) => sum + n, 0);
  });
}

const card = (key: string) => page.locator(`[data-widget-id="${key}"]`);

/** The point of a card to grab: its lower middle, clear of the name link and option buttons. */
async function grabPoint(key: string) {
  const box = await card(key).boundingBox();
  if (!box) throw new Error(`no card ${key}`);
  // For a card 216 pixels wide this is 108 from its left edge and 12 above its bottom edge.
  return { x: box.x + box.width / 2, y: box.y + box.height - 12 };
}

/**
 * Moves in eight steps, so the page sees a series of pointer moves: one column right is eight
 * moves of 29 pixels. With `release: false` the button stays down and the caller has to release
 * it.
 */
async function drag(key: string, dx: number, dy: number, options: { release?: boolean } = {}) {
  const from = await grabPoint(key);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
  }
  if (options.release !== false) await page.mouse.up();
}

/**
 * Waits for a write by the page first, because openHome has already stored a layout that would
 * pass the second poll. `writes` must therefore be empty before the action under test. The result
 * is the host's copy, not the request body.
 */
async function layoutWritten(): Promise<Layout> {
  await expect.poll(() => writes.length).toBeGreaterThan(0);
  await expect.poll(async () => (await storedSettings()).homeGridLayout).toBeTruthy();
  return (await storedSettings()).homeGridLayout as Layout;
}

/**
 * The three agents side by side in the top row. It is empty until the first test has created them,
 * since their slugs are the keys, and is then filled in place so that later readers see the same
 * object.
 */
const ROW: Layout = {};

/**
 * The settings are stored before the page loads, so the board starts from them. Both hidden lists
 * are emptied because the wait needs the card of each agent to show. `writes` is cleared last, so
 * that a test counts what happens after the page is up.
 */
async function openHome(layout: Layout) {
  await putSettings({ homeGridLayout: layout, hiddenHomeCards: [], hiddenAppCards: [] });
  await page.goto(`${host.url}/`);
  for (const slug of slugs) await card(slug).waitFor();
  writes = [];
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
  // Has to be registered before the page navigates. It applies to this context; the phone test
  // opens its own, without the counter.
  await context.addInitScript(installCardRenderCounter);
  page = await context.newPage();
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/user-settings" && request.method() === "PUT") {
      // Recorded when the request leaves, whatever the answer is, so a write that fails counts
      // too.
      writes.push(JSON.parse(request.postData() ?? "{}"));
    }
    if (url.pathname === "/api/home-card-health")
      healthRequests.push(`${url.pathname}${url.search}`);
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("the home page before any agent exists", () => {
  it("shows the empty state, not the header or New Agent", async () => {
    // Needs a host without agents, so this test has to stay the first one; it creates the agents
    // itself once the empty state is checked.
    await page.goto(`${host.url}/`);
    await page.getByTestId("home-empty-state").waitFor();
    const home = page.getByTestId("home-screen");
    expect(await home.getByRole("heading", { name: "Your Agents" }).count()).toBe(0);
    expect(await home.getByRole("button", { name: "New Agent" }).count()).toBe(0);
    await saveScreenshot(page, "home-empty-state");

    for (const name of ["Ada", "Bram", "Cleo"]) {
      const agent = await api<{ slug: string }>("/api/agents", {
        method: "POST",
        body: JSON.stringify({ name }),
      });
      slugs.push(agent.slug);
    }
    const [a, b, c] = slugs as [string, string, string];
    Object.assign(ROW, {
      [a]: { x: 0, y: 0, w: 1, h: 1 },
      [b]: { x: 1, y: 0, w: 1, h: 1 },
      [c]: { x: 2, y: 0, w: 1, h: 1 },
    });
  });
});

describe("the board", () => {
  beforeEach(async () => {
    await openHome(ROW);
  });

  it("asks for the card health once per visit, for 14 days in the browser's time zone", async () => {
    // openHome has already caused one visit, so the list is emptied before the reload that is
    // measured.
    healthRequests = [];
    await page.reload();
    await card(slugs[0] as string).waitFor();
    // Read in the browser, whose time zone counts here. The value is in minutes and negative east
    // of UTC: at UTC+2 it is -120, and the request must end in `tz=-120`.
    const offset = await page.evaluate(() => new Date().getTimezoneOffset());
    // Waiting for a quiet network gives a second, late request the time to show up in the list.
    await page.waitForLoadState("networkidle");
    expect(healthRequests).toEqual([`/api/home-card-health?days=14&tz=${offset}`]);
  });

  it("commits the rectangles of a drag one column right: the card below moves down", async () => {
    const [a, b, c] = slugs as [string, string, string];
    // Ada's card lands on column 1, where Bram's is, and pushes it to row 1. Cleo's card in column
    // 2 is not touched.
    await drag(a, STEP, 0);
    expect(await layoutWritten()).toMatchObject({
      [a]: { x: 1, y: 0 },
      [b]: { x: 1, y: 1 },
      [c]: { x: 2, y: 0 },
    });
    // The whole drag with its eight moves makes a single write.
    expect(writes).toHaveLength(1);
  });

  it("commits a drag into an empty cell and leaves the other cards in place", async () => {
    const [a, b, c] = slugs as [string, string, string];
    // 696 pixels right and 232 down lead from cell (0, 0) to (3, 1). The card stays in row 1
    // although the cell above it is free.
    await drag(a, 3 * STEP, STEP);
    expect(await layoutWritten()).toMatchObject({
      [a]: { x: 3, y: 1 },
      [b]: { x: 1, y: 0 },
      [c]: { x: 2, y: 0 },
    });
    await saveScreenshot(page, "home-board");
  });

  it("puts every card back and commits nothing when a drag is cancelled over another cell", async () => {
    const [a, b] = slugs as [string, string];
    const before = await card(b).boundingBox();
    await drag(a, STEP, 0, { release: false });
    await page.getByTestId("widget-drop-preview").waitFor();
    // The neighbour must have made room first, otherwise the cancel would have nothing to put
    // back.
    await expect.poll(async () => (await card(b).boundingBox())?.y).not.toBe(before?.y);
    await page.evaluate(() =>
      window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true })),
    );
    // The button was still down during the cancel; letting go now must not commit the drag after
    // all.
    await page.mouse.up();
    await expect.poll(async () => (await card(b).boundingBox())?.y).toBe(before?.y);
    expect(await page.getByTestId("widget-drop-preview").count()).toBe(0);
    await page.waitForLoadState("networkidle");
    expect(writes).toEqual([]);
    expect((await storedSettings()).homeGridLayout).toEqual(ROW);
  });

  it("re-renders no card while the pointer moves within one cell", async () => {
    const [a] = slugs as [string];
    const from = await grabPoint(a);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y);
    await page.getByTestId("widget-drop-preview").waitFor();
    // Taken once the drag is under way, so that renders caused by its start don't count against
    // the moves that follow.
    const atStart = await cardRenders();
    // The offsets run from -90 to 100, each less than half a step (116) from the start, so the
    // card's nearest cell stays the same.
    for (const dx of [30, 45, 60, 80, 100, -40, -90])
      await page.mouse.move(from.x + dx, from.y + 10);
    expect(await cardRenders()).toBe(atStart);
    // One step further reaches the next column, and the layout is computed again.
    await page.mouse.move(from.x + STEP, from.y);
    await expect.poll(cardRenders).toBeGreaterThan(atStart);
    await page.mouse.up();
  });

  it("draws a two-column card 448 pixels wide", async () => {
    const [a, b, c] = slugs as [string, string, string];
    // Bram's card now covers columns 1 and 2, so Cleo's is stored in column 3 to keep the two from
    // overlapping.
    await openHome({ ...ROW, [b]: { x: 1, y: 0, w: 2, h: 1 }, [c]: { x: 3, y: 0, w: 1, h: 1 } });
    expect((await card(b).boundingBox())?.width).toBe(448);
    expect((await card(a).boundingBox())?.width).toBe(216);
  });
});

describe("arrange mode", () => {
  beforeEach(async () => {
    await openHome(ROW);
  });

  it("writes nothing while arranging, and the layout on Done", async () => {
    const [a, b] = slugs as [string, string];
    await page.getByRole("button", { name: "Home options" }).click();
    await page.getByTestId("home-arrange-action").getByRole("menuitem").click();
    // The drag must not start before the card is in arrange mode, or it would be committed at once
    // like an ordinary drag.
    await expect.poll(() => card(a).getAttribute("data-arranging")).toBe("true");
    await drag(a, STEP, 0);
    await expect.poll(async () => (await card(b).boundingBox())?.y).toBeGreaterThan(200);
    await saveScreenshot(page, "home-arrange-mode");
    await page.waitForLoadState("networkidle");
    expect(writes).toEqual([]);
    await page.getByRole("button", { name: "Done" }).click();
    expect(await layoutWritten()).toMatchObject({ [a]: { x: 1, y: 0 }, [b]: { x: 1, y: 1 } });
    expect(await card(a).getAttribute("data-arranging")).toBeNull();
  });

  it("drops what was staged on Cancel", async () => {
    const [a] = slugs as [string];
    await card(a).focus();
    // Shift+F10 opens the context menu of the focused card, so this test enters arrange mode by
    // keyboard and not through the header's menu.
    await page.keyboard.press("Shift+F10");
    await page.getByTestId("agent-menu-arrange").click();
    await drag(a, STEP, 0);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForLoadState("networkidle");
    expect(writes).toEqual([]);
    expect((await card(a).boundingBox())?.x).toBeLessThan((await grabPoint(slugs[1] as string)).x);
  });
});

describe("cards and their options", () => {
  it("shows one app card per dashboard, with the screenshot where there is one", async () => {
    const [a] = slugs as [string];
    // The files stay in place after this test, and the next one hides the "Sales" card they
    // produce.
    writeDashboard(a, "sales", "Sales", true);
    writeDashboard(a, "ops", "Ops", false);
    await openHome(ROW);
    await card(`dash::${a}::sales`).waitFor();
    await card(`dash::${a}::ops`).waitFor();
    expect(await page.getByRole("link", { name: "Open app" }).count()).toBe(2);
    const img = card(`dash::${a}::sales`).locator("img");
    expect(await img.getAttribute("src")).toMatch(
      new RegExp(`/api/agents/${a}/artifacts/sales/screenshot\\.png$`),
    );
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(8);
    expect(await card(`dash::${a}::ops`).locator("img").count()).toBe(0);
    const open = card(`dash::${a}::sales`).getByRole("link", { name: "Open app" });
    // Browsers make links draggable by default, and that native drag would take the pointer away
    // from the board's own.
    expect(await open.getAttribute("draggable")).toBe("false");
    expect(await open.getAttribute("data-widget-drag-surface")).not.toBeNull();
  });

  it("hides only the app card and writes its key; showing all writes an empty list", async () => {
    const [a] = slugs as [string];
    await openHome(ROW);
    const key = `dash::${a}::sales`;
    await card(key).getByRole("button", { name: "Options for Sales" }).click();
    await page.getByRole("menuitem", { name: "Hide card" }).click();
    await expect.poll(() => card(key).count()).toBe(0);
    expect(await card(a).count()).toBe(1);
    // Exact equality: hiding a card sends one write with this key alone, and no layout along with
    // it.
    await expect.poll(() => writes).toEqual([{ hiddenHomeCards: [key] }]);
    await page.reload();
    await card(a).waitFor();
    expect(await card(key).count()).toBe(0);
    await page.getByRole("button", { name: "Home options" }).click();
    await page.getByTestId("home-hidden-cards").waitFor();
    await page.getByTestId("home-unhide-all").getByRole("menuitem").click();
    await card(key).waitFor();
    expect(writes.at(-1)).toEqual({ hiddenHomeCards: [] });
  });

  it("shows the all-hidden notice when every card is hidden", async () => {
    // Both lists take agent slugs here: the first hides the agents' own cards, the second the
    // cards of their apps.
    await putSettings({ hiddenHomeCards: [...slugs], hiddenAppCards: [...slugs] });
    await page.goto(`${host.url}/`);
    await page.getByTestId("home-all-hidden").waitFor();
    // Agents exist, they are merely hidden, so the notice for a home without agents must not
    // appear.
    expect(await page.getByTestId("home-empty-state").count()).toBe(0);
    await putSettings({ hiddenHomeCards: [], hiddenAppCards: [] });
  });

  it("leaves Compact View off and says so when the layout cannot be saved", async () => {
    const [a] = slugs as [string];
    await openHome({ ...ROW, [a]: { x: 0, y: 1, w: 2, h: 1 } });
    // Just the writes fail; reads still go to the host, so the page keeps working with the stored
    // settings. The route goes in after openHome, whose page load is not affected.
    await page.route("**/api/user-settings", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 500, json: { error: "disk full" } })
        : route.continue(),
    );
    await card(a).getByRole("button", { name: `Options for Ada` }).click();
    await page.getByRole("switch", { name: "Compact View" }).click();
    await page.getByText("Failed to save the home layout").waitFor();
    // The menu is opened again to read the switch as the page now has it, after the failed save.
    await card(a).getByRole("button", { name: `Options for Ada` }).click();
    await expect
      .poll(() => page.getByRole("switch", { name: "Compact View" }).getAttribute("aria-checked"))
      .toBe("false");
    expect((await card(a).boundingBox())?.width).toBe(448);
    // The page is shared between tests, and a route left in place would go on failing its writes.
    await page.unroute("**/api/user-settings");
  });
});

describe("on a phone-sized window", () => {
  it("re-flows the stored layout into the columns it has and drags only while arranging", async () => {
    const [a, b, c] = slugs as [string, string, string];
    // Ada still has two dashboards from the earlier tests. Turning off her app cards leaves the
    // three agent cards, which the positions below count on.
    await putSettings({ homeGridLayout: ROW, hiddenHomeCards: [], hiddenAppCards: [a] });
    const phone = await browser.newContext({
      viewport: { width: 520, height: 900 },
      hasTouch: true,
    });
    const p = await phone.newPage();
    // The listener behind `writes` belongs to the other page, so this one keeps its own record.
    const phoneWrites: unknown[] = [];
    p.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/user-settings" && r.method() === "PUT")
        phoneWrites.push(r.postData());
    });
    try {
      await p.goto(`${host.url}/`);
      const at = async (key: string) => p.locator(`[data-widget-id="${key}"]`).boundingBox();
      await p.locator(`[data-widget-id="${c}"]`).waitFor();
      const [boxA, boxB, boxC] = [await at(a), await at(b), await at(c)];
      // Two columns: the third card of the row starts the next one.
      expect(boxB?.y).toBe(boxA?.y);
      expect(boxC?.x).toBe(boxA?.x);
      // Cleo's card is stored at column 2, row 0 and appears here at column 0, row 1, one step of
      // 232 pixels lower.
      expect(boxC?.y).toBe((boxA?.y ?? 0) + STEP);
      expect(
        await p.getByTestId("widget-board").locator("xpath=..").getAttribute("class"),
      ).toContain("touch-pan-y");

      const from = { x: (boxA?.x ?? 0) + 100, y: (boxA?.y ?? 0) + 200 };
      await p.mouse.move(from.x, from.y);
      await p.mouse.down();
      await p.mouse.move(from.x + STEP, from.y, { steps: 6 });
      await p.mouse.up();
      // Outside arrange mode the same kind of drag does nothing at this width: no drop preview,
      // and the card keeps its exact box.
      expect(await p.getByTestId("widget-drop-preview").count()).toBe(0);
      expect(await at(a)).toEqual(boxA);

      await p.getByRole("button", { name: "Home options" }).click();
      await p.getByTestId("home-arrange-action").getByRole("menuitem").click();
      expect(
        await p.getByTestId("widget-board").locator("xpath=..").getAttribute("class"),
      ).toContain("touch-none");
      expect(
        await p.locator(`[data-widget-id="${a}"]`).getAttribute("data-touch-long-press-disabled"),
      ).toBe("true");
      await p.getByRole("button", { name: "Cancel" }).click();
      await p.waitForLoadState("networkidle");
      // Covers the whole visit: neither the re-flow to two columns, the ignored drag nor the
      // cancelled arranging may overwrite the stored layout.
      expect(phoneWrites).toEqual([]);
      await saveScreenshot(p, "home-phone");
    } finally {
      // Runs after a failure as well, because the browser and the host's settings outlive this
      // test.
      await phone.close();
      await putSettings({ hiddenAppCards: [] });
    }
  });
});
