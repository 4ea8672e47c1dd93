// Schedules in real Chromium against the real host on the mock runtime: the agent makes them
// through its host tools, a person opens one from a scheduled session's crumb, edits it in words
// (the scripted Messages API answers as the host's helper model), runs and cancels it, and the
// wake banner of a sleeping session is cancelled. On the real clock a one-time task fires once.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi, waitForSessionIdle } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let llm: MessagesApi;
let slug = "";
/**
 * The address is read at each call, since host is only assigned in beforeAll.
 */
const api = hostApi(() => host.url);

interface Task {
  id: string;
  name: string | null;
  status: string;
  scheduleType: string;
  scheduleExpression: string;
  timezone: string | null;
  executionCount: number;
  lastSessionId: string | null;
}

// The helper model's answers to schedules described in words.
const CRON_FOR: Array<[RegExp, string]> = [
  [/every weekday at 9/i, "0 9 * * 1-5"],
  [/every minute/i, "* * * * *"],
  [/gibberish/i, "sometimes maybe"],
];

/**
 * Opens a new session for every message and returns once it is idle, so schedules made during that
 * turn can be read straight afterwards.
 */
async function say(message: string): Promise<string> {
  const session = await api<{ id: string }>(`/api/agents/${slug}/sessions`, {
    method: "POST",
    body: JSON.stringify({ message }),
  });
  await waitForSessionIdle(api, slug, session.id);
  return session.id;
}

/**
 * Only pending tasks are listed: a cron task stays here after a manual run, while a cancelled one
 * drops out.
 */
const tasks = () => api<Task[]>(`/api/agents/${slug}/scheduled-tasks?status=pending`);

async function newPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  return page;
}

beforeAll(async () => {
  llm = await startMessagesApi({
    respond: (request, next) => {
      const body = JSON.stringify(request.body.messages ?? []);
      // The description tag picks out the helper model's requests. The first pattern found
      // anywhere in the messages wins: "every weekday at 9" gives "0 9 * * 1-5", and a description
      // without a match gives "0 0 * * *".
      if (body.includes("<description>")) {
        const found = CRON_FOR.find(([pattern]) => pattern.test(body));
        return { blocks: [text(found?.[1] ?? "0 0 * * *")] };
      }
      return next() ?? { blocks: [text("Done.")] };
    },
  });
  // The scripted API is already up because its address goes into the connection created below, and
  // the host must be up before the first api call.
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  const created = await api<{ id: string }>("/api/llm-connections", {
    method: "POST",
    body: JSON.stringify({
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [{ id: "scripted-model", label: "Scripted model", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: llm.url, genericApiKey: "placeholder-key" },
      },
    }),
  });
  // Makes the new connection the default, using the id the host just returned, so that the
  // helper's requests reach the scripted API.
  await api("/api/llm-connections/defaults/default", {
    method: "PUT",
    body: JSON.stringify({ llmProviderId: created.id, model: "scripted-model" }),
  });
  slug = (
    await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Scheduler" }),
    })
  ).slug;
}, 120_000);

afterAll(async () => {
  // Closes in the reverse of the order of use: the browser talks to the host, and the host to the
  // scripted API.
  await browser?.close();
  await host?.close();
  await llm?.close();
});

