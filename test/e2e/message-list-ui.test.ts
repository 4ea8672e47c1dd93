// The message list in real Chromium against the real host on the mock runtime: long transcripts
// written into the agent's workspace in the agent SDK's form, windowing, landing on an older
// message, a mock turn with a tool call and a streamed answer, and the stop chip.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi, waitForSessionIdle } from "./support/host-api.js";
import { fixtureId, prependSdkHistory } from "./support/sdk-history.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Checks what the message list shows at each stage of a turn by driving a page and the host's HTTP
 * API side by side. One host, one browser and one agent serve all the tests, while each test makes
 * its own session and browser context. A session is started and brought to idle before the page
 * opens; later messages go through the API or the composer, and the page is watched as they
 * stream. Where two drawings of the same content must not overlap, a per-frame counter runs inside
 * the page from before the message is sent.
 */
let host: UiHost;
let browser: Browser;
let agent: { slug: string };

/**
 * Takes the URL through a function because `host` is assigned only later, in the set-up hook.
 */
const api = hostApi(() => host.url);

const waitForIdle = (sessionId: string) => waitForSessionIdle(api, agent.slug, sessionId);

/**
 * Returns only after the turn has ended, so messages sent in a loop are answered one after
 * another. Tests that watch a turn in progress post to the API directly instead, without the wait.
 */
async function say(sessionId: string, content: string): Promise<void> {
  await api(`/api/agents/${agent.slug}/sessions/${sessionId}/messages`, {
    method: "POST",
    body: JSON.stringify({ content }),
  });
  await waitForIdle(sessionId);
}

/** A session of the mock runtime whose transcript is given `count` older messages. */
async function sessionWithHistory(count: number, marks?: Record<number, string>) {
  const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
    method: "POST",
    body: JSON.stringify({ message: "hello" }),
  });
  // The first turn must be over before the file is changed, so that its two messages are stored
  // and the older ones go in ahead of them.
  await waitForIdle(session.id);
  const file = join(
    host.dataDir,
    "workspaces",
    agent.slug,
    ".claude/projects/-workspace",
    `${session.id}.jsonl`,
  );
  // `marks` gives the text for single messages by index. The older messages are numbered from 0,
  // the oldest, which is the number `fixtureId` takes to name a row.
  prependSdkHistory(file, session.id, count, marks);
  return session.id;
}

