// The kit's moving parts and the shell's theme in real Chromium. The kit components no screen
// shows yet run on a fixture page in the real host's origin; the theme and the navigation icons
// run in the real app on the mock runtime.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { routeFixturePage } from "./support/fixture-page.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Exercises moving interface parts with real pointer input, some on a fixture page and some in the
 * app itself, all on one mock-runtime host. Fixture tests go through openKit, drag with slide and
 * read back counters the page keeps on window; app tests make their own context with the colour
 * scheme or motion preference they need. Whatever opens a context leaves it in the shared variable
 * for afterEach to close. User settings live on the host, so a theme written by one test outlasts
 * that test's context.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

async function putSettings(body: unknown) {
  const response = await fetch(`${host.url}/api/user-settings`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

async function openKit(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  // The fixture's route is placed on the context before navigation, since its address exists only
  // through that route.
  const url = await routeFixturePage(context, host.url, "kit", "test/e2e/fixtures/kit-fixture.tsx");
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("slide-to-confirm").first().waitFor();
  return page;
}

/**
 * Returns a copy of the counters as they stand at that moment, so call it again after each
 * gesture.
 */
const kit = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __kit: { confirmed: number; refusedFirst: number; refusedThenOk: number };
        }
      ).__kit,
  );

/** Presses the handle, moves it by `dx` in small steps and lets go. */
async function slide(page: Page, root: ReturnType<Page["getByTestId"]>, dx: number) {
  const handle = root.getByTestId("slide-handle");
  // Measured on every call, so the drag starts wherever the handle is now; it is null when the
  // handle is not visible.
  const box = await handle.boundingBox();
  if (!box) throw new Error("no handle");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A one-pixel move comes first, then the rest in twelve steps. With dx at 320 that is about 27
  // px a step, so the control sees a run of moves and not one jump.
  await page.mouse.move(x + 1, y);
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

describe("the kit's moving parts", () => {
  it("scrolls clipped text only after the pointer has rested 120 ms, and never text that fits", async () => {
    const page = await openKit();
    const fits = page.getByTestId("fits").locator("[data-overflowing]");
    const clipped = page.getByTestId("clipped").locator("[data-overflowing]");
    expect(await fits.getAttribute("data-overflowing")).toBe("false");
    expect(await clipped.getAttribute("data-overflowing")).toBe("true");

    await fits.hover();
    // Much longer than the 120 ms rest, so "false" afterwards means the text does not scroll, not
    // that it has yet to start.
    await page.waitForTimeout(400);
    expect(await fits.getAttribute("data-scrolling")).toBe("false");

    // Record when the clipped text starts, against a clock read just before the pointer arrives.
    await page.evaluate(() => {
      const el = document.querySelector(
        '[data-testid="clipped"] [data-overflowing]',
      ) as HTMLElement;
      // The start is noted inside the page, so the delay of polling from the test does not count
      // towards the measured time.
      new MutationObserver(() => {
        if (el.dataset.scrolling === "true")
          (window as unknown as { __startedAt: number }).__startedAt = performance.now();
      }).observe(el, { attributes: true, attributeFilter: ["data-scrolling"] });
    });
    // Same page, same clock as the observer's. The reading precedes the pointer's arrival, so the
    // difference can slightly exceed the real rest, and only a lower bound is checked.
    const hoveredAt = await page.evaluate(() => performance.now());
    await clipped.hover();
    await expect.poll(() => clipped.getAttribute("data-scrolling")).toBe("true");
    const startedAt = await page.evaluate(
      () => (window as unknown as { __startedAt: number }).__startedAt,
    );
    expect(startedAt - hoveredAt).toBeGreaterThanOrEqual(120);
    // 45 px hidden at 32 px/s: the text moves by the hidden part and no further.
    await expect
      .poll(
        () =>
          clipped
            .locator("span")
            .first()
            .evaluate((el) => getComputedStyle(el).transform),
        { timeout: 4000 },
      )
      .toBe("matrix(1, 0, 0, 1, -45, 0)");

    await page.mouse.move(600, 650);
    await expect.poll(() => clipped.getAttribute("data-scrolling")).toBe("false");
  });

  it("springs a slide released short back to the start, confirms once at the mark, and lets a refused confirmation slide again", async () => {
    const page = await openKit();
    const plain = page.getByTestId("slide-to-confirm").first();
    const handle = plain.getByTestId("slide-handle");

    // Stops short of the mark: the handle must return to 0 and nothing may be confirmed.
    await slide(page, plain, 150);
    await expect.poll(() => plain.getAttribute("data-state")).toBe("idle");
    await expect.poll(() => handle.getAttribute("data-position")).toBe("0");
    expect((await kit(page)).confirmed).toBe(0);

    await slide(page, plain, 320);
    await expect.poll(() => plain.getAttribute("data-state")).toBe("done");
    // A done control takes no second gesture.
    await slide(page, plain, 320);
    // Leaves time for a late second confirmation before the count is read.
    await page.waitForTimeout(300);
    expect((await kit(page)).confirmed).toBe(1);

    const refusing = page.getByTestId("refusing").getByTestId("slide-to-confirm");
    await slide(page, refusing, 320);
    await expect.poll(async () => (await kit(page)).refusedFirst).toBe(1);
    // Wait for both the idle state and position 0 before sliding again, because slide grabs the
    // handle where it finds it and a handle still springing back would shorten the gesture.
    await expect.poll(() => refusing.getAttribute("data-state")).toBe("idle");
    await expect
      .poll(() => refusing.getByTestId("slide-handle").getAttribute("data-position"))
      .toBe("0");
    await slide(page, refusing, 320);
    await expect.poll(() => refusing.getAttribute("data-state")).toBe("done");
    // Checks all the counters together, so the refusing control's two slides must not have touched
    // the plain control's count.
    expect(await kit(page)).toEqual({ confirmed: 1, refusedFirst: 1, refusedThenOk: 1 });

    // Springs and colour transitions settle before a person looks.
    await page.waitForTimeout(800);
    await saveScreenshot(page, "ui-kit-light");
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await page.waitForTimeout(400);
    await saveScreenshot(page, "ui-kit-dark");
  });
});

describe("the shell in the real app", () => {
  it("follows the system's dark scheme while the theme is 'system', and drops it for 'light'", async () => {
    await putSettings({ theme: "system" });
    context = await browser.newContext({
      colorScheme: "light",
      viewport: { width: 1100, height: 700 },
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.getByTestId("app-sidebar").waitFor();
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    await expect.poll(isDark).toBe(false);
    await saveScreenshot(page, "app-theme-light");

    // Changes the system scheme with no reload, so the page has to react to the change while open.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(isDark).toBe(true);
    await page.waitForTimeout(400);
    await saveScreenshot(page, "app-theme-dark");

    // The emulated system scheme is still dark here, so a light page after the reload can only
    // come from the saved setting.
    await putSettings({ theme: "light" });
    await page.reload();
    await page.getByTestId("app-sidebar").waitFor();
    await expect.poll(isDark).toBe(false);
  });

  it("never animates a navigation icon under reduced motion, and its row's click lands once", async () => {
    context = await browser.newContext({
      reducedMotion: "reduce",
      viewport: { width: 1100, height: 700 },
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    const todo = page.getByRole("link", { name: "Todo" });
    await todo.waitFor();
    await todo.evaluate((link) => {
      // The counter lives on window, so it also shows that the click stayed inside the app: a full
      // page load would discard it.
      (window as unknown as { __clicks: number }).__clicks = 0;
      link.addEventListener("click", () => {
        (window as unknown as { __clicks: number }).__clicks += 1;
      });
    });
    // Gives -1 when the icon is missing, so that case cannot pass for an icon with no animation.
    const running = () =>
      page.evaluate(
        () => document.querySelector('[data-nav-icon="todo"] svg')?.getAnimations().length ?? -1,
      );
    await todo.hover();
    expect(await running()).toBe(0);
    await todo.click();
    expect(await running()).toBe(0);
    await page.waitForURL(`${host.url}/todo`);
    expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);

    // Turned off, the next interaction plays the motion.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // After the click the pointer still rests on the link. It has to leave first, or the next
    // hover would not count as a new entry.
    await page.mouse.move(900, 600);
    await todo.hover();
    // One running animation here shows that the zeros above came from reduced motion and not from
    // an icon that has none.
    expect(await running()).toBe(1);
  });
});
