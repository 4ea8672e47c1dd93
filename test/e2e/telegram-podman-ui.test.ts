// A Telegram bot answered by an agent on Podman, through the real host by `npm start` with the
// real SDK, the scripted Messages API and a loopback Bot API: a person's message starts a session
// whose answer streams as a draft and lands once, quoting them; a question shows as buttons and a
// tap answers it. In Chromium, the chat view's dialog shows the thread with Bob's card.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
} from "../fakes/messages-api/index.js";
import { startTelegramBotApi, type TelegramBotApiFake } from "../fakes/telegram-bot-api.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

/**
 * Shared by the polls that wait on the agent: a check every 250 ms for up to three minutes, so a
 * single poll that runs out reports its own failure before the 300 s limit of the test.
 */
const WAIT = { timeout: 180_000, interval: 250 };
const TOKEN = "515151:PodmanCanaryTokenMustNeverLeak00000";
/**
 * Six copies of a 56-character sentence and the 5 characters of the closing word make 341
 * characters. The first test takes a message ending in that word as the finished answer, so the
 * marker must stay last and must not appear earlier in the text.
 */
const ANSWER = `${"Happy to help with that, here is what I can do for you. ".repeat(6)}Done.`;
const QUESTION = "Which color should the chart use?";
const bob = { id: 7002, first_name: "Bob" };
/**
 * A private chat carries the same id as its person, so the tests look up both Bob's messages and
 * his row in the chat view by `bob.id`.
 */
const bobChat = { id: bob.id, type: "private" as const };

let dataDir = "";
let host: HostProcess;
let api: MessagesApi;
let fake: TelegramBotApiFake;
let slug = "";
let integrationId = "";

type Body = { messages?: { role: string; content: unknown }[]; tools?: unknown[] };

/** The agent's turns by what the chat said last. */
function respond(body: Body): ScriptedTurn {
  // The array is copied before `reverse`, which works in place and would otherwise reorder the
  // recorded request that `seenByModel` reads later.
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user")?.content;
  // Tool results reach the model under the user role, so the tapped choice arrives as the last
  // user message. This is checked first, before the phrase and the default answer get a chance to
  // match.
  if (Array.isArray(last) && last.some((b: { type?: string }) => b.type === "tool_result")) {
    return { blocks: [text("Blue it is.")] };
  }
  // Serialising lets one search cover both plain strings and arrays of blocks. The fallback is
  // needed because `JSON.stringify(undefined)` gives undefined, which has no `includes`. "please
  // ask me something" matches here, while "hello there, what can you do?" falls through to the
  // long answer.
  if (JSON.stringify(last ?? "").includes("ask me")) {
    return {
      blocks: [
        toolUse("AskUserQuestion", {
          questions: [
            {
              question: QUESTION,
              header: "Color",
              multiSelect: false,
              options: [
                { label: "Red", description: "warm" },
                { label: "Blue", description: "calm" },
              ],
            },
          ],
        }),
      ],
    };
  }
  // Small, delayed pieces keep the answer in progress for a while, which gives the host time to
  // send the drafts that the first test expects.
  return { blocks: [text(ANSWER)], textDeltas: { size: 40, delayMs: 300 } };
}

/**
 * Counts requests that carry tools and whose latest user message holds the needle; requests
 * without tools get the fixed title reply and are left out. The search runs over JSON, so a needle
 * with quotes or line breaks would not match in its plain form.
 */
const seenByModel = (needle: string) =>
  api.requests.filter(
    (r) =>
      (r.body.tools ?? []).length > 0 &&
      JSON.stringify(
        [...(r.body.messages ?? [])].reverse().find((m) => m.role === "user") ?? "",
      ).includes(needle),
  ).length;
const richTo = (chat: number) => fake.sentTo(chat).filter((m) => m.method === "sendRichMessage");
const markdownOf = (m: { rich_message?: unknown }) =>
  (m.rich_message as { markdown?: string } | undefined)?.markdown;

beforeAll(async () => {
  ensureUiBuilt();
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    // Only requests that offer tools are conversation turns for `respond`. The others get a short
    // fixed text, so they cannot be handed the question or the long answer.
    respond: (request) =>
      (request.body.tools ?? []).length > 0
        ? respond(request.body as Body)
        : { blocks: [text("Title")] },
  });
  fake = await startTelegramBotApi({ token: TOKEN, username: "scout_bot" });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-telegram-podman-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    ...podmanOnlyEnv(),
  });
  await useScriptedModelDefault(host, api.url);
  // The host is pointed at the loopback Bot API before the installation below hands it the bot
  // token.
  expect(
    (await host.call("PUT", "/api/settings", { integrations: { telegramApiRoot: fake.url } }))
      .status,
  ).toBe(200);
  await host.call("PUT", "/api/user-settings", { setupCompleted: true });
  const agent = await host.call("POST", "/api/agents", { name: "Scout" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  // The UI's set-up flow is covered on the mock runtime; here the installation is made as it does.
  const created = await host.call("POST", `/api/agent-integrations/agents/${slug}`, {
    provider: "telegram",
    config: { botToken: TOKEN },
  });
  expect(created.status).toBe(201);
  integrationId = created.body.id;
}, 600_000);

