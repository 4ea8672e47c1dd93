// The notifications stream, the inbox and read state in real Chromium against the real host on
// the mock runtime, as a new user meets them: a turn that ends in another agent's session while
// this window shows a session of its own.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Both tests share one mock host, one browser and the two agents that beforeAll creates, so
 * notifications left by the first test count towards the total the second one builds on. The page
 * opens on Desk's session while turns are triggered over HTTP in Scout's, so the turn under test
 * ends out of view. Each test gets its own browser context through openPage, so page state starts
 * fresh while the host's state carries over. The checks compare what the page shows, what the API
 * answers and which requests the page made.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext | undefined;
/**
 * The slugs and session ids are empty until beforeAll fills them in place, so they are read inside
 * tests and helpers and not while the module loads.
 */
const desk = { slug: "", session: "" };
const scout = { slug: "", session: "" };

/**
 * A status outside 2xx throws with the path, status and reply text, so callers handle successful
 * replies alone. Caller headers are spread after the default content type and can override it.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  // The body is read as text first because an empty reply would make JSON.parse throw; it becomes
  // null instead.
  const text = await response.text();
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * Without a body argument the request has no body key at all, which is how read-all and the unread
 * call are sent.
 */
const post = <T = unknown>(path: string, body?: unknown) =>
  api<T>(path, { method: "POST", ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

interface SessionRow {
  id: string;
  isActive: boolean;
  hasUnreadNotifications: boolean;
}

async function sessionsOf(slug: string) {
  return api<SessionRow[]>(`/api/agents/${slug}/sessions`);
}

/**
 * Gives undefined for a slug the host does not list; the callers' assertions then fail instead of
 * passing by accident.
 */
async function agentRow(slug: string) {
  const agents = await api<{ slug: string; hasUnreadNotifications: boolean }[]>("/api/agents");
  return agents.find((a) => a.slug === slug);
}

/** Every session of the agent idle again: the mock turn has ended. */
async function untilIdle(slug: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const sessions = await sessionsOf(slug);
    // `every` is true for an empty list, so the length check keeps an agent whose session is not
    // listed yet from counting as idle.
    if (sessions.length > 0 && sessions.every((s) => !s.isActive)) return;
    if (Date.now() > deadline) throw new Error(`${slug} did not go idle`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  for (const [agent, name] of [
    [desk, "Desk"],
    [scout, "Scout"],
  ] as const) {
    // The slug has to be stored before the next request, whose path is built from it.
    agent.slug = (await post<{ slug: string }>("/api/agents", { name })).slug;
    agent.session = (
      await post<{ id: string }>(`/api/agents/${agent.slug}/sessions`, { message: "hello" })
    ).id;
  }
  // Both "hello" turns must be over before read-all: a turn ending later would raise a fresh
  // unread notification, and the first test expects no badge at the start.
  await untilIdle(desk.slug);
  await untilIdle(scout.slug);
  // A new user starts with an empty inbox.
  await post("/api/notifications/read-all");
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  // The context is undefined when a test fails before openPage assigns it, hence the optional
  // call.
  await context?.close();
  context = undefined;
});

/** Records the OS notices the page raises, and lets the test take the window's focus away. */
const NOTICE_RECORDER = () => {
  // This function is serialised and run inside the page, so it cannot use anything from this
  // module. What the test needs later is left on `window`.
  const notices: string[] = [];
  (window as unknown as { notices: string[] }).notices = notices;
  const Real = window.Notification;
  // A proxy keeps static members such as `permission` reading through to the real constructor;
  // only construction is intercepted, and the first argument, the title, is recorded.
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      notices.push(args[0]);
      return Reflect.construct(target, args);
    },
  });
  let focused = true;
  document.hasFocus = () => focused;
  (window as unknown as { setFocused(v: boolean): void }).setFocused = (value) => {
    // The flag changes before the event goes out, so a listener that calls document.hasFocus()
    // already gets the new answer.
    focused = value;
    window.dispatchEvent(new Event(value ? "focus" : "blur"));
  };
};

