// The home page as a new user has it, in real Chromium against the real host with the agent on
// Podman and the scripted Messages API on loopback: the agent builds a dashboard and a widget, the
// home shows its card and the app's screenshot, and what the user arranges and hides stays.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
const JOB = "Build the status board.";
/**
 * One grid step in pixels. The last test drags the agent's card down by exactly this much and
 * expects its top edge to end up the same distance lower.
 */
const STEP = 232;

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
let slug = "";

/**
 * Keeps no state: the next build step is read from the conversation itself. Earlier results stay
 * in the history, so the checks run from the last step back to the first. Once the dashboard is
 * running, the history holds the job, "Created dashboard" and "is running" together, and the first
 * match must be the latest one, or the same tool would be requested again.
 */
function respond(request: RecordedRequest) {
  if (!request.body.tools?.length) return turn(text("Status board"));
  // A new session's first request may end with a system message: read the whole history.
  const history = JSON.stringify(request.body.messages ?? []);
  // An answer of plain text without a tool call ends the agent's turn, which lets the session go
  // idle for the wait in the first test.
  if (history.includes("Created widget")) return turn(text("The board and its card are ready."));
  if (history.includes("is running")) {
    return turn(toolUse("mcp__dashboards__create_widget", { slug: "card", name: "Pulse" }));
  }
  if (history.includes("Created dashboard")) {
    return turn(toolUse("mcp__dashboards__start_dashboard", { slug: "board" }));
  }
  // The job text is in the history from the first request on, so this check has to come after the
  // others.
  if (history.includes(JOB)) {
    return turn(
      toolUse("mcp__dashboards__create_dashboard", {
        slug: "board",
        name: "Status board",
        description: "The team's status",
        framework: "plain",
      }),
    );
  }
  return turn(text("Noted."));
}

/**
 * Any answer outside the 2xx range fails the test or hook with the method, path and status in the
 * message. A call that may rightly be refused, such as the session start below, therefore uses
 * fetch directly.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

interface ListedAgent {
  slug: string;
  hasActiveSessions?: boolean;
  hasUnreadNotifications?: boolean;
  dashboards?: { slug: string; hasScreenshot?: boolean }[];
}

/**
 * The key is an agent's slug for its own card, or `dash::<agent slug>::<dashboard slug>` for the
 * card of an app.
 */
const card = (key: string) => page.locator(`[data-widget-id="${key}"]`);

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // The scripted API has to be up before the connection is created, because its URL goes into that
  // connection's config.
  messagesApi = await startMessagesApi({ respond });
  host = await startUiHost({ env: podmanOnlyEnv(), checkoutImage: true });
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: "Scripted model", supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
    },
  });
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
}, 400_000);