// The host stops first, so it is no longer using the container, the fakes or the data directory
// when they go. The guards matter when `beforeAll` failed partway, and the container's removal may
// fail because it was never created.
afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a Telegram chat answered on Podman", () => {
  beforeEach(() =>
    onTestFailed(() => {
      console.error(`host output:\n${host?.output().slice(-6000)}`);
      console.error(`bot calls:\n${JSON.stringify(fake.calls.slice(-30)).slice(-4000)}`);
    }),
  );

  it("starts a session whose answer streams as a draft and lands once, quoting the person", async () => {
    const asked = fake.say(bob, bobChat, "hello there, what can you do?");
    await expect
      .poll(() => richTo(bob.id).some((m) => markdownOf(m)?.endsWith("Done.")), WAIT)
      .toBe(true);
    // The list is read once the complete answer is there, so a length of one also rules out a
    // partial message sent ahead of it.
    const answers = richTo(bob.id);
    expect(answers).toHaveLength(1);
    expect(answers[0]?.reply_parameters).toEqual({
      message_id: asked.messageId,
      allow_sending_without_reply: true,
    });
    expect(fake.callsOf("sendRichMessageDraft").length).toBeGreaterThan(0);
    expect(seenByModel("hello there, what can you do?")).toBeGreaterThan(0);
    const sessions = await host.call("GET", `/api/agent-integrations/${integrationId}/sessions`);
    expect(sessions.body).toHaveLength(1);
    // The agent that answered runs in its container on Podman.
    const running = await podman([
      "ps",
      "--filter",
      `name=kestrune-${slug}`,
      "--format",
      "{{.Names}}",
    ]);
    // The name filter also accepts partial matches, so comparing the whole output shows that one
    // container runs and that it bears exactly this name.
    expect(running.trim()).toBe(`kestrune-${slug}`);
  }, 300_000);

  it("shows the agent's question as buttons; a tap answers it and the card keeps only the answer", async () => {
    fake.say(bob, bobChat, "please ask me something");
    // Finds a message by its non-empty keyboard. After the tap the keyboard is empty and this
    // finds nothing, which is why the test holds on to `shown`.
    const card = () =>
      fake.sentTo(bob.id).find((m) => (m.reply_markup?.inline_keyboard?.length ?? 0) > 0);
    await expect.poll(() => Boolean(card()), WAIT).toBe(true);
    const shown = card();
    if (!shown) throw new Error("no card");
    const buttons = shown.reply_markup?.inline_keyboard?.flat() ?? [];
    expect(buttons.map((b) => b.text)).toEqual(["Red", "Blue"]);
    fake.tap(bob, bobChat, shown.message_id, buttons[1]?.callback_data ?? "");
    // The poll rereads the object taken before the tap, so it relies on the fake applying the
    // host's edit to that same message.
    await expect.poll(() => markdownOf(shown), WAIT).toBe(`${QUESTION}\n\n✅ **Blue**`);
    expect(shown.reply_markup).toEqual({ inline_keyboard: [] });
    // This text comes only from the tool result branch of `respond`, so seeing it proves that the
    // tap travelled back to the model.
    await expect
      .poll(() => richTo(bob.id).some((m) => markdownOf(m) === "Blue it is."), WAIT)
      .toBe(true);
  }, 300_000);

  it("shows the thread with Bob's card in the chat view's dialog; the token is nowhere", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      await page.goto(`${host.base}/agents/${slug}/chat/${integrationId}`);
      // The thread comes from the two tests before, so this one cannot run alone.
      await page.getByTestId(`chat-row-${bob.id}`).getByText("Bob").click();
      const dialog = page.getByTestId("chat-conversation-dialog");
      const card = dialog.locator('[data-testid="integration-message"][data-provider="telegram"]');
      await card.first().waitFor({ timeout: 60_000 });
      await dialog.getByText("Blue it is.").waitFor({ timeout: 60_000 });
      await saveScreenshot(page, "telegram-podman-thread");
      const secret = TOKEN.split(":")[1] as string;
      expect(await page.content()).not.toContain(secret);
      expect(host.output()).not.toContain(secret);
    } finally {
      await browser.close();
    }
  }, 300_000);
});