async function openPage(): Promise<{ page: Page; requests: string[] }> {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Permission and the init script are set on the context before its page exists, so both are in
  // place when the app's own scripts first run.
  await context.grantPermissions(["notifications"], { origin: host.url });
  await context.addInitScript(NOTICE_RECORDER);
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before goto so the first stream request is counted. Entries are the method
  // and path without the query, so "GET /api/agents?x=1" would count as "GET /api/agents".
  page.on("request", (request) => {
    const url = new URL(request.url());
    requests.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(`${host.url}/agents/${desk.slug}/sessions/${desk.session}`);
  await page.getByTestId(`agent-row-${scout.slug}`).waitFor();
  // The stream says `connected` first; its frames arrive once the handler holds it.
  await expect
    .poll(() => requests.filter((r) => r === "GET /api/notifications/stream").length)
    .toBe(1);
  // `requests` keeps growing after the return; tests take a count before a step and compare it
  // afterwards.
  return { page, requests };
}

const count = (requests: string[], request: string) => requests.filter((r) => r === request).length;

describe("following the notifications stream", () => {
  it("shows another session's finished turn at once, reads it on opening, and marks it unread again", async () => {
    const { page, requests } = await openPage();
    const scoutRow = page.getByTestId(`agent-row-${scout.slug}`);
    const badge = scoutRow.getByRole("img", { name: "unread notifications" });
    expect(await badge.count()).toBe(0);

    await page.evaluate(() =>
      (window as unknown as { setFocused(v: boolean): void }).setFocused(false),
    );
    // Past the window's activity poll, so the page knows it is not active.
    await page.waitForTimeout(1_200);
    // Taken after the page has loaded and settled, so the loading requests are not mistaken for a
    // refetch caused by the finished turn.
    const agentsBefore = count(requests, "GET /api/agents");
    await post(`/api/agents/${scout.slug}/sessions/${scout.session}/messages`, {
      content: "status report",
    });
    // The turn has ended once the host holds its notification.
    const deadline = Date.now() + 20_000;
    // These polls come from the test process and not the page, so they do not appear in
    // `requests`. The count starts at 0 because beforeAll marked everything as read.
    while ((await api<{ count: number }>("/api/notifications/unread-count")).count === 0) {
      if (Date.now() > deadline) throw new Error("the turn raised no notification");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The clock starts once the host is seen to hold the notification, so the one-second bound
    // below covers delivery to the page and not the length of the turn.
    const ended = Date.now();
    await badge.waitFor({ timeout: 5_000 });
    expect(Date.now() - ended).toBeLessThan(1_000);
    await scoutRow.getByText("Mock response to: status report").waitFor();
    // The stream carried it: the agent list was not asked again meanwhile.
    expect(count(requests, "GET /api/agents")).toBe(agentsBefore);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices))
      .toContain("Scout finished");
    await saveScreenshot(page, "notifications-sidebar-badge");

    await page.evaluate(() =>
      (window as unknown as { setFocused(v: boolean): void }).setFocused(true),
    );
    await page.getByRole("link", { name: "Notifications", exact: true }).click();
    const row = page.getByTestId("notification-row").filter({ hasText: "status report" });
    await row.waitFor();
    expect(await row.innerText()).toContain("Scout finished");
    expect(await row.getAttribute("data-unread")).toBe("true");
    await expect
      .poll(() => page.getByTestId("notifications-filter-all").innerText())
      .toContain("1 unread");
    await saveScreenshot(page, "notifications-inbox-unread");

    const countReads = count(requests, "GET /api/notifications/unread-count");
    // Matches read calls under /api/notifications/ only. The later "mark as unread" call goes to a
    // path under /api/agents/, so it does not raise this count.
    const reads = () => requests.filter((r) => /^POST \/api\/notifications\/.*read/.test(r));
    await row.getByRole("link").click();
    await page.waitForURL(`**/agents/${scout.slug}/sessions/${scout.session}`);
    await expect.poll(async () => (await agentRow(scout.slug))?.hasUnreadNotifications).toBe(false);
    // A second read request needs time to show up; polling for a length of 1 would pass as soon as
    // the first one arrived.
    await page.waitForTimeout(500);
    expect(reads()).toHaveLength(1);
    expect(count(requests, "GET /api/notifications/unread-count")).toBe(countReads);
    // The agent list and the session list agree.
    const scoutSession = (await sessionsOf(scout.slug)).find((s) => s.id === scout.session);
    expect(scoutSession?.hasUnreadNotifications).toBe(false);
    const sessionRow = scoutRow.getByTestId("sidebar-session-row").filter({ hasText: /./ }).first();
    await sessionRow.waitFor();
    await expect
      .poll(() => scoutRow.getByRole("img", { name: "unread notifications" }).count())
      .toBe(0);

    await sessionRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Mark as unread" }).click();
    // The menu stays open while its action runs; closed, the page is back in view.
    await page.keyboard.press("Escape");
    await scoutRow.getByRole("img", { name: "unread notifications" }).first().waitFor();
    expect((await sessionsOf(scout.slug)).find((s) => s.id === scout.session)).toMatchObject({
      hasUnreadNotifications: true,
    });
    expect(await agentRow(scout.slug)).toMatchObject({ hasUnreadNotifications: true });
    // Marking a session that is already unread is accepted and reports that nothing changed.
    const again = await post<{ changed: boolean }>(
      `/api/agents/${scout.slug}/sessions/${scout.session}/unread`,
    );
    expect(again.changed).toBe(false);
    expect(reads()).toHaveLength(1);
    await saveScreenshot(page, "notifications-marked-unread");

    await page.getByRole("link", { name: "Notifications", exact: true }).click();
    await page.getByTestId("notification-row").first().waitFor();
    await saveScreenshot(page, "notifications-inbox-read");
  });

  it("pages 30 notifications by 15 and starts again on the first page at every change of tab", async () => {
    // `limit=1` keeps the reply small, while `total` still counts all the notifications.
    const total = async () => (await api<{ total: number }>("/api/notifications?limit=1")).total;
    // Tops up whatever the first test left, one turn at a time, because the assertions below need
    // exactly 30.
    while ((await total()) < 30) {
      // In the other agent's session: the page opens on Desk's, which would read its own.
      await post(`/api/agents/${scout.slug}/sessions/${scout.session}/messages`, {
        content: `note ${await total()}`,
      });
      const before = await total();
      const deadline = Date.now() + 20_000;
      while ((await total()) === before && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The session must be idle again before the next message, so each message gets a turn, and a
      // notification, of its own.
      await untilIdle(scout.slug);
    }
    const { page } = await openPage();
    await page.getByRole("link", { name: "Notifications", exact: true }).click();
    const pager = page.getByTestId("notifications-pager");
    // 30 notifications at 15 a page make two full pages, so the first page holds 15 rows.
    await expect.poll(() => pager.innerText()).toBe("1 / 2");
    expect(await page.getByTestId("notifications-total").innerText()).toBe("30 total");
    expect(await page.getByRole("button", { name: "Previous page" }).isDisabled()).toBe(true);
    expect(await page.getByTestId("notification-row").count()).toBe(15);
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pager.innerText()).toBe("2 / 2");
    expect(await page.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    await saveScreenshot(page, "notifications-inbox-second-page");

    // Another tab, and back: each starts on its first page.
    await page.getByTestId("notifications-filter-needs-you").click();
    // These turns all completed and none waits on the user, so this tab is empty; the pager still
    // shows one page and not zero.
    await page.getByTestId("notifications-empty").waitFor();
    await expect.poll(() => pager.innerText()).toBe("1 / 1");
    await page.getByTestId("notifications-filter-completed").click();
    await expect.poll(() => pager.innerText()).toBe("1 / 2");
    // The chosen tab is kept in the query string; going back to the "all" tab, the default,
    // removes the query altogether.
    expect(new URL(page.url()).searchParams.get("filter")).toBe("completed");
    await page.getByTestId("notifications-filter-all").click();
    await expect.poll(() => pager.innerText()).toBe("1 / 2");
    expect(new URL(page.url()).search).toBe("");

    // "Mark all as read" on every agent notification, at once in every count.
    await page.getByTestId("notifications-mark-all-read").click();
    // The page shows at most 15 rows, so this covers the visible ones; the unread count from the
    // API covers the other page too.
    await expect
      .poll(() => page.locator('[data-testid=notification-row][data-unread="true"]').count())
      .toBe(0);
    expect((await api<{ count: number }>("/api/notifications/unread-count")).count).toBe(0);
    await saveScreenshot(page, "notifications-inbox-all-read");
  }, 180_000);
});