describe("a schedule the agent made, edited by a person", () => {
  // Task and page are shared by the tests of this block, which must run in order: each starts from
  // the schedule and the page the previous one left, and the last one closes the page.
  let task: Task;
  let page: Page;

  it("is reached from the crumb of the session it started, and shows its schedule in words", async () => {
    // The mock runtime turns a message of the form "call tool key=value" into that host tool call,
    // so no model reply needs scripting here.
    await say(
      'call schedule_task name=Digest schedule_type=cron schedule_expression="0 8 * * *" prompt="Sum up the news" timezone=UTC',
    );
    // The cast only satisfies the compiler. With an empty list task would be undefined and the
    // next assertion would fail.
    [task] = (await tasks()) as [Task];
    expect(task).toMatchObject({
      name: "Digest",
      scheduleExpression: "0 8 * * *",
      status: "pending",
    });
    // Running the task by hand gives a session to start from without waiting for eight o'clock,
    // and leaves the cron task pending for the tests that follow.
    const run = await api<{ sessionId: string }>(`/api/scheduled-tasks/${task.id}/run-now`, {
      method: "POST",
    });
    page = await newPage();
    await page.goto(`${host.url}/agents/${slug}/sessions/${run.sessionId}`);
    await page.getByRole("link", { name: /Scheduled Task|Digest/ }).click();
    await page.getByTestId("scheduled-task-view").waitFor();
    expect(new URL(page.url()).pathname).toBe(`/agents/${slug}/tasks/${task.id}`);
    expect(await page.getByTestId("task-schedule").innerText()).toContain("08:00 AM");
    await saveScreenshot(page, "scheduled-task-view");
  });

  it('turns "every weekday at 9" into 0 9 * * 1-5, shown in words, and saves it', async () => {
    await page.getByRole("button", { name: "Edit schedule" }).click();
    const dialog = page.getByTestId("edit-schedule-dialog");
    const description = dialog.getByLabel("Schedule description");
    // The host describes the current schedule first.
    await expect.poll(() => description.inputValue()).not.toBe("");
    // Typing waits until the field has been filled with the current schedule, since a description
    // arriving later could overwrite the typed words.
    await description.fill("every weekday at 9");
    await dialog.getByRole("button", { name: "Preview" }).click();
    const parsed = dialog.getByTestId("parsed-schedule");
    await parsed.waitFor();
    // Read as minute 0, hour 9, any day of the month, any month, weekdays 1 to 5, which the dialog
    // words as Monday through Friday.
    expect(await parsed.getAttribute("data-expression")).toBe("0 9 * * 1-5");
    expect(await parsed.innerText()).toContain("Monday through Friday");
    await saveScreenshot(page, "edit-schedule-parsed");
    await dialog.getByRole("button", { name: "Save schedule" }).click();
    await dialog.waitFor({ state: "detached" });
    // Polled because the view behind the dialog may refresh a moment after the dialog has gone.
    await expect
      .poll(() => page.getByTestId("task-schedule").getAttribute("data-expression"))
      .toBe("0 9 * * 1-5");
    // The helper model was asked through the host's helper connection.
    expect(llm.requests.some((r) => JSON.stringify(r.body).includes("every weekday at 9"))).toBe(
      true,
    );
  });

  it("shows an unparsable description's error and keeps Save disabled", async () => {
    await page.getByRole("button", { name: "Edit schedule" }).click();
    const dialog = page.getByTestId("edit-schedule-dialog");
    // This matches the "gibberish" pattern, so the helper answers "sometimes maybe": two words
    // where a cron expression needs five fields, and the host rejects it.
    await dialog.getByLabel("Schedule description").fill("gibberish o'clock");
    await dialog.getByRole("button", { name: "Preview" }).click();
    const alert = dialog.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toBe("Generated expression is not valid cron syntax");
    expect(await dialog.getByRole("button", { name: "Save schedule" }).isDisabled()).toBe(true);
    await saveScreenshot(page, "edit-schedule-unparsable");
    // Closing without saving leaves "0 9 * * 1-5" in place for the next test.
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("saves a zone change alone with one timezone call", async () => {
    const calls: string[] = [];
    const listen = (request: { method(): string; url(): string }) => {
      // Only PATCH requests are kept, so the page's reads do not disturb the exact comparison
      // below.
      if (request.method() === "PATCH") calls.push(new URL(request.url()).pathname);
    };
    // Attached before the dialog opens and removed by the same function reference once it is gone,
    // so the list covers the whole edit and nothing after it.
    page.on("request", listen);
    await page.getByRole("button", { name: "Edit schedule" }).click();
    const dialog = page.getByTestId("edit-schedule-dialog");
    await dialog.getByLabel("Time zone").selectOption("Asia/Tokyo");
    await dialog.getByRole("button", { name: "Save schedule" }).click();
    await dialog.waitFor({ state: "detached" });
    page.off("request", listen);
    // Comparing the whole list also proves that no schedule update was sent along with the zone.
    expect(calls).toEqual([`/api/scheduled-tasks/${task.id}/timezone`]);
    expect((await tasks())[0]?.timezone).toBe("Asia/Tokyo");
  });

  it("shows the Frequent schedule toast, its lines kept, for an every-minute schedule", async () => {
    await page.getByRole("button", { name: "Edit schedule" }).click();
    const dialog = page.getByTestId("edit-schedule-dialog");
    await dialog.getByLabel("Schedule description").fill("every minute");
    await dialog.getByRole("button", { name: "Preview" }).click();
    await dialog.getByTestId("parsed-schedule").waitFor();
    await dialog.getByRole("button", { name: "Save schedule" }).click();
    await dialog.waitFor({ state: "detached" });
    const toast = page.locator("[data-sonner-toast]", { hasText: "Frequent schedule" });
    await toast.waitFor();
    // Shown once its entrance has finished, so the screenshot shows it whole.
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // innerText keeps the rendered line breaks. Had they collapsed into one line, "- Runs can pile
    // up" would not stand at the start of a line and the check below would fail.
    const lines = (await toast.innerText()).split("\n").filter((line) => line.trim() !== "");
    expect(lines.some((line) => line.startsWith("- Runs can pile up"))).toBe(true);
    expect(lines.some((line) => line.startsWith("Consider a longer interval"))).toBe(true);
    await saveScreenshot(page, "frequent-schedule-toast");
  });

  it("runs now into the new session, then cancels back to the agent home", async () => {
    await page.getByRole("button", { name: "Run now" }).click();
    await page.waitForURL(/\/sessions\//);
    const sessionId = new URL(page.url()).pathname.split("/").pop();
    // This run replaces the session recorded by the earlier manual run, so the newest session id
    // is expected on the task.
    expect((await tasks())[0]?.lastSessionId).toBe(sessionId);
    // The agent home's Triggers card lists the task and opens it.
    await page.goto(`${host.url}/agents/${slug}`);
    // Found by task id within the card, so the click does not depend on the task's name or
    // position.
    await page.getByTestId("home-triggers").locator(`[data-task-id="${task.id}"] a`).click();
    await page.waitForURL((url) => url.pathname === `/agents/${slug}/tasks/${task.id}`);
    await page.getByRole("button", { name: "Cancel task" }).click();
    await page.waitForURL((url) => url.pathname === `/agents/${slug}`);
    // Empty because the list holds pending tasks only and Digest was the only one so far.
    expect(await tasks()).toEqual([]);
    await page.close();
  });
});

describe("a sleeping session's wake", () => {
  it('"Cancel wake" removes the banner', async () => {
    // An hour ahead is far beyond the length of the test, so the wake cannot fire by itself and
    // take the banner away.
    const sessionId = await say(
      'call schedule_resume wake_time="at now + 1 hour" note="check the deploy"',
    );
    const page = await newPage();
    await page.goto(`${host.url}/agents/${slug}/sessions/${sessionId}`);
    const banner = page.getByTestId("pending-wake-banner");
    await banner.waitFor();
    expect(await banner.innerText()).toContain("check the deploy");
    await saveScreenshot(page, "pending-wake-banner");
    await banner.getByRole("button", { name: "Cancel wake" }).click();
    await banner.waitFor({ state: "detached" });
    await page.close();
  });

  it('"Wake now" resumes the session with the early-wake message', async () => {
    // With the wake two hours off, only the button can bring the resume message within this test.
    const sessionId = await say(
      'call schedule_resume wake_time="at now + 2 hours" note="read the logs"',
    );
    const page = await newPage();
    await page.goto(`${host.url}/agents/${slug}/sessions/${sessionId}`);
    const banner = page.getByTestId("pending-wake-banner");
    await banner.getByRole("button", { name: "Wake now" }).click();
    await banner.waitFor({ state: "detached" });
    // The phrase is matched as part of a longer message. Taking the first match avoids the error
    // Playwright raises when a locator fits several elements.
    await page.getByText("the user chose to wake it early", { exact: false }).first().waitFor();
    await saveScreenshot(page, "woken-early");
    await page.close();
  });
});

describe("one-time tasks on the real clock", () => {
  it("fire once each, and their sessions are listed newest first", async () => {
    for (const name of ["First", "Second"]) {
      await say(
        `call schedule_task name=${name} schedule_type=at schedule_expression="at now + 1 minute" prompt="Say hello"`,
      );
      // Spaces the two due times at least a second and a half apart, so that newest first has a
      // definite meaning.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
    }
    // Asks for every status, because a one-time task leaves the pending list once it has fired.
    const all = () => api<Task[]>(`/api/agents/${slug}/scheduled-tasks?status=all`);
    await expect
      .poll(async () => (await all()).filter((t) => t.status === "executed").length, {
        timeout: 120_000,
        interval: 2_000,
      })
      .toBe(2);
    // The filter leaves out the Digest cron task, which the tests above ran by hand twice.
    for (const fired of (await all()).filter((t) => t.scheduleType === "at")) {
      expect(fired.executionCount).toBe(1);
    }
    const page = await newPage();
    await page.goto(`${host.url}/agents/${slug}`);
    await page.getByTestId("completed-tasks-link").click();
    await page.waitForURL((url) => url.pathname === `/agents/${slug}/completed-tasks`);
    const rows = page.getByTestId("completed-task-row");
    await expect.poll(() => rows.count()).toBe(2);
    // Reads the links in page order. A row without a link gives an empty string, which matches
    // neither session id below.
    const ids = await rows.evaluateAll((items) =>
      items.map((item) => item.querySelector("a")?.getAttribute("href") ?? ""),
    );
    const byName = new Map((await all()).map((t) => [t.name, t.lastSessionId]));
    // Second was scheduled last and so fires last, which puts its session at the top. The last
    // path segment of each link is the session id.
    expect(ids.map((href) => href.split("/").pop())).toEqual([
      byName.get("Second"),
      byName.get("First"),
    ]);
    await saveScreenshot(page, "completed-tasks");
    await rows.first().locator("a").click();
    await page.waitForURL(/\/sessions\//);
    await page.close();
  }, 180_000);
});
