// Connecting a Telegram bot in real Chromium against the real host (mock runtime) and a loopback
// Bot API, as a new user would: create an agent, open the Telegram add-on, paste the token, verify,
// connect, admit your own chat with the one-time code, approve a second person whose next message
// is answered in Telegram, read the conversation in the chat view, start a fresh one that a photo
// opens, rename the bot and pick what it runs on, remove it, and leave its set-up for later.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCESS_APPROVED_TEXT } from "../../src/shared/lib/agent-integrations/index.js";
import { startTelegramBotApi, type TelegramBotApiFake } from "../fakes/telegram-bot-api.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

// A canary: it must show up in no answer, page, log line or data file.
const TOKEN = "424242:CanaryBotTokenMustNeverLeak0000000";

let host: UiHost;
let fake: TelegramBotApiFake;
let browser: Browser;
let page: Page;
/**
 * Holds only what the page asked for. Calls made through `api` go out from the test process and do
 * not count here, so the assertions on numbers of requests measure the interface alone.
 */
const requests: Array<{ method: string; path: string }> = [];
/**
 * Answers to both the page and `api` gather here over the whole run, and the removal test searches
 * them for the token.
 */
const bodies: string[] = [];

/**
 * The body is recorded before the status is checked, so refused requests are searched for the
 * token too. An empty body gives null, and the JSON header replaces any headers passed in `init`.
 */
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json" },
  });
  const text = await response.text();
  bodies.push(text);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * Keeps the path without its query, so the patterns used with `sent` can anchor on the end of the
 * path.
 */
function record(request: Request) {
  const url = new URL(request.url());
  if (url.pathname.startsWith("/api/"))
    requests.push({ method: request.method(), path: url.pathname });
}

/**
 * A string must equal the whole path, while a pattern may match part of it. The list is never
 * cleared, so a count covers everything since the browser opened, not just the current test.
 */
const sent = (method: string, path: string | RegExp) =>
  requests.filter(
    (r) => r.method === method && (typeof path === "string" ? r.path === path : path.test(r.path)),
  );
const posts = (path: string | RegExp) => sent("POST", path);

/**
 * Uses `lstatSync` so that a link is seen as a link and skipped. Following links could loop, leave
 * the data directory, or list one file twice and upset the count of stored photos.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return [];
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const olga = { id: 9001, first_name: "Olga" };
const bob = { id: 9002, first_name: "Bob" };
/**
 * Prefers the rich message's markdown and falls back to the plain text, so either kind of reply
 * can be compared. An entry with neither stays undefined, which is why callers use optional
 * chaining.
 */
const texts = (chat: number) =>
  fake
    .sentTo(chat)
    .map((m) => (m.rich_message as { markdown?: string } | undefined)?.markdown ?? m.text);

