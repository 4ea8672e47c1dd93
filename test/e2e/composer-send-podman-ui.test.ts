// The first conversation as a new user has it, in real Chromium against the real host with the
// agent on Podman and the scripted Messages API on loopback; everything set up over the API.
// The new-session screen starts a session with only the options picked, the answer streams in
// once, the stop button interrupts a held answer, files and folders arrive as paths, and an answer
// that ends before the page's stream opens is still shown.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  holdable,
  type MessagesApi,
  type MessagesRequestBody,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The connection registers this id under modelOverrides and the defaults request then names it
 * again, so both have to use the same constant.
 */
const MODEL = "scripted-model";
const ANSWER = "Hello there, from the scripted model.";
const HELD_ANSWER = "This answer is held until stopped";
const QUICK_ANSWER = "Answered before anyone listened.";
const QUEUED_ANSWER = "Taking up what you queued.";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
/**
 * Stays empty until the agent exists. The teardown reads that as "no container to remove", so it
 * must be assigned as soon as the agent is created.
 */
let slug = "";
/**
 * The turn the scripted model is holding back right now. It becomes non-null when the matching
 * model request arrives, which is how a test knows the turn has reached the model. A test that
 * waits for it after an earlier one used it has to set it back to null first.
 */
let held: ReturnType<typeof holdable> | null = null;
let files = "";
/** Holds the quick answer until the page has read the transcript. */
let quickGate: Promise<void> = Promise.resolve();

/**
 * Returns the content as JSON, so a plain string and an array of blocks can both be searched with
 * includes. Tool results also travel in a user message, so after a tool call this returns the
 * result and no longer the typed text. With no user message it gives a pair of quotes, which
 * matches none of the phrases.
 */
function lastUserText(body: MessagesRequestBody): string {
  // The spread makes a copy, because reverse works in place and would otherwise turn round the
  // request body, which is searched again later.
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user");
  return JSON.stringify(last?.content ?? "");
}

/**
 * Fails the test on any status outside 2xx and parses the reply as JSON, so it suits only routes
 * that answer with a JSON body. T is a plain cast: nothing checks the shape at run time.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Inside vi.waitUntil a failure here ends the wait at once instead of being retried, because
  // waitUntil retries on falsy results and not on thrown errors.
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** The bodies of the page's requests whose path ends as given, in order. */
function recordRequests(suffix: RegExp): Array<{ method: string; body: unknown }> {
  // The returned array is live: the listener keeps adding to it after the function has returned.
  // Call it before the action whose requests matter. The listener stays on the shared page, but
  // each call has its own array, so the counts of a test start at zero.
  const seen: Array<{ method: string; body: unknown }> = [];
  page.on("request", (request: Request) => {
    // The pattern is tested on the pathname alone, so a query string cannot defeat its closing $.
    // GET requests to the same path are left out, since reading a list and creating an entry can
    // share one path.
    if (!suffix.test(new URL(request.url()).pathname) || request.method() !== "POST") return;
    let body: unknown = null;
    // postDataJSON throws when the body is not valid JSON; the raw text is recorded then, so the
    // request still counts.
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ method: request.method(), body });
  });
  return seen;
}

/** A fresh session opened on the page once its first answer is in. */
async function openFreshSession(): Promise<void> {
  // Creates the session over the API and then opens it. Waiting for the first answer keeps the
  // test's own message from being typed while that answer is still to come. The text matches none
  // of the special phrases, so the model gives the default answer.
  const session = await api<{ id: string }>("POST", `/api/agents/${slug}/sessions`, {
    message: "Say hello.",
  });
  await page.goto(`${host.url}/agents/${slug}/sessions/${session.id}`);
  await page.getByText(ANSWER).first().waitFor({ timeout: 120_000 });
}

/**
 * Both composers contain an editor with the same test id, so the search is scoped to the named
 * composer. The locator is resolved again at each use and therefore survives a re-render.
 */
const editorOf = (testId: string) => page.getByTestId(testId).getByTestId("composer-editor");

