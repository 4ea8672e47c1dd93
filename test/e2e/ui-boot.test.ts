// The user interface in real Chromium against the real host: boot, the route fallbacks, a stale
// tab's missing chunk, and a desktop page whose bridge points it at a cloud workspace.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { routeFixturePage } from "./support/fixture-page.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Drives the interface in a real browser against one mock-runtime host, with one browser and one
 * agent shared by all tests. Each test calls openPage, which makes a fresh context and stores it
 * in a module variable so that afterEach can close it. Routes and listeners are installed before
 * the first navigation, because boot requests and errors would otherwise slip past them. Failures
 * are staged in the browser by rewriting or answering requests, so the shared host stays usable
 * for the next test.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let agentSlug = "";
/**
 * The agent has two names for its address: the canonical slug and a display slug. One test below
 * opens a page by the second and expects the first.
 */
let agentDisplaySlug = "";

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  const created = await fetch(`${host.url}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Browser agent" }),
  });
  expect(created.status).toBe(201);
  const agent = (await created.json()) as { slug: string; displaySlug: string };
  agentSlug = agent.slug;
  agentDisplaySlug = agent.displaySlug;
});

afterAll(async () => {
  // The browser goes first, so no page still holds a request open while the host closes. The
  // optional calls let cleanup run when setup failed halfway.
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
});

async function openPage(init?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  // Runs before the page exists, so init scripts and context routes already cover its first
  // document.
  await init?.(context);
  page = await context.newPage();
  return page;
}

describe("the app in Chromium", () => {
  it("boots at / to the home screen, with no error on the console", async () => {
    const errors: string[] = [];
    const p = await openPage();
    // Uncaught exceptions and console errors arrive as separate events, so both feed the same
    // list, which is checked at the very end of the test.
    p.on("pageerror", (error) => errors.push(error.message));
    p.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await p.goto(host.url);
    await p.getByTestId("home-screen").waitFor();
    expect(await p.title()).toBe("Orvella");
    // The host inlined its facts, and the tab links the server's icon.
    const head = await p.evaluate(() => ({
      facts: JSON.parse(document.getElementById("server-facts")?.textContent ?? "null"),
      icon: document.querySelector("link[data-managed-favicon=true]")?.getAttribute("href"),
    }));
    expect(head).toMatchObject({ facts: { distribution: "deployment" }, icon: "/api/favicon" });
    const icon = await fetch(`${host.url}/api/favicon`);
    expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    await saveScreenshot(p, "boot-home");
    expect(errors).toEqual([]);
  });

  it("names package.json's version in the footer, the runtime status and the API document", async () => {
    // Read at run time, so a version bump needs no edit here: with "1.2.3" in package.json the
    // footer must read "v1.2.3", while the two API fields carry it without the "v".
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      version: string;
    };
    const p = await openPage();
    await p.goto(host.url);
    const footer = p.getByTestId("app-version");
    await footer.waitFor();
    expect(await footer.innerText()).toBe(`v${version}`);
    await saveScreenshot(p, "boot-footer-version");
    const status = (await (await fetch(`${host.url}/api/runtime-status`)).json()) as {
      appVersion: string;
    };
    const openapi = (await (await fetch(`${host.url}/api/openapi.json`)).json()) as {
      info: { version: string };
    };
    expect([status.appVersion, openapi.info.version]).toEqual([version, version]);
  });

  it('an unknown path shows "Page not found", and "Back to home" leads to /', async () => {
    const p = await openPage();
    // This is a full page load, so the host has to answer the unknown path with the app's document
    // before the router can draw its own message.
    await p.goto(`${host.url}/no/such/page`);
    const notFound = p.getByTestId("route-not-found");
    await notFound.waitFor();
    expect(await notFound.getByRole("heading").innerText()).toBe("Page not found");
    expect(await notFound.innerText()).toContain("This page doesn’t exist.");
    await saveScreenshot(p, "route-not-found");
    await p.getByRole("link", { name: "Back to home" }).click();
    await p.getByTestId("home-screen").waitFor();
    expect(new URL(p.url()).pathname).toBe("/");
  });

  it("an unknown agent is not available; a real one opens, and its unknown session is not available", async () => {
    const p = await openPage();
    await p.goto(`${host.url}/agents/nosuchagent`);
    const missing = p.getByTestId("agent-not-found");
    await missing.waitFor();
    expect(await missing.innerText()).toContain(
      "This agent doesn’t exist, or you don’t have access to it.",
    );
    await saveScreenshot(p, "agent-not-found");

    // Opening the real agent shows that the earlier refusal was about the unknown slug and not
    // about agent pages in general.
    await p.goto(`${host.url}/agents/${agentSlug}`);
    await p.getByTestId("agent-home").waitFor();

    await p.goto(`${host.url}/agents/${agentSlug}/sessions/no-such-session`);
    const noSession = p.getByTestId("session-not-found");
    await noSession.waitFor();
    await saveScreenshot(p, "session-not-found");
    await p.getByRole("link", { name: "Back to agent" }).click();
    await p.getByTestId("agent-home").waitFor();
    expect(new URL(p.url()).pathname).toBe(`/agents/${agentSlug}`);
  });

  it("a failed agent lookup offers Retry, which loads the agent", async () => {
    const p = await openPage();
    // The route handler reads this flag on every request, so changing it later switches the same
    // route from failing to passing through.
    let failing = true;
    // The pattern ends at the slug, so requests for paths below the agent, such as its sessions,
    // still reach the host.
    await p.route(`**/api/agents/${agentSlug}`, (route) =>
      failing
        ? route.fulfill({ status: 500, json: { error: "Failed to fetch agent" } })
        : route.continue(),
    );
    await p.goto(`${host.url}/agents/${agentSlug}`);
    const loadError = p.getByTestId("agent-load-error");
    await loadError.waitFor();
    expect(await loadError.innerText()).toContain("Couldn’t load this agent");
    await saveScreenshot(p, "agent-load-error");
    // Must change before the click, or the retry would get the 500 again.
    failing = false;
    await p.getByRole("button", { name: "Retry" }).click();
    await p.getByTestId("agent-home").waitFor();
  });

  it("agent leaves: the canonical slug behind a display slug", async () => {
    const p = await openPage();
    await p.goto(`${host.url}/agents/${agentDisplaySlug}/completed-tasks`);
    const completed = p.getByTestId("completed-tasks-view");
    await completed.waitFor();
    expect(await completed.getAttribute("data-agent-slug")).toBe(agentSlug);
  });

  it('the boot screen keeps "Loading..." invisible for 500 ms, then fades it in', async () => {
    // The local owner's boot waits on no read (the shell draws at once), so the screen is shown
    // on its own page in the host's origin, with the host's stylesheet.
    let url = "";
    // The callback fills in url, and openPage awaits the callback, so the address is set before
    // the navigation below.
    const p = await openPage(async (context) => {
      url = await routeFixturePage(
        context,
        host.url,
        "loading-screen",
        "test/e2e/fixtures/loading-screen-fixture.tsx",
      );
    });
    await p.goto(url);
    const surface = p.locator("[data-boot-surface]");
    await surface.waitFor();
    // innerText ignores opacity, so the text is readable here even while the fade keeps it
    // invisible.
    expect(await surface.innerText()).toBe("Loading...");
    // Step the fade's own clock instead of waiting on the wall clock.
    const opacityAt = (ms: number) =>
      surface.locator("span").evaluate((element, at) => {
        // getAnimations also returns an animation that is still in its delay. If there is none,
        // the returned text makes the comparisons below fail with a readable reason.
        const [fade] = element.getAnimations();
        if (!fade) return "no animation";
        // Paused first, so the time set on the next line stays put while the style is read.
        fade.pause();
        fade.currentTime = at;
        return getComputedStyle(element).opacity;
      }, ms);
    expect(await opacityAt(0)).toBe("0");
    // The animation's time includes its delay: 499 is the last whole millisecond before the fade,
    // 650 is 150 ms into it, and by 800 it has to be complete.
    expect(await opacityAt(499)).toBe("0");
    expect(Number(await opacityAt(650))).toBeGreaterThan(0);
    expect(await opacityAt(800)).toBe("1");
    await saveScreenshot(p, "boot-loading");
  });

  it("a stale tab whose screen chunk is gone from the host reloads once, then shows the route error", async () => {
    const p = await openPage();
    // The tab's build names a chunk the host no longer has: the host's own answer for it is a 404.
    await p.route(/\/assets\/agent-home-route-[^/]+\.js$/, (route) =>
      route.continue({ url: `${host.url}/assets/agent-home-route-gone.js` }),
    );
    // Collects document loads only, so the length of the list is the number of times the page was
    // loaded.
    const documents: string[] = [];
    p.on("request", (request) => {
      if (request.resourceType() === "document") documents.push(request.url());
    });
    await p.goto(`${host.url}/agents/${agentSlug}`);
    await p.getByTestId("route-error").waitFor();
    // The first entry is the navigation and the second the one automatic reload. A third would
    // mean the page kept reloading instead of settling on the error.
    expect(documents).toEqual([
      `${host.url}/agents/${agentSlug}`,
      `${host.url}/agents/${agentSlug}`,
    ]);
    await saveScreenshot(p, "missing-chunk-route-error");
  });
});

describe("a desktop page whose bridge names a cloud target", () => {
  const PREFIX = "/cloud/k";

  it("sends every API request under the proxy prefix and signals the paint exactly once", async () => {
    const p = await openPage(async (ctx) => {
      // Stands in for the desktop shell's bridge, placed before the page's scripts run.
      await ctx.addInitScript((prefix: string) => {
        const w = window as unknown as Record<string, unknown>;
        // Init scripts run again for every new document, so a full reload would start this count
        // afresh; the moves below therefore stay inside the app.
        w.__paintedSignals = 0;
        w.desktopBridge = {
          platform: "linux",
          // Gives the bare origin, unlike the target below, so an API call built from this address
          // would lack the prefix and fail the last check.
          getApiUrl: () => window.location.origin,
          getApiTarget: async () => ({
            target: "cloud",
            baseUrl: `${window.location.origin}${prefix}`,
            deploymentUrl: null,
            fallback: null,
          }),
          getFacts: async () => null,
          // Counts calls instead of setting a flag, so that a second signal shows up.
          signalRendererPainted: () => {
            w.__paintedSignals = (w.__paintedSignals as number) + 1;
          },
        };
      }, PREFIX);
      // The local host's cloud proxy stands at the edge: forward the prefixed API to the host.
      await ctx.route(`**${PREFIX}/**`, async (route) => {
        // Removes the prefix once: a path of /cloud/k/api/agents is fetched as /api/agents, and
        // the host's reply is handed back under the address the page asked for.
        const response = await route.fetch({ url: route.request().url().replace(PREFIX, "") });
        await route.fulfill({ response });
      });
    });
    const requests: Request[] = [];
    p.on("request", (request) => requests.push(request));

    const painted = () =>
      p.evaluate(() => (window as unknown as { __paintedSignals: number }).__paintedSignals);
    // No such view exists under the agent, yet the agent itself is still looked up, which gives
    // the request list below an agent call to check.
    await p.goto(`${host.url}/agents/${agentSlug}/no-such-view`);
    await p.getByTestId("route-not-found").waitFor();
    // The signal may come after the text is visible, so wait for the first one before counting.
    await p.waitForFunction(
      () => (window as unknown as { __paintedSignals: number }).__paintedSignals > 0,
    );
    // Move within the app and let frames pass: still one signal.
    await p.getByRole("link", { name: "Back to home" }).click();
    await p.getByTestId("home-screen").waitFor();
    // The inner callback runs one frame after the outer, which gives a late second signal time to
    // arrive.
    await p.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await painted()).toBe(1);
    await saveScreenshot(p, "cloud-target-home");

    // Matches "/api/" anywhere in the path, so a call that missed the prefix stays in the list.
    // For example, /api/agents passes this filter and then fails the startsWith check.
    const apiRequests = requests
      .map((r) => new URL(r.url()))
      .filter((u) => u.pathname.includes("/api/"));
    // Requires known calls to be present, so the loop below cannot pass on an empty list.
    expect(apiRequests.map((u) => u.pathname)).toEqual(
      expect.arrayContaining([`${PREFIX}/api/auth-config`, `${PREFIX}/api/agents/${agentSlug}`]),
    );
    for (const url of apiRequests) expect(url.pathname.startsWith(`${PREFIX}/api/`)).toBe(true);
    // The notification stream never ends, so its forwarded fetch is still open here.
    await p.context().unrouteAll({ behavior: "ignoreErrors" });
  });
});
