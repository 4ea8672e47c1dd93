// Orbs, halftone fields and the identity editor in real Chromium against the real host on the
// mock runtime: state changes seen on the sidebar's orbs, a field on software GL and on the 2-D
// path, reduced motion without style writes, and what the editor saves.

import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchChromium, SCREENSHOT_DIR, saveScreenshot } from "./support/browser.js";
import { routeFixturePage } from "./support/fixture-page.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Judges drawing by what reaches the page: layer elements, counted pixels, style mutations and the
 * PUT requests the editor sends. One host and one default browser serve the whole file, and agents
 * stay after the test that made them; the last test counts them when it fills the sidebar up to
 * fifty. The open browser context is kept in a shared variable, which afterEach closes. Agents are
 * prepared over the HTTP API, while the two canvas suites load a component alone on a fixture
 * page.
 */
interface Agent {
  slug: string;
  name: string;
  avatar: { color: string; shape: string };
}

let host: UiHost;
let browser: Browser;
let context: BrowserContext | null = null;

/**
 * Parses every successful reply as JSON, so it suits only endpoints that answer with a body. Other
 * statuses throw with the reply text.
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
 * Returns the first value that `ok` accepts. After 20 seconds it throws with the last value read,
 * which shows what state the host was stuck in.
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

const newAgent = (name: string) =>
  api<Agent>("/api/agents", { method: "POST", body: JSON.stringify({ name }) });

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
  context = null;
});

/**
 * Stores the new context in the shared variable, so a test that opens a second page closes the
 * first context itself; afterEach sees just the latest. `on` picks another browser than the shared
 * one.
 */
async function openPage(
  path: string,
  options: { reducedMotion?: "reduce"; on?: Browser } = {},
): Promise<Page> {
  context = await (options.on ?? browser).newContext({
    viewport: { width: 1200, height: 800 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const page = await context.newPage();
  await page.goto(`${host.url}${path}`);
  return page;
}

/**
 * Scoped to the agent's row, since the sidebar shows an orb for other agents too. The selector
 * accepts any state, so the locator keeps matching when the orb changes from idle to working.
 */
const orbOf = (page: Page, agent: Agent) =>
  page.getByTestId(`agent-row-${agent.slug}`).locator("[data-orb-state]");

describe("orb states", () => {
  it("an orb switched from idle to working shows three dots 1.5 s later; idle shows none", async () => {
    const ada = await newAgent("Ada");
    const bram = await newAgent("Bram");
    // Gives the sidebar screenshot an orb of another colour and shape beside Ada's.
    await api(`/api/agents/${bram.slug}/avatar`, {
      method: "PUT",
      body: JSON.stringify({ color: "tonal-red", shape: "triangle" }),
    });
    const session = await api<{ id: string }>(`/api/agents/${ada.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    // The "hello" turn has to end first, or the page would open on a working orb and the idle
    // check below would fail. A missing flag counts as not active.
    await until(
      () => api<Agent & { hasActiveSessions?: boolean }>(`/api/agents/${ada.slug}`),
      (a) => !a.hasActiveSessions,
    );
    // The open session's live stream tells the agent list when the agent starts working.
    const page = await openPage(`/agents/${ada.slug}/sessions/${session.id}`);
    const orb = orbOf(page, ada);
    await orb.waitFor();
    expect(await orb.getAttribute("data-orb-state")).toBe("idle");
    await page.waitForTimeout(300);
    expect(await orb.locator('[data-orb-layer="dot"]').count()).toBe(0);
    const face = orb.locator('[data-orb-layer="face"]');
    expect(await face.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/translate\(/);

    // The turn must still be running 1.5 seconds after the orb turns to working, when the dots are
    // counted, so the message asks for a slow reply.
    await api(`/api/agents/${ada.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please stream slowly" }),
    });
    await page.waitForSelector(`[data-testid="agent-row-${ada.slug}"] [data-orb-state="working"]`);
    await page.waitForTimeout(1_500);
    expect(await orb.locator('[data-orb-layer="dot"]').count()).toBe(3);
    await saveScreenshot(page, "orb-states-page");
    await page
      .getByTestId("app-sidebar")
      .screenshot({ path: join(SCREENSHOT_DIR, "orb-states.png") });
  });
});

describe("halftone field", () => {
  async function fieldPixels(page: Page): Promise<{ path: string | undefined; inked: number }> {
    const field = page.getByTestId("halftone-field");
    await field.waitFor();
    // The canvas element exists before its picture does; the wait gives it time to draw.
    await page.waitForTimeout(500);
    const path = await field.evaluate(
      (canvas) => (canvas as HTMLCanvasElement).dataset.halftonePath,
    );
    // What the page shows: a GPU canvas keeps no buffer to read back, its screenshot does.
    const png = PNG.sync.read(await field.screenshot());
    let inked = 0;
    // Steps through RGBA pixels and looks at red alone: a value of 239 counts as inked, while 240
    // and above passes for the light background.
    for (let i = 0; i < png.data.length; i += 4) {
      if ((png.data[i] as number) < 240) inked += 1;
    }
    return { path, inked };
  }

  // No screen of the app draws a field at once on load (the status dialog's backdrop waits for an
  // agent's onboarding), so the field is drawn alone on a page in the host's origin.
  async function openFieldPage(on: Browser): Promise<Page> {
    context = await on.newContext({ viewport: { width: 1200, height: 800 } });
    // The fixture route belongs to the context, so it must be registered before the page navigates
    // to it.
    const url = await routeFixturePage(
      context,
      host.url,
      "halftone",
      "test/e2e/fixtures/halftone-fixture.tsx",
    );
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  it("draws on software GL, and on the 2-D path when WebGL is off", async () => {
    // The rendering path depends on launch flags, so this test starts two browsers of its own.
    // Chromium does not start as root with its sandbox on, hence the conditional flag; `getuid`
    // does not exist on Windows.
    const gl = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--use-angle=swiftshader",
        "--enable-unsafe-swiftshader",
      ],
    });
    const flat = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-webgl"],
    });
    try {
      const onGl = await openFieldPage(gl);
      const gpu = await fieldPixels(onGl);
      expect(gpu.path).toBe("gpu");
      expect(gpu.inked).toBeGreaterThan(1000);
      await saveScreenshot(onGl, "halftone-field-gpu");
      // Closed here because opening the next field page overwrites the shared variable.
      await context?.close();

      const onFlat = await openFieldPage(flat);
      const twoD = await fieldPixels(onFlat);
      expect(twoD.path).toBe("2d");
      expect(twoD.inked).toBeGreaterThan(1000);
      await saveScreenshot(onFlat, "halftone-field-2d");
    } finally {
      // Runs after a failed assertion too, so neither extra browser outlives the test. Setting the
      // variable to null leaves afterEach nothing to close.
      await context?.close();
      context = null;
      await gl.close();
      await flat.close();
    }
  });
});