// The order matters: the connection needs the URL of the running Messages API, the default model
// needs the connection's id, and the agent is created after the runtime has settled. The page
// opened at the end is shared, and some tests carry on in the session the one before left open, so
// they depend on running in file order.
beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    // The script is chosen by the last user message, not by a queue, so a test steers the model
    // through what it types. The branches are tried from top to bottom and the first match wins;
    // anything unmatched, such as "Say hello again." or "Quickly now.", falls through to the
    // default answer.
    respond: async (request) => {
      // Side requests (titles) carry no tools.
      if (!request.body.tools?.length) return turn(text("Greeting"));
      const said = lastUserText(request.body);
      if (said.includes("Hold on.")) {
        held = holdable(text(HELD_ANSWER));
        return held.turn;
      }
      if (said.includes("Read it.")) return turn(text("I have read the file."));
      if (said.includes("Then this.")) return turn(text(QUEUED_ANSWER));
      // Answers with a tool call, so the agent runs the command and comes back with a second model
      // request in the same turn. The sleep outlasts the test, which keeps the task running when
      // Stop is pressed.
      if (said.includes("Start the build.")) {
        return turn(
          toolUse("Bash", {
            command: "sleep 600",
            run_in_background: true,
            description: "Build the site",
          }),
        );
      }
      // The background task's launch came back: the answer is then held until stopped.
      if (said.includes("tool_result") && JSON.stringify(request.body).includes("Build the site")) {
        // The tool result is the last user message by now, but the description stands in the
        // earlier tool call, so the whole body is searched for it. Because held is set here and
        // not on the first request, a non-null value also tells the test that the launch has
        // returned.
        held = holdable(text(HELD_ANSWER));
        return held.turn;
      }
      if (said.includes("Answer quickly.")) {
        // The variable is read when the request arrives, so a test has to put its own promise
        // there before it sends the message. The initial promise is already resolved and holds
        // nothing back.
        await quickGate;
        return turn(text(QUICK_ANSWER));
      }
      return turn(text(ANSWER));
    },
  });
  host = await startUiHost({ env: podmanOnlyEnv() });
  // The effort tests rely on these three efforts in this order: the slider starts at "medium", one
  // step right gives "high", and Home gives "low".
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [
      { id: MODEL, label: "Scripted model", supportedEfforts: ["low", "medium", "high"] },
    ],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
    },
  });
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // ERROR and RUNTIME_UNAVAILABLE end the wait as well as READY, so a runtime that has already
  // failed does not use up the 300 seconds.
  await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string } }>(
        "GET",
        "/api/runtime-status",
      );
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
    },
    { timeout: 300_000, interval: 500 },
  );
  const agent = await api<{ slug: string }>("POST", "/api/agents", { name: "Greeter" });
  slug = agent.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  page = await context.newPage();
  files = mkdtempSync(join(tmpdir(), "orvella-composer-files-"));
}, 400_000);

// Runs even when the setup stopped halfway, hence the optional calls and the checks for empty
// strings. The held answer is released first, so that it is no longer waiting when the Messages
// API is closed.
afterAll(async () => {
  held?.release();
  await browser?.close();
  await host?.close();
  // Comes after the host has closed. A failed removal is ignored, so a container that is already
  // gone does not fail the teardown.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (files) rmSync(files, { recursive: true, force: true });
}, 120_000);