const rows = (page: Page) => page.getByTestId("transcript-row");
/**
 * Splitting on the part gives one piece more than there are matches: `a-b-c` split on `-` is three
 * pieces, so two occurrences.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  // First pages as large as the list asks for (300), older pages of 200.
  host = await startUiHost({
    mock: true,
    env: { MESSAGES_PAGE_LIMIT: "300", MESSAGES_PAGE_OLDER_LIMIT: "200" },
  });
  browser = await launchChromium();
  agent = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Lister" }) });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("the message list in Chromium", () => {
  it("draws the latest 300 of 305 messages under a count of the hidden ones, all 305 once scrolled to the top, and the stop marker as its chip", async () => {
    // 297 older messages and the session's own two: 299, all drawn at first.
    const sessionId = await sessionWithHistory(297, { 290: "[Request interrupted by user]" });
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${sessionId}`);
    await expect.poll(() => rows(page).count()).toBe(299);
    expect(await page.getByTestId("hidden-messages").count()).toBe(0);
    // Three more turns while pinned to the bottom: 305 messages, the window slides.
    for (const text of ["one more", "and another", "and a third"]) await say(sessionId, text);
    await page.getByText("Mock response to: and a third").waitFor();
    await page.getByTestId("hidden-messages").waitFor();
    expect(await page.getByTestId("hidden-messages").innerText()).toBe("5 earlier messages hidden");
    expect(await rows(page).count()).toBe(300);
    // Of messages 0 to 304 the list keeps the last 300, so 0 to 4 are hidden and the first row is
    // number 5.
    expect(await rows(page).first().getAttribute("data-message-id")).toBe(fixtureId(sessionId, 5));
    await saveScreenshot(page, "message-list-window");

    // The stop marker is a chip in the user column, never its text.
    const chip = page.getByTestId("stop-chip");
    await chip.waitFor();
    expect(await chip.innerText()).toBe("Stopped");
    // Reads the whole page, so the raw marker text would be noticed outside the chip too.
    expect(await page.locator("body").innerText()).not.toContain("[Request interrupted by user]");
    await saveScreenshot(page, "message-list-stop-chip");

    // Reaching the top grows the window to the whole loaded history.
    await page.getByTestId("message-list").evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => rows(page).count()).toBe(305);
    expect(await page.getByTestId("hidden-messages").count()).toBe(0);
    expect(await rows(page).first().getAttribute("data-message-id")).toBe(fixtureId(sessionId, 0));
    await context.close();
  });

  it("lands on a message older than the first page: fetches the older page, rings the row and lets go of the live edge", async () => {
    // 520 messages: the first page holds the latest 300, the target is two older pages back.
    const sessionId = await sessionWithHistory(518);
    // Messages are numbered 0 to 519. The first page covers 220 to 519, the next 20 to 219 and the
    // last 0 to 19, so number 10 needs both older pages.
    const target = fixtureId(sessionId, 10);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    const reads: string[] = [];
    // Registered before `goto`, so the very first read is caught. Its query string shows the kind
    // of read, since only requests for an older page carry `cursor=`.
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith(`/sessions/${sessionId}/messages`)) reads.push(url.search);
    });
    await page.goto(
      `${host.url}/agents/${agent.slug}/sessions/${sessionId}?message=${encodeURIComponent(target)}`,
    );
    const row = page.locator(`[data-testid="transcript-row"][data-message-id="${target}"]`);
    await row.waitFor();
    // The first page did not hold it; an older page was fetched with the cursor.
    expect(reads[0]).not.toContain("cursor=");
    expect(reads.filter((search) => search.includes("cursor="))).toHaveLength(2);
    await expect.poll(() => row.getAttribute("class")).toContain("ring-2");
    // Measures the gaps above and below the row against the list's own frame, since the list is
    // only part of the window.
    const placement = await row.evaluate((el) => {
      const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      const box = el.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      return { top: box.top - frame.top, bottom: frame.bottom - box.bottom, height: frame.height };
    });
    // Centred in the readable height.
    expect(placement.top).toBeGreaterThan(0);
    // The two gaps differ by twice the distance from the centre, so a limit of 40 allows the row
    // to sit just under 20 pixels off.
    expect(Math.abs(placement.top - placement.bottom)).toBeLessThan(40);
    await page.getByRole("button", { name: "Scroll to bottom" }).waitFor();
    await saveScreenshot(page, "message-list-landed");

    // A message the history does not hold: every older page is read, then the view stays put.
    const lost = await context.newPage();
    const lostReads: string[] = [];
    lost.on("request", (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith(`/sessions/${sessionId}/messages`)) lostReads.push(url.search);
    });
    await lost.goto(`${host.url}/agents/${agent.slug}/sessions/${sessionId}?message=not-a-message`);
    // Reading and drawing every older page takes a few seconds on a loaded machine.
    await expect
      .poll(() => lostReads.filter((s) => s.includes("cursor=")).length, { timeout: 15_000 })
      .toBe(2);
    await expect.poll(() => rows(lost).count(), { timeout: 15_000 }).toBe(520);
    expect(await lost.locator(".ring-2").count()).toBe(0);
    await context.close();
  });

  it("shows a turn's streamed answer, then the stored answer once, never both, and folds the tool call behind Worked for at idle", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    // The second row is the answer to `hello`. Waiting for it makes sure the page has loaded the
    // session before the turn to be watched begins.
    await rows(page).nth(1).waitFor();
    // Count, on every frame, how often the first sentence is on the page.
    await page.evaluate(() => {
      const w = window as unknown as { maxSeen: number };
      w.maxSeen = 0;
      const look = () => {
        const text = document.body.textContent ?? "";
        // This function runs inside the page, where `occurrences` from the test process does not
        // exist, so the count is written out again.
        w.maxSeen = Math.max(w.maxSeen, text.split("Step 1 of the answer.").length - 1);
        // Schedules itself for the next frame and runs until the page closes, so a doubling that
        // lasts for one frame is still recorded.
        requestAnimationFrame(look);
      };
      look();
    });

    // Posted without waiting for idle, because the next checks need the turn while it is still
    // running.
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please work then stream" }),
    });
    const streaming = page.getByTestId("streaming-message");
    await streaming.waitFor();
    // While the turn runs, its call is in view and not folded.
    const call = page.locator('[data-testid="tool-call"][data-tool-name="Bash"]');
    await call.waitFor();
    expect(await page.getByTestId("worked-for").count()).toBe(0);
    await page.waitForFunction(() =>
      (document.body.textContent ?? "").includes("Step 4 of the answer."),
    );
    await saveScreenshot(page, "message-list-streaming");

    // The order matters: the streamed copy must be gone and the turn idle before the stored answer
    // is counted, and the fold exists only for a finished turn.
    await streaming.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByTestId("turn-status").getByText("Idle", { exact: true }).waitFor();
    const worked = page.getByTestId("worked-for");
    await worked.waitFor();
    expect(await worked.innerText()).toMatch(/^Worked for \d+s$/);
    const body = await page.locator("body").innerText();
    expect(occurrences(body, "Step 8 of the answer.")).toBe(1);
    // Exactly 1 says two things: the sentence was seen, as 0 would mean it never showed, and no
    // frame held the streamed and the stored copy together.
    expect(await page.evaluate(() => (window as unknown as { maxSeen: number }).maxSeen)).toBe(1);
    // Folded: the call is out of sight until the fold opens.
    expect(await call.count()).toBe(0);
    await saveScreenshot(page, "message-list-worked-for");
    await worked.click();
    await call.waitFor();
    expect(await call.getAttribute("data-state")).toBe("done");
    await call.getByRole("button").first().click();
    await page.getByTestId("tool-details").getByText("report.md").waitFor();
    await saveScreenshot(page, "message-list-worked-for-open");
    await context.close();
  });

  it("pins the tracer of two tasks that went live apart to one start time, and runs no tracer animation under reduced motion", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await rows(page).nth(1).waitFor();
    // Does not wait for idle, so the second task can start while the first is still live.
    const send = (content: string) =>
      api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
        method: "POST",
        body: JSON.stringify({ content }),
      });
    // Each turn leaves a task running in the background for ten seconds.
    await send("run background slowly");
    const live = page.locator('[data-testid="activity-row"][data-live="true"]');
    await live.first().waitFor();
    // The gap makes the two rows appear at clearly different times. Without it, equal start times
    // could come from chance rather than from pinning.
    await page.waitForTimeout(1200);
    await send("run background slowly");
    await expect.poll(() => live.count()).toBe(2);
    // Collects the start times of the tracer animations by name. Animations that are not CSS ones
    // have no `animationName`, hence the optional chaining.
    const tracerStarts = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName?.startsWith("tree-tracer"))
          .map((a) => a.startTime),
      );
    // Five equal times collapse to one entry in the set. An empty list gives size 0, so the check
    // cannot pass before the tracers have started.
    await expect.poll(async () => new Set(await tracerStarts()).size).toBe(1);
    // The trunk, and a branch and a label sweep for each live row.
    expect(await tracerStarts()).toHaveLength(5);
    await saveScreenshot(page, "message-list-activity-tracer");

    const still = await browser.newContext({
      viewport: { width: 1000, height: 800 },
      reducedMotion: "reduce",
    });
    const calm = await still.newPage();
    await calm.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    // Both tasks must still be live here, so everything since the first `send` has to fit into
    // their ten seconds.
    await expect
      .poll(() => calm.locator('[data-testid="activity-row"][data-live="true"]').count())
      .toBe(2);
    // Besides the animations, the background band and the label mask must be gone, or a frozen
    // tracer would stay visible on the still page.
    const quiet = await calm.evaluate(() => ({
      animations: document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName?.startsWith("tree-tracer")).length,
      band: getComputedStyle(document.querySelector(".tree-tracer-trunk") as Element)
        .backgroundImage,
      mask: getComputedStyle(document.querySelector(".tree-tracer-label") as Element).maskImage,
    }));
    expect(quiet).toEqual({ animations: 0, band: "none", mask: "none" });
    await still.close();
    await context.close();
  });

  it("says the connection is lost while a turn runs and the page is offline", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await rows(page).nth(1).waitFor();
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please stream slowly" }),
    });
    await page.getByTestId("streaming-message").waitFor();
    expect(await page.getByTestId("offline").count()).toBe(0);
    // Cuts the network for this browser context only; the host and the turn go on running.
    await context.setOffline(true);
    await page.getByText("Internet connection lost.").waitFor();
    await saveScreenshot(page, "message-list-offline");
    await context.setOffline(false);
    await page.getByTestId("offline").waitFor({ state: "detached" });
    await context.close();
    // The turn may outlast the page, so it is awaited here and the shared agent is idle when the
    // next test starts.
    await waitForIdle(session.id);
  });

  it("shows thinking live while it streams, then hands it to the stored block, folded with the turn's work", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await rows(page).nth(1).waitFor();
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please think then answer" }),
    });
    const live = page.getByTestId("live-thinking");
    await live.waitFor();
    // Matches only the beginning of the thought, so it holds as soon as part of it has streamed.
    // The full sentence is checked later in the stored block.
    await page.waitForFunction(() =>
      (document.body.textContent ?? "").includes("Weighing the options"),
    );
    await saveScreenshot(page, "message-list-thinking-live");
    await page.getByText("Here is my considered answer.").waitFor();
    await page.getByTestId("turn-status").getByText("Idle", { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId("live-thinking").count()).toBe(0);
    // The stored thinking belongs to the folded work, so the fold has to be opened before it can
    // be found, and then its own `summary` opened for the text.
    await page.getByTestId("worked-for").click();
    const stored = page.getByTestId("thinking");
    await stored.waitFor();
    expect(await stored.count()).toBe(1);
    await stored.locator("summary").click();
    expect(await stored.innerText()).toContain("Weighing the options carefully.");
    await saveScreenshot(page, "message-list-thinking");
    await context.close();
  });

  // The request is the session's first message and is over before the page opens, so the file list
  // is drawn from stored history and not from live events.
  it("lists the file a finished turn delivered under it, with the call folded away", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "please deliver file" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    const deliveries = page.getByTestId("turn-deliveries");
    await deliveries.waitFor();
    expect(await deliveries.getByTestId("file-pill").innerText()).toBe("report.md");
    // The call itself is folded with the turn's work; the answer stays.
    await page.getByText("Here is the report.").waitFor();
    expect(await page.locator('[data-testid="tool-call"]').count()).toBe(0);
    await saveScreenshot(page, "message-list-delivered-file");
    await context.close();
  });

  it("draws a call whose input streams as a streaming row, then only the stored call, never both", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await rows(page).nth(1).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { maxRows: number };
      w.maxRows = 0;
      const look = () => {
        const streaming = document.querySelectorAll('[data-testid="streaming-tool-call"]').length;
        const stored = document.querySelectorAll(
          '[data-testid="tool-call"][data-tool-name="Write"]',
        ).length;
        // Streaming and stored rows are added up per frame, so a frame that showed both would give
        // 2.
        w.maxRows = Math.max(w.maxRows, streaming + stored);
        requestAnimationFrame(look);
      };
      look();
    });
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please stream a tool call" }),
    });
    const streaming = page.locator('[data-testid="streaming-tool-call"][data-tool-name="Write"]');
    await streaming.getByText("notes.md", { exact: false }).waitFor();
    expect(await streaming.textContent()).toContain("Input");
    await saveScreenshot(page, "message-list-streaming-call");
    await page.getByText("Saved the notes.").waitFor();
    await page.getByTestId("turn-status").getByText("Idle", { exact: true }).waitFor();
    expect(await streaming.count()).toBe(0);
    await page.getByTestId("worked-for").click();
    await page.locator('[data-testid="tool-call"][data-tool-name="Write"]').waitFor();
    // Read after the fold is open, so the stored row is included in the count and the maximum of 1
    // covers the handover too.
    expect(await page.evaluate(() => (window as unknown as { maxRows: number }).maxRows)).toBe(1);
    await context.close();
  });
});

describe("following the live edge in Chromium", () => {
  it("keeps twelve quick turns at the bottom, and keeps a reader who scrolled up where they are", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForIdle(session.id);
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    const list = page.getByTestId("message-list");
    // Distance in pixels from the visible bottom to the end of the content, 0 at the live edge.
    // `scrollTop` can be a fraction, hence the rounding.
    const fromBottom = () =>
      list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    const box = page.getByTestId("composer-editor");
    const send = async (text: string) => {
      await box.click();
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
    };
    const answers = page.getByTestId("assistant-text");
    await answers.first().waitFor();
    for (let i = 1; i <= 12; i += 1) {
      // Sent as soon as the last answer is in: a tool call, then a streamed answer.
      await send(`work then stream ${i}`);
      // The answer to `hello` is already there, so turn `i` brings the count to `i + 1`, for
      // example 13 after the twelfth.
      await expect.poll(() => answers.count(), { timeout: 15_000 }).toBe(i + 1);
      await waitForIdle(session.id);
      await expect.poll(fromBottom, { timeout: 2_000, message: `turn ${i}` }).toBe(0);
    }
    await saveScreenshot(page, "message-list-twelve-turns");

    // A reader who scrolls up stays there while the next answer streams in.
    await list.hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it.
    await page.mouse.wheel(0, -400);
    // Waits for the scroll to take effect before `top` is read. The wheel asks for 400 pixels, and
    // anything above 300 counts as having left the end.
    await expect.poll(fromBottom).toBeGreaterThan(300);
    const top = await list.evaluate((el) => el.scrollTop);
    await send("work then stream 13");
    await expect.poll(() => answers.count(), { timeout: 15_000 }).toBe(14);
    await waitForIdle(session.id);
    // The new answer adds height below the view, so an unchanged `scrollTop` means the reader
    // still sees the same lines.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    await page.getByRole("button", { name: "Scroll to bottom" }).waitFor();
    await context.close();
  });
});