describe("activity orb", () => {
  it("each state paints dots and moves, at 64 px and at its default 20 px", async () => {
    context = await browser.newContext({ viewport: { width: 900, height: 300 } });
    const url = await routeFixturePage(
      context,
      host.url,
      "activity-orb",
      "test/e2e/fixtures/activity-orb-fixture.tsx",
    );
    const page = await context.newPage();
    await page.goto(url);
    const orbs = page.getByTestId("activity-orb");
    // Six canvases: the five states at 64 px, then "working" once more at the default size.
    await expect.poll(() => orbs.count()).toBe(6);
    const frames = () =>
      orbs.evaluateAll((canvases) =>
        (canvases as HTMLCanvasElement[]).map((canvas) => {
          const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          let inked = 0;
          let sum = 0;
          // Starts at index 3 to read the alpha bytes: unpainted canvas pixels are transparent, so
          // any alpha above 0 is ink whatever its colour.
          for (let i = 3; i < data.length; i += 4) {
            if ((data[i] as number) > 0) inked += 1;
            // A rolling hash depends on position, so the same dots moved elsewhere give another
            // value: alphas 1, 0 give 31, while 0, 1 give 1. The modulus keeps the product near 31
            // million, well within exact integers.
            sum = (sum * 31 + (data[i] as number)) % 1_000_003;
          }
          return { state: canvas.dataset.orbState, width: canvas.style.width, inked, sum };
        }),
      );
    const first = await frames();
    await page.waitForTimeout(400);
    const later = await frames();
    expect(first.map((f) => f.state)).toEqual([
      "working",
      "spinning",
      "compacting",
      "waiting",
      "retrying",
      "working",
    ]);
    expect(first[5]?.width).toBe("20px");
    // Two samples taken 400 ms apart must differ in their hash. The state name is passed as the
    // message so a failure says which orb was blank or still.
    first.forEach((frame, i) => {
      expect(frame.inked, frame.state).toBeGreaterThan(20);
      expect(later[i]?.sum, `${frame.state} moves`).not.toBe(frame.sum);
    });
    await saveScreenshot(page, "activity-orb-states");
  });
});