// Registered anew for each test, so the host's output is printed for a failing test alone. The
// optional call covers a setup that failed before the host was there.
beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("the composer on a real agent", () => {
  it('"Say hello." and Enter on the new-session screen open the session, show it at once and stream the answer in once', async () => {
    // Set up before the page loads so the create request cannot slip by. The $ keeps out longer
    // paths such as those ending in /messages.
    const creates = recordRequests(/\/sessions$/);
    await page.goto(`${host.url}/agents/${slug}/sessions/new`);
    const editor = editorOf("new-session-composer");
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type("Say hello.");
    await page.keyboard.press("Enter");

    // The address already contains /sessions/new, so the lookahead is what makes this wait for a
    // real session id.
    await page.waitForURL(/\/sessions\/(?!new)[^/]+$/, { timeout: 60_000 });
    // The message is there before any answer.
    await page.getByText("Say hello.").first().waitFor({ timeout: 5_000 });
    // The answer's text can be on the page before the turn is over, so the test waits for "Idle"
    // as well before it counts anything.
    await page.getByText(ANSWER).first().waitFor({ timeout: 240_000 });
    await expect
      .poll(() => page.getByTestId("turn-status").textContent(), { timeout: 60_000 })
      .toBe("Idle");
    // Settled: the answer and the message each once, no ghost left.
    await page.waitForTimeout(1_000);
    // count reads the page once without retrying, which is why the pause comes before it. A copy
    // left over from streaming would make this 2.
    expect(await page.getByText(ANSWER).count()).toBe(1);
    expect(await page.getByText("Say hello.", { exact: true }).count()).toBe(1);
    expect(await page.getByTestId("ghost-message").count()).toBe(0);
    // No knob was touched: the create request holds the message alone.
    expect(creates.map((c) => c.body)).toEqual([{ message: "Say hello." }]);
    await saveScreenshot(page, "composer-first-conversation");
  }, 400_000);

  it('effort "high" alone goes with the create, a file added through "Add files" arrives as its workspace path', async () => {
    const creates = recordRequests(/\/sessions$/);
    // The folder test attaches this same file later on, so it has to stay in the temporary
    // directory.
    writeFileSync(join(files, "notes.txt"), "remember the milk\n");
    await page.goto(`${host.url}/agents/${slug}/sessions/new`);
    const editor = editorOf("new-session-composer");
    await editor.waitFor();

    await page.getByTestId("composer-options-trigger").click();
    const slider = page.getByTestId("effort-slider");
    await slider.focus();
    // Confirms the starting point before the key press: a single ArrowRight leads to "high" only
    // from "medium".
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("medium");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("high");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Add files" }).click();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await (await chooser).setFiles(join(files, "notes.txt"));
    const chip = page.getByTestId("attachment-chip");
    // The message names the uploaded file's path, so the upload has to be done before Enter.
    await expect.poll(() => chip.getAttribute("data-status"), { timeout: 120_000 }).toBe("done");

    await editor.click();
    await page.keyboard.type("Read it.");
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/sessions\/(?!new)[^/]+$/, { timeout: 60_000 });
    const body = creates[0]?.body as Record<string, unknown>;
    // Comparing the sorted keys proves that no other option, such as the model, went along.
    expect(Object.keys(body).sort()).toEqual(["effort", "message"]);
    expect(body.effort).toBe("high");
    // The stored name may carry an addition: both notes.txt and notes-1.txt match. Since the class
    // excludes slashes and line breaks and the $ closes the text, exactly one file may be listed.
    expect(body.message).toMatch(
      /^Read it\.\n\n\[Attached files:\]\n- \/workspace\/uploads\/notes[^/\n]*\.txt$/,
    );
    await page.getByText("I have read the file.").first().waitFor({ timeout: 240_000 });
  }, 400_000);

  it("the stop button interrupts a held answer once and the composer takes the next message", async () => {
    // There is no navigation here: the test goes on in the session that the file test left open.
    const interrupts = recordRequests(/\/interrupt$/);
    const sends = recordRequests(/\/messages$/);
    const editor = editorOf("session-composer");
    await editor.click();
    await page.keyboard.type("Hold on.");
    await page.keyboard.press("Enter");
    const stop = page.getByTestId("stop-button");
    await stop.waitFor({ timeout: 120_000 });
    // The stop button alone does not prove that the model has the request. Waiting for held as
    // well makes sure there is an answer to interrupt.
    await vi.waitUntil(() => held !== null, { timeout: 120_000 });
    await stop.click();
    // The button may already be gone, so this second click gets two seconds and its failure is
    // ignored. Whether or not it lands, one interrupt request is expected.
    await stop.click({ timeout: 2_000 }).catch(() => {});
    await stop.waitFor({ state: "detached", timeout: 60_000 });
    expect(interrupts.map((i) => i.body)).toEqual([{ scope: "turn" }]);
    await page.getByText("Hold on.", { exact: true }).first().waitFor();

    await editor.click();
    await page.keyboard.type("Say hello again.");
    await page.keyboard.press("Enter");
    // "Hold on." was the first message recorded in this test, so this one makes two.
    await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(2);
    expect(sends.at(-1)?.body).toEqual({ content: "Say hello again." });
    await expect
      .poll(() => page.getByTestId("session-composer").getAttribute("data-value"), {
        timeout: 30_000,
      })
      .toBe("");

    // An effort picked in the session goes with the next message only.
    await page.getByTestId("session-composer").getByTestId("composer-options-trigger").click();
    const slider = page.getByTestId("effort-slider");
    await slider.focus();
    // Home goes to the lowest effort from any position, so the starting value does not matter
    // here.
    await page.keyboard.press("Home");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("low");
    await page.keyboard.press("Escape");
    // The counts go on from the two messages already sent. The loop waits for the post and the
    // emptied composer, not for an answer, so the second message may go out while the first is
    // still being worked on.
    for (const [message, count] of [
      ["Quickly now.", 3],
      ["And again.", 4],
    ] as const) {
      await editor.click();
      await page.keyboard.type(message);
      await page.keyboard.press("Enter");
      await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(count);
      // The composer takes the next message once this one is posted.
      await expect
        .poll(() => page.getByTestId("session-composer").getAttribute("data-value"), {
          timeout: 30_000,
        })
        .toBe("");
    }
    // slice(2) drops "Hold on." and "Say hello again.". The missing effort on the last message
    // shows that the choice was used up by the one before.
    expect(sends.slice(2).map((s) => s.body)).toEqual([
      { effort: "low", content: "Quickly now." },
      { content: "And again." },
    ]);
  }, 400_000);

  it("a message queued during a streaming turn survives Stop: the chip shows live, the message is answered next and kept after a reload", async () => {
    await openFreshSession();
    // An earlier test left a held turn here; without the reset the wait below would end at once,
    // before the model had received anything.
    held = null;
    const editor = editorOf("session-composer");
    await editor.click();
    await page.keyboard.type("Hold on.");
    await page.keyboard.press("Enter");
    await vi.waitUntil(() => held !== null, { timeout: 120_000 });
    // The model having the request is not enough: the page must show the streaming answer too, so
    // that the next message is typed during a running turn and gets queued.
    await page.getByTestId("streaming-message").waitFor({ timeout: 60_000 });
    await editor.click();
    await page.keyboard.type("Then this.");
    await page.keyboard.press("Enter");
    // Ghost messages also exist without being queued, so the locator asks for the attribute as
    // well.
    const queued = page.locator('[data-testid="ghost-message"][data-queued="true"]');
    await queued.waitFor({ timeout: 30_000 });
    await page.getByTestId("stop-button").click();
    // The stop shows as the chip while the page stays open, never as an error.
    await page.getByTestId("stop-chip").last().waitFor({ timeout: 60_000 });
    expect(await page.locator("body").innerText()).not.toContain(
      "An error occurred during execution",
    );
    // The queued message runs as the next turn.
    await page.getByText(QUEUED_ANSWER).waitFor({ timeout: 120_000 });
    await expect.poll(() => queued.count(), { timeout: 30_000 }).toBe(0);
    await saveScreenshot(page, "composer-stop-queued");
    await page.reload();
    await page.getByText(QUEUED_ANSWER).waitFor({ timeout: 60_000 });
    // After the reload the message comes from what the host kept, not from page state. A count of
    // 2 would mean it was stored or drawn twice.
    expect(await page.getByText("Then this.", { exact: true }).count()).toBe(1);
  }, 400_000);

  it("Stop with a background task running opens the dialog naming the task, and stopping everything ends the work", async () => {
    await openFreshSession();
    held = null;
    const interrupts = recordRequests(/\/interrupt$/);
    const editor = editorOf("session-composer");
    await editor.click();
    await page.keyboard.type("Start the build.");
    await page.keyboard.press("Enter");
    // This turns non-null on the model's second request, when the tool result is back. Stop
    // pressed earlier could come before the task was running.
    await vi.waitUntil(() => held !== null, { timeout: 120_000 });
    await page.getByTestId("stop-button").click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 30_000 });
    // The name is the description given in the scripted Bash call.
    expect(await dialog.innerText()).toContain("Build the site");
    await saveScreenshot(page, "composer-stop-dialog");
    await dialog.getByRole("button", { name: "Stop response and tasks" }).click();
    await page.getByTestId("stop-button").waitFor({ state: "detached", timeout: 60_000 });
    // A single entry also shows that the first press on Stop sent nothing by itself; the request
    // went out when the dialog was answered. Without a background task the scope is "turn".
    expect(interrupts.map((i) => i.body)).toEqual([{ scope: "all" }]);
  }, 400_000);

  it('a browser folder "docs" arrives as "docs.zip"; a chip failing again on the retry sends nothing and keeps the text', async () => {
    const folder = join(files, "docs");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "a.md"), "# A\n");
    const sends = recordRequests(/\/messages$/);
    const editor = editorOf("session-composer");
    await page.getByRole("button", { name: "Add files" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Folder", exact: true }).click();
    // Playwright accepts a directory path here because the chooser belongs to a folder input.
    await (await chooser).setFiles(folder);
    const chip = page.getByTestId("attachment-chip");
    await expect.poll(() => chip.getAttribute("data-status"), { timeout: 120_000 }).toBe("done");
    await expect(chip.textContent()).resolves.toContain("docs");
    await editor.click();
    await page.keyboard.type("Look at docs.");
    await page.keyboard.press("Enter");
    await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(1);
    // Only the end is anchored, so the typed text in front is not checked. docs.zip and docs-1.zip
    // both match.
    expect((sends[0]?.body as { content?: string } | undefined)?.content).toMatch(
      /\[Attached files:\]\n- \/workspace\/uploads\/docs[^/\n]*\.zip$/,
    );

    // Every upload now fails: the chip shows it, and the send's one retry fails too.
    await page.route("**/upload-file", (route) =>
      route.fulfill({ status: 500, json: { error: "Upload refused" } }),
    );
    await page.getByRole("button", { name: "Add files" }).click();
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await (await again).setFiles(join(files, "notes.txt"));
    await expect.poll(() => chip.getAttribute("data-status"), { timeout: 60_000 }).toBe("error");
    await editor.click();
    await page.keyboard.type("Try this.");
    await page.keyboard.press("Enter");
    // The chip already shows "error" before Enter, so a poll started right away could pass on the
    // old state. The pause gives the retry time to begin.
    await page.waitForTimeout(1_000);
    await expect.poll(() => chip.getAttribute("data-status"), { timeout: 60_000 }).toBe("error");
    // The one request is the docs message from before; the failed upload added none.
    expect(sends.length).toBe(1);
    expect(await page.getByTestId("session-composer").getAttribute("data-value")).toBe("Try this.");
    // The page is shared, so the route would otherwise go on refusing uploads.
    await page.unroute("**/upload-file");
  }, 400_000);

  it("an answer that ends before the session's stream opens is still shown", async () => {
    await page.goto(`${host.url}/agents/${slug}/sessions/new`);
    const editor = editorOf("new-session-composer");
    await editor.waitFor();
    // The model answers only once the page has read the transcript, and the page's stream opens
    // only once the turn is over: no frame of the turn reaches the page.
    let transcriptRead = () => {};
    // Has to be in place before Enter, because the script reads quickGate when the model request
    // arrives. The executor runs at once, so transcriptRead is already the real resolver when the
    // listener below is added.
    quickGate = new Promise<void>((resolve) => {
      transcriptRead = resolve;
    });
    // requestfinished fires once the response has been received in full, so the page got a
    // transcript without the answer. The method check matters because messages are posted to the
    // same path.
    page.on("requestfinished", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "GET" && /\/sessions\/[^/]+\/messages$/.test(path)) transcriptRead();
    });
    const stream = /\/sessions\/[^/]+\/stream$/;
    await page.route(stream, async (route) => {
      // For a path ending in /sessions/abc/stream the last part is "stream" and the one before it
      // "abc".
      const id = new URL(route.request().url()).pathname.split("/").at(-2);
      await vi.waitUntil(
        async () => {
          const sessions = await api<Array<{ id: string; isActive: boolean }>>(
            "GET",
            `/api/agents/${slug}/sessions`,
          );
          // A session not in the list gives undefined, which is not false, so the wait goes on
          // until the host reports it as inactive.
          return sessions.find((s) => s.id === id)?.isActive === false;
        },
        { timeout: 120_000, interval: 100 },
      );
      await route.continue();
    });
    try {
      await editor.click();
      await page.keyboard.type("Answer quickly.");
      await page.keyboard.press("Enter");
      await page.waitForURL(/\/sessions\/(?!new)[^/]+$/, { timeout: 60_000 });
      await page.getByText(QUICK_ANSWER).first().waitFor({ timeout: 30_000 });
      await saveScreenshot(page, "composer-answer-before-stream");
    } finally {
      // If a step failed before the transcript was read, the model's answer would still be
      // waiting; this lets it go. Resolving a second time has no effect.
      transcriptRead();
      await page.unroute(stream);
    }
  }, 400_000);
});