// Set-up may have stopped halfway, hence the optional calls and the check on the slug. The host is
// closed before its agent's container is removed, and a failed removal is swallowed so that the
// scripted API still gets closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("the home page with an agent on Podman", () => {
  it("shows the agent's card and its app's screenshot once the agent has built them", async () => {
    const agent = await api<{ slug: string }>("POST", "/api/agents", { name: "Ops" });
    slug = agent.slug;
    // A 503 means try again in half a second, and any other status except 201 fails at once. The
    // loop has no limit of its own; the test's timeout bounds it.
    for (;;) {
      const started = await fetch(`${host.url}/api/agents/${slug}/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ message: JOB }),
      });
      if (started.status === 201) break;
      expect(started.status, await started.text()).toBe(503);
      await new Promise((done) => setTimeout(done, 500));
    }
    // Both conditions must hold in the same answer: the board has its screenshot and no session of
    // the agent is active. The page is opened after that, so it loads the finished state and not a
    // build in progress.
    await vi.waitUntil(
      async () => {
        const listed = (await api<ListedAgent[]>("GET", "/api/agents")).find(
          (a) => a.slug === slug,
        );
        return listed?.dashboards?.some((d) => d.slug === "board" && d.hasScreenshot) &&
          !listed.hasActiveSessions
          ? listed
          : false;
      },
      { timeout: 300_000, interval: 1_000 },
    );

    await page.goto(`${host.url}/`);
    await card(slug).waitFor();
    await card(slug)
      .getByText(/^Last active /)
      .waitFor();
    const app = card(`dash::${slug}::board`);
    await app.waitFor();
    const img = app.locator("img");
    // naturalWidth is 0 while an image is loading and also when it is broken, so a positive value
    // shows that the host served a picture the browser could decode.
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await card(slug).getByText("New message:").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "home-podman-board");
    // "Mark as read" reads that session's notifications: the row's lead goes, and so does the
    // agent's unread state on the host.
    await card(slug).getByRole("button", { name: "Mark as read" }).first().click();
    await card(slug).getByText("New message:").waitFor({ state: "detached", timeout: 15_000 });
    // The value must be exactly false: a missing agent or field gives undefined and keeps the poll
    // going.
    await expect
      .poll(
        async () =>
          (await api<ListedAgent[]>("GET", "/api/agents")).find((a) => a.slug === slug)
            ?.hasUnreadNotifications,
      )
      .toBe(false);
  }, 400_000);

  it("shows the widget's snapshot on the agent's home in a frame without same-origin rights", async () => {
    await page.goto(`${host.url}/agents/${slug}`);
    const widget = page.getByTestId("widget-card-card");
    await widget.waitFor({ timeout: 30_000 });
    const frame = widget.locator("iframe");
    // getAttribute gives null for a missing attribute, so a frame with no sandbox attribute fails
    // here too.
    expect(await frame.getAttribute("sandbox")).toBe("");
    const content = page.frameLocator('[data-testid="widget-card-card"] iframe');
    await content.getByText("Pulse").waitFor({ timeout: 20_000 });
    // A manual refresh reaches the container through the host and answers the new snapshot.
    const refreshed = page.waitForResponse((r) =>
      r.url().endsWith("/artifacts/card/widget/refresh"),
    );
    // The wait for the response is registered before this click, so even a quick answer is caught.
    await widget.getByRole("button", { name: "Refresh widget" }).click();
    const answer = await refreshed;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({ ok: true, snapshot: { lastError: null } });
    await expect
      .poll(() => widget.getByRole("button", { name: "Refresh widget" }).isEnabled())
      .toBe(true);
    await saveScreenshot(page, "home-podman-agent-widget");
  });

  it("keeps what the user arranged and hid across a reload", async () => {
    await page.goto(`${host.url}/`);
    await card(slug).waitFor();
    const appKey = `dash::${slug}::board`;
    const before = await card(slug).boundingBox();
    await page.getByRole("button", { name: "Home options" }).click();
    await page.getByTestId("home-arrange-action").getByRole("menuitem").click();
    // Measured again in arrange mode, because the pointer has to hit the card where it is now;
    // `before` stays the reference for the final check.
    const box = (await card(slug).boundingBox()) as {
      x: number;
      y: number;
      height: number;
      width: number;
    };
    const from = { x: box.x + box.width / 2, y: box.y + box.height - 12 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight moves of 29 pixels each (232 / 8), the last one exactly one step below the start.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x, from.y + (STEP * i) / 8);
    await page.mouse.up();
    await page.getByRole("button", { name: "Done" }).click();
    await card(appKey).getByRole("button", { name: "Options for Status board" }).click();
    await page.getByRole("menuitem", { name: "Hide card" }).click();
    await expect.poll(() => card(appKey).count()).toBe(0);
    // The host must hold the hidden key before the reload, otherwise the page could load the old
    // settings.
    await expect
      .poll(
        async () =>
          (await api<Record<string, unknown>>("GET", "/api/user-settings")).hiddenHomeCards,
      )
      .toEqual([appKey]);

    await page.reload();
    await card(slug).waitFor();
    expect(await card(appKey).count()).toBe(0);
    // With a top edge at 150 before arranging, the card has to be at 382 after the reload.
    expect((await card(slug).boundingBox())?.y).toBe((before?.y ?? 0) + STEP);
    await saveScreenshot(page, "home-podman-arranged");
  });
});