describe("the identity editor", () => {
  it("Escape untouched sends nothing; a picked colour is saved once on dismiss; Enter saves a name", async () => {
    const cleo = await newAgent("Cleo");
    // A known starting avatar lets the test see "Blue" pressed on opening and makes red and pill
    // real changes.
    await api(`/api/agents/${cleo.slug}/avatar`, {
      method: "PUT",
      body: JSON.stringify({ color: "tonal-blue", shape: "circle" }),
    });
    const page = await openPage(`/agents/${cleo.slug}`);
    const writes: Array<{ path: string; body: unknown }> = [];
    // Records the page's own PUTs. The set-up call above came from the test process, so it would
    // not appear here in any case.
    page.on("request", (request) => {
      if (request.method() !== "PUT") return;
      writes.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() });
    });
    const trigger = page.getByRole("button", { name: "Edit Cleo's name and avatar" });
    const editor = page.getByTestId("agent-identity-editor");

    await trigger.click();
    await editor.waitFor();
    const input = page.getByTestId("agent-name-input");
    // Focus must have reached the name field before Escape is pressed, because the key goes to
    // whatever element holds focus.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await editor.getByRole("button", { name: "Blue" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    // Leaves time for a late request, since an empty list right after closing would prove little.
    await page.waitForTimeout(300);
    expect(writes).toEqual([]);

    await trigger.click();
    // Colour and shape are picked separately, yet one request on dismissal carries both, so a pick
    // on its own does not write.
    await editor.getByRole("button", { name: "Red" }).click();
    await editor.getByRole("button", { name: "Pill" }).click();
    await saveScreenshot(page, "identity-editor");
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => writes.length).toBe(1);
    expect(writes[0]).toEqual({
      path: `/api/agents/${cleo.slug}/avatar`,
      body: { color: "tonal-red", shape: "pill" },
    });
    // Reads the avatar back from the host, which shows that the request was stored and not just
    // sent.
    await expect
      .poll(() => api<Agent>(`/api/agents/${cleo.slug}`).then((a) => a.avatar))
      .toEqual({ color: "tonal-red", shape: "pill" });

    await trigger.click();
    await input.fill("Cleo Two");
    await input.press("Enter");
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("agent-name").textContent()).toBe("Cleo Two");
    await page.waitForTimeout(300);
    // The first entry is the earlier avatar save. The name goes to the agent's own path, and as no
    // avatar was picked this time there is no second avatar write.
    expect(writes.slice(1)).toEqual([
      { path: `/api/agents/${cleo.slug}`, body: { name: "Cleo Two" } },
    ]);
  });
});

describe("a rejected avatar save", () => {
  it("leaves the stored avatar shown", async () => {
    const dan = await newAgent("Dan");
    await api(`/api/agents/${dan.slug}/avatar`, {
      method: "PUT",
      body: JSON.stringify({ color: "tonal-green", shape: "circle" }),
    });
    const page = await openPage(`/agents/${dan.slug}`);
    // Intercepts the page's save only; the set-up call above reached the host directly. The host
    // therefore never receives the new shape, and its stored avatar stays a circle.
    await page.route(`**/api/agents/${dan.slug}/avatar`, (route) =>
      route.fulfill({ status: 500, json: { error: "Internal server error" } }),
    );
    const trigger = page.getByRole("button", { name: "Edit Dan's name and avatar" });
    const shape = trigger.locator("[data-avatar-shape]");
    await trigger.click();
    await page.getByTestId("agent-identity-editor").getByRole("button", { name: "Bloom" }).click();
    // The picked shape shows at once, before anything is saved. Seeing it first gives the return
    // to the circle below its meaning, since the circle was also the starting state.
    await expect.poll(() => shape.getAttribute("data-avatar-shape")).toBe("bloom");
    await page.keyboard.press("Escape");
    await expect.poll(() => shape.getAttribute("data-avatar-shape")).toBe("circle");
    // The button must be usable again after the failure, so that the user can retry.
    await expect.poll(() => trigger.isEnabled()).toBe(true);
  });
});

describe("reduced motion", () => {
  async function styleWritesInASecond(page: Page): Promise<number> {
    // Counting starts once fifty orbs are in the page, followed by a short pause so that writes
    // from the first render are left out.
    await page.waitForFunction(() => document.querySelectorAll("[data-orb-state]").length >= 50);
    await page.waitForTimeout(300);
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          const observer = new MutationObserver((records) => {
            // The observer delivers changes in batches, so the number of records is added and not
            // one per callback.
            count += records.length;
          });
          for (const orb of document.querySelectorAll("[data-orb-state]")) {
            // The orb's layers are nested elements with styles of their own, so the subtree is
            // watched and not just the root.
            observer.observe(orb, { attributes: true, attributeFilter: ["style"], subtree: true });
          }
          // Sent after the observers are attached, so orbs that react to the pointer have a reason
          // to write within the measured second.
          window.dispatchEvent(new PointerEvent("pointermove", { clientX: 20, clientY: 200 }));
          setTimeout(() => {
            observer.disconnect();
            resolve(count);
          }, 1_000);
        }),
    );
  }

  it("fifty orbs make no style write in a second, where moving ones make many", async () => {
    const existing = await api<Agent[]>("/api/agents");
    // Adds only what is missing: with four agents left by earlier tests, the loop runs from 4 to
    // 49 and creates 46.
    for (let i = existing.length; i < 50; i += 1) await newAgent(`Orb ${i}`);
    const moving = await openPage("/");
    // The control case: without it, a count of 0 below could just as well mean that the observer
    // was watching nothing.
    expect(await styleWritesInASecond(moving)).toBeGreaterThan(20);
    await context?.close();
    const still = await openPage("/", { reducedMotion: "reduce" });
    expect(await styleWritesInASecond(still)).toBe(0);
  });
});