// The fake has to be up before the host is told its address, and the host has that address before
// any test pastes the token.
beforeAll(async () => {
  fake = await startTelegramBotApi({ token: TOKEN, username: "scout_bot" });
  host = await startUiHost({ mock: true });
  await api("/api/settings", {
    method: "PUT",
    body: JSON.stringify({ integrations: { telegramApiRoot: fake.url } }),
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so no API call of the page escapes
  // the counts or the token search.
  page.on("request", record);
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) {
      // Reading a body can fail, for instance when the page has moved on, and such a failure is
      // dropped so that it does not surface as an unhandled rejection.
      void response.text().then(
        (text) => bodies.push(text),
        () => {},
      );
    }
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // This suite keeps the data directory that `startUiHost` made, and `close` deletes it. The token
  // search in the files therefore has to happen while the host is still open.
  await host?.close();
  await fake?.close();
});

// The tests form one story and depend on their order: the first fills in `slug` and
// `integrationId`, and several carry on from the page or the conversation that the one before left
// behind.
describe("a Telegram bot connected from the create flow", () => {
  let slug = "";
  let integrationId = "";

  it("verifies the pasted token once, connects, and shows the owner's one-time /start code", async () => {
    await page.goto(`${host.url}/new-agent`);
    await page.getByTestId("create-agent-name").fill("Scout");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("create-agent-job").click();
    await page.keyboard.type("Answer questions from Telegram");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("addon-channel-telegram").click();
    const dialog = page.getByTestId("integration-setup-telegram");
    await dialog.waitFor();
    await page.getByLabel("Bot token").fill(TOKEN);
    await saveScreenshot(page, "telegram-setup-token");
    // Verify, then Next before the answer: one check with Telegram, and Next moves on with it. The
    // check is held until Next was clicked, as a slow answer would be.
    let nextClicked = () => {};
    // The promise's executor runs at once, so `nextClicked` is already the real resolver by the
    // time the route handler or the clicks below can need it.
    const clicked = new Promise<void>((resolve) => {
      nextClicked = resolve;
    });
    await page.route("**/api/agent-integrations/test-credentials", async (route) => {
      await clicked;
      await route.continue();
    });
    await dialog.getByRole("button", { name: "Verify" }).click();
    await dialog.getByRole("button", { name: "Next" }).click();
    nextClicked();
    // The name comes from the fake's bot account, so its appearance in the settings step shows
    // that the held check was answered and that the earlier click on Next took effect.
    await page.getByTestId("telegram-setup-settings").getByText("@scout_bot").waitFor();
    await page.unroute("**/api/agent-integrations/test-credentials");
    // Counted before Connect is clicked, so the numbers cover the verification alone: one request
    // from the page and one `getMe` from the host.
    expect(posts("/api/agent-integrations/test-credentials")).toHaveLength(1);
    expect(fake.callsOf("getMe")).toHaveLength(1);
    await saveScreenshot(page, "telegram-setup-verified");
    await dialog.getByRole("button", { name: "Connect" }).click();
    const command = page.getByTestId("chat-start-command");
    // Polled because the command appears only after the host has answered the connection. The code
    // is 16 characters from the URL-safe base64 alphabet.
    await expect.poll(() => command.textContent()).toMatch(/^\/start [A-Za-z0-9_-]{16}$/);
    await saveScreenshot(page, "telegram-setup-connected");
    // The fresh data directory holds just the agent made above, so the first entry is the right
    // one. The same goes for its only installation.
    const [agent] = await api<Array<{ slug: string }>>("/api/agents");
    slug = agent?.slug ?? "";
    const [installation] = await api<Array<{ id: string; connected: boolean }>>(
      `/api/agents/${slug}/integrations`,
    );
    integrationId = installation?.id ?? "";
    // Shows that connecting made the host start asking for updates. The removal test waits for the
    // same flag to turn false again.
    await expect.poll(() => fake.polling(), { timeout: 10_000 }).toBe(true);

    // The command is sent exactly as the page shows it, so this also checks that what an owner
    // would copy is what the host accepts.
    fake.say(olga, { id: olga.id, type: "private" }, (await command.textContent()) ?? "");
    await expect
      .poll(() => texts(olga.id), { timeout: 10_000 })
      .toEqual(["You're connected. Send a message to start."]);
  });

  it("holds a second person pending until the owner approves, then their message starts a session", async () => {
    fake.say(bob, { id: bob.id, type: "private" }, "Hi, can I use this bot?");
    // Bob gets one reply while he waits, and its wording is not checked here. The exact text of
    // the approval is checked further down.
    await expect.poll(() => texts(bob.id).length, { timeout: 10_000 }).toBe(1);
    await page.keyboard.press("Escape");
    await page.goto(`${host.url}/agents/${slug}`);
    await page.getByTestId("home-agent-integrations").getByTestId("home-integration-link").click();
    await page.waitForURL(new RegExp(`/chat/${integrationId}$`));
    const row = page.getByTestId(`chat-row-${bob.id}`);
    await row.getByText("Pending").waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "telegram-chat-view-pending");
    await row.getByRole("button", { name: "Approve" }).focus();
    await page.keyboard.press("Enter");
    await row.getByText("Allowed").waitFor({ timeout: 10_000 });
    // Matches any access id between the two fixed segments, and the count of one shows that the
    // key press did not send the approval twice.
    expect(posts(/\/access\/[^/]+\/approve$/)).toHaveLength(1);
    // The key press was the button's: the row did not open its conversation too.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.getByTestId("chat-conversation-dialog").count()).toBe(0);
    await saveScreenshot(page, "telegram-chat-view-approved");

    // Kept for its message id, which the answer must quote. Bob's first message, written before he
    // was approved, must not be the one quoted.
    const asked = fake.say(bob, { id: bob.id, type: "private" }, "What can you do?");
    await expect
      .poll(
        async () =>
          (await api<unknown[]>(`/api/agent-integrations/${integrationId}/sessions`)).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    // The answer streams as a draft and lands as one rich message quoting Bob.
    await expect
      .poll(() => texts(bob.id).some((t) => t?.startsWith("Mock response to:")), {
        timeout: 30_000,
      })
      .toBe(true);
    const rich = fake.sentTo(bob.id).filter((m) => m.method === "sendRichMessage");
    const markdownOf = (m: (typeof rich)[number]) =>
      (m.rich_message as { markdown?: string } | undefined)?.markdown ?? m.text;
    // The approval was told to Bob before his message; his answer came once.
    expect(rich.map(markdownOf)).toContain(ACCESS_APPROVED_TEXT);
    // Bob's chat also holds the approval notice, so the answers are picked out by the mock
    // runtime's prefix before they are counted.
    const answers = rich.filter((m) => markdownOf(m)?.startsWith("Mock response to:"));
    expect(answers).toHaveLength(1);
    // The second field lets Telegram deliver the answer even when the quoted message has been
    // deleted in the meantime.
    expect(answers[0]?.reply_parameters).toEqual({
      message_id: asked.messageId,
      allow_sending_without_reply: true,
    });
    expect(fake.callsOf("sendRichMessageDraft").length).toBeGreaterThan(0);
  });

  it("shows the agent's question as buttons; a tap answers it and the card keeps only the answer", async () => {
    fake.say(bob, { id: bob.id, type: "private" }, "Please ask question");
    const card = async () =>
      fake.sentTo(bob.id).find((m) => (m.reply_markup?.inline_keyboard?.length ?? 0) > 0);
    await expect.poll(async () => Boolean(await card()), { timeout: 30_000 }).toBe(true);
    const shown = await card();
    if (!shown) throw new Error("no card");
    const buttons = shown.reply_markup?.inline_keyboard?.flat() ?? [];
    expect(buttons.map((b) => b.text)).toEqual(["Yes", "No"]);
    // The prefix and 16 characters make 19 bytes, well inside the 64 bytes that Telegram allows
    // for a button's callback data.
    for (const button of buttons) expect(button.callback_data).toMatch(/^cb_[A-Za-z0-9_-]{16}$/);
    fake.tap(
      bob,
      { id: bob.id, type: "private" },
      shown.message_id,
      buttons[0]?.callback_data ?? "",
    );
    // `shown` is the object found before the tap, so the poll sees the change only because the
    // fake edits its stored message in place. The question stays and the chosen label follows it.
    await expect
      .poll(() => (shown.rich_message as { markdown?: string }).markdown, { timeout: 10_000 })
      .toBe("Shall I go on?\n\n✅ **Yes**");
    expect(shown.reply_markup).toEqual({ inline_keyboard: [] });
    // Telegram clients show a button as busy until its callback query is answered, so a tap needs
    // this call besides the edit of the card.
    expect(fake.callsOf("answerCallbackQuery")).toHaveLength(1);
  });

  it("shows the thread in the chat view's dialog; a fresh conversation takes Bob's photo", async () => {
    // Asks the host for the installation's sessions, archived ones included. The test tells the
    // old window from the new one by `archivedAt`.
    const windows = () =>
      api<Array<{ sessionId: string; archivedAt: number | null }>>(
        `/api/agent-integrations/${integrationId}/sessions`,
      );
    await page.goto(`${host.url}/agents/${slug}/chat/${integrationId}`);
    const row = page.getByTestId(`chat-row-${bob.id}`);
    await row.getByText("Bob").click();
    const dialog = page.getByTestId("chat-conversation-dialog");
    const first = dialog.locator('[data-testid="integration-message"][data-provider="telegram"]');
    await first.first().waitFor({ timeout: 10_000 });
    expect(await first.first().getByTestId("integration-message-sender").textContent()).toBe("Bob");
    // The thread runs on to the answer after the tapped card.
    await dialog.getByText("Thanks, I have what I needed.").waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "telegram-chat-thread");

    // Only one window exists at this point, so the first entry must be the conversation that the
    // address names.
    const [open] = await windows();
    expect(new URL(page.url()).searchParams.get("session")).toBe(open?.sessionId);
    // Two buttons share this label: this one opens the confirmation, and the one inside the
    // confirmation acts. Each is looked up within its own container to keep them apart.
    await dialog.getByRole("button", { name: "New conversation" }).click();
    const confirm = page.getByTestId("new-conversation-confirm");
    await confirm.getByRole("button", { name: "New conversation" }).click();
    // The router keeps a numeric-looking chat id a string by quoting it.
    await page.waitForURL(
      (url) => url.searchParams.get("newchat") === JSON.stringify(String(bob.id)),
    );
    await page.getByTestId("chat-blank-conversation").waitFor();
    await saveScreenshot(page, "telegram-chat-new-conversation");
    // A list of exactly one true value means that the old window is archived and that no new one
    // exists yet. The photo sent below is what creates it.
    expect((await windows()).map((w) => w.archivedAt !== null)).toEqual([true]);

    // Bob's next message is a photo: it lands in the agent's workspace and opens a new window.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
    fake.sendFile(
      bob,
      { id: bob.id, type: "private" },
      { kind: "photo", data: jpeg },
      "What is this?",
    );
    // The archived window stays in the list, so the open ones are counted rather than the total.
    await expect
      .poll(async () => (await windows()).filter((w) => w.archivedAt === null).length, {
        timeout: 30_000,
      })
      .toBe(1);
    // Searches the host's whole data directory, so a second copy of the photo under any uploads
    // folder would fail the count. The bytes are then compared with those Bob sent.
    const stored = filesUnder(host.dataDir).filter((file) =>
      /uploads\/photo-\d+-\d+\.jpg$/.test(file),
    );
    expect(stored).toHaveLength(1);
    expect(readFileSync(stored[0] as string)).toEqual(jpeg);
    await page.keyboard.press("Escape");
    // Closing the dialog takes the conversation out of the address. The reload has to wait for
    // that, or it would open the old conversation again.
    await page.waitForURL((url) => url.search === "");
    // The inbox asks again every 20 s; a fresh load shows the new window now.
    await page.reload();
    // `row` and `dialog` are locators, looked up afresh on each use, so they still work after the
    // reload.
    await row.getByText("Bob").click();
    // The new conversation opens with Bob's card; what the agent got names the stored photo.
    const card = dialog.locator('[data-testid="integration-message"][data-provider="telegram"]');
    await card.getByText("What is this?").waitFor({ timeout: 10_000 });
    await card.getByTestId("integration-message-agent-input-toggle").click();
    // Reading the text without `first()` requires a single matching card, so this also shows that
    // the cards of the archived conversation are not in the dialog. The path is the one the agent
    // sees, not the place on the host's disk.
    expect(await card.textContent()).toMatch(
      /\[Attached files:\]\n- \/workspace\/uploads\/photo-\d+-\d+\.jpg/,
    );
    await saveScreenshot(page, "telegram-chat-photo");
    await page.keyboard.press("Escape");
  });

  it("renames the bot in place and picks the model, effort and chat options its sessions use", async () => {
    // The address and key are only stored. This test chooses the model, but no chat message
    // follows it, so nothing here needs a model server to answer.
    const connection = await api<{ id: string }>("/api/llm-connections", {
      method: "POST",
      body: JSON.stringify({
        name: "Team models",
        provider: "generic",
        modelOverrides: [
          {
            id: "scripted-1",
            label: "Scripted model",
            supportedEfforts: ["low", "medium", "high"],
          },
        ],
        config: {
          apiFormat: "messages",
          apiKeys: { genericBaseUrl: "http://127.0.0.1:9", genericApiKey: "placeholder-key" },
        },
      }),
    });
    const path = `/api/agent-integrations/${integrationId}`;
    // Counts renames and setting changes sent by the page, since the exact path leaves out
    // requests to addresses beneath it.
    const patches = () => sent("PATCH", path);
    // Reads the installation back from the host, so the checks below prove that a choice was saved
    // and not merely shown.
    const stored = () => api<Record<string, unknown>>(path);
    await page.goto(`${host.url}/agents/${slug}/chat/${integrationId}`);
    const title = page.getByTestId("integration-name");
    const field = page.getByTestId("integration-name-input");

    // A blank name is refused in place; Escape leaves the old one.
    await title.click();
    await field.fill("   ");
    await field.press("Enter");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await field.press("Escape");
    await expect.poll(() => title.textContent()).toBe("Scout");
    // No request at all shows that the blank name was turned down in the browser, unlike the
    // overlong one that follows.
    expect(patches()).toHaveLength(0);
    // A name the host refuses keeps the field open and says so.
    await title.click();
    await field.fill("x".repeat(81));
    await field.press("Enter");
    await page.getByText("Failed to rename integration").waitFor();
    // The refused text of 81 characters must still be in the field, so the person can shorten it
    // instead of typing it again.
    expect(await field.inputValue()).toBe("x".repeat(81));
    await field.fill("Scout desk");
    await saveScreenshot(page, "telegram-chat-rename");
    await field.press("Enter");
    await expect.poll(() => title.textContent()).toBe("Scout desk");
    // One request carried the overlong name and one the accepted name. The blank name added none.
    expect(patches()).toHaveLength(2);
    expect(await stored()).toMatchObject({ name: "Scout desk" });

    const settings = page.getByTestId("chat-settings-card");
    await settings.getByTestId("composer-options-trigger").click();
    await page.getByRole("option", { name: /Scripted model/ }).click();
    await expect.poll(async () => (await stored()).model).toBe("scripted-1");
    // The model id alone does not say where the model runs, so the choice has to store the
    // connection made above along with it.
    expect(await stored()).toMatchObject({ llmProviderId: connection.id });
    const slider = page.getByTestId("effort-slider");
    await slider.focus();
    // The model offers low, medium and high. One step to the right ends on high, so the slider has
    // to start on medium for this to hold.
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await stored()).effort).toBe("high");
    await saveScreenshot(page, "telegram-chat-model-effort");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => settings.getByTestId("composer-options-trigger").textContent())
      .toContain("Scripted model");

    await settings.getByTestId("show-tool-calls").click();
    await expect.poll(async () => (await stored()).showToolCalls).toBe(true);
    await settings.getByTestId("session-timeout-select").selectOption({ label: "After 1 day" });
    // The option for one day is stored as the number 24, so the host keeps this setting in hours.
    await expect.poll(async () => (await stored()).sessionTimeout).toBe(24);
    await saveScreenshot(page, "telegram-chat-settings");
  });

  it("replaces a link under another agent's address without a history entry", async () => {
    const other = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Other" }),
    });
    await page.goto(`${host.url}/agents/${slug}`);
    // Taken after the visit to the agent's home, so the only navigation counted below is the one
    // to the wrong address.
    const before = await page.evaluate(() => history.length);
    await page.goto(`${host.url}/agents/${other.slug}/chat/${integrationId}`);
    await page.waitForURL(new RegExp(`/agents/${slug}/chat/${integrationId}$`));
    // Opening the link adds one entry, and the correction must reuse it. A redirect that pushed
    // its own entry would give two more than before, and the Back button would lead to the wrong
    // address again.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });

  it("stops polling when the installation is removed, and never shows the token", async () => {
    // There is no navigation first: the page is still on the chat view that the previous test was
    // redirected to.
    await page.getByTestId("chat-view").getByRole("button", { name: "Remove" }).click();
    await page.waitForURL(new RegExp(`/agents/${slug}$`));
    await expect.poll(() => fake.polling(), { timeout: 10_000 }).toBe(false);
    await saveScreenshot(page, "telegram-removed");

    // Only the part after the colon is searched for, because the digits before it are the bot's
    // id, which is no secret.
    const secret = TOKEN.split(":")[1] as string;
    expect(await page.content()).not.toContain(secret);
    expect(bodies.some((body) => body.includes(secret))).toBe(false);
    expect(host.output()).not.toContain(secret);
    // Files are searched as raw bytes, so databases and other binary files are covered as well as
    // text. The host is still running and may remove a file between listing and reading; one that
    // cannot be read counts as not holding the token.
    const leaking = filesUnder(host.dataDir).filter((file) => {
      try {
        return readFileSync(file).includes(secret);
      } catch {
        return false;
      }
    });
    // Comparing with an empty list, rather than checking a flag, makes a failure name the files
    // concerned.
    expect(leaking).toEqual([]);
  });

  it("leaves the set-up for later: the agent's home reminds of it until it is dismissed", async () => {
    const reminders = () =>
      api<{ steps: Array<{ provider: string }> }>(
        `/api/agent-integrations/agents/${slug}/setup-reminders`,
      );
    // The removal in the previous test left the page on the agent's home, where this card is
    // shown.
    const card = page.getByTestId("home-agent-integrations");
    await card.getByRole("button", { name: "Add Telegram" }).click();
    const dialog = page.getByTestId("integration-setup-telegram");
    await dialog.getByTestId("set-up-later").waitFor();
    await saveScreenshot(page, "telegram-setup-later");
    await dialog.getByTestId("set-up-later").click();
    await dialog.waitFor({ state: "detached" });
    // The whole entry is compared, including `type`, which the declared type of the answer does
    // not mention.
    expect((await reminders()).steps).toEqual([{ type: "channel", provider: "telegram" }]);
    const reminder = card.getByTestId("setup-reminder-telegram");
    await reminder.waitFor();
    await saveScreenshot(page, "telegram-setup-later-reminder");

    // The reminder is kept by the host, and opens the set-up again.
    await page.reload();
    await reminder.getByRole("button", { name: "Finish setting up Telegram" }).click();
    await dialog.waitFor();
    // Closing the reopened set-up with Escape must leave the reminder in place, since the next
    // step clicks its dismiss button.
    await page.keyboard.press("Escape");
    await reminder.getByRole("button", { name: "Dismiss the Telegram reminder" }).click();
    await reminder.waitFor({ state: "detached" });
    expect((await reminders()).steps).toEqual([]);
    // Storing, reopening and dismissing the reminder together sent exactly one PUT to this
    // address.
    expect(sent("PUT", /\/setup-reminders\/telegram$/)).toHaveLength(1);
  });
});
