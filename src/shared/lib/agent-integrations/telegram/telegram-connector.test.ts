// The connector against a loopback Bot API: polling, sending and cards over real HTTP.
import { GrammyError, HttpError } from "grammy";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startTelegramBotApi,
  type TelegramBotApiFake,
} from "../../../../../test/fakes/telegram-bot-api.js";
import { integrationRecord } from "../../../../../test/support/agent-integrations/integration-record.js";
import type { IntegrationEvent, IntegrationInputResult } from "../integration-types.js";
import { TelegramConnector } from "./telegram-connector.js";
import { isTelegramBusy, isTelegramTemporary, safeTelegramError } from "./telegram-errors.js";
import { forgetInstallationState } from "./telegram-installation-state.js";

/**
 * A private chat carries the same id as its person, so Alice and her chat share 501; the group's
 * id is negative, which is how the connector tells the two apart.
 */
const alice = { id: 501, first_name: "Alice" };
const aliceChat = { id: 501, type: "private" as const };
const group = { id: -900, type: "group" as const, title: "Team" };

let fake: TelegramBotApiFake;
let connector: TelegramConnector;
let events: IntegrationEvent[];
/**
 * Read again for each event, so a test can swap it after the connector is already running.
 */
let answer: (event: IntegrationEvent) => IntegrationInputResult | undefined;

/**
 * The type of `inputDeps` is drawn from the constructor's second parameter. That parameter is
 * optional, so the inner condition also meets `undefined`, which falls to `never` and drops out.
 */
function build(
  config: Record<string, unknown> = {},
  id = "tg-1",
  inputDeps?: ConstructorParameters<typeof TelegramConnector>[1] extends infer O
    ? O extends { inputDeps?: infer D }
      ? D
      : never
    : never,
) {
  const built = new TelegramConnector(
    integrationRecord("telegram", { botToken: fake.token, ...config }, { id }),
    {
      apiRoot: fake.url,
      // Backoffs and the first-poll window pass at once. Rate-limit marks still run on the real
      // clock, as no `now` is given.
      sleep: async () => {},
      pollTimeoutSeconds: 5,
      ...(inputDeps ? { inputDeps } : {}),
    },
  );
  // Registered before `connect()`, since the first poll can hand on waiting messages soon after
  // it.
  built.onEvent((event) => {
    events.push(event);
    return answer(event);
  });
  return built;
}

async function until(check: () => boolean) {
  // Each round gives the event loop one turn, so real loopback requests can move on. After 500
  // turns the loop gives up and the check below fails the test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  fake = await startTelegramBotApi();
  events = [];
  answer = () => "accepted";
  // The connector fetches its state by installation id, and the tests here all use the same one.
  // Without this, handled update ids and open cards of one test would reach the next.
  forgetInstallationState("tg-1");
});

afterEach(async () => {
  // Before the fake closes, so that an open long poll is aborted first. After a test that built no
  // connector this runs again on the previous one, which has no poller left.
  await connector?.disconnect();
  await fake.close();
});

describe("TelegramConnector polling", () => {
  it("joins what waited per chat into one input, then hands on each live message", async () => {
    fake.say(alice, aliceChat, "first");
    // Kept for its message id: the joined input takes the id of the last message in the batch, not
    // of the first.
    const second = fake.say(alice, aliceChat, "second");
    fake.say({ id: 7, first_name: "Bob" }, group, "group hello");
    connector = build();
    await connector.connect();
    // Three messages, but two events: one for each chat.
    await until(() => events.length === 2);
    expect(events[0]).toMatchObject({
      type: "input",
      id: `501:${second.messageId}`,
      externalId: "501",
      payload: { text: "first\n\n---\n\nsecond", chatType: "private", userName: "Alice" },
    });
    expect(events[1]).toMatchObject({ externalId: "-900", payload: { chatName: "Team" } });
    // An open long poll means the first-poll window is over, so the next message is handed on by
    // itself instead of being joined.
    await until(() => fake.polling());
    fake.say(alice, aliceChat, "live");
    await until(() => events.length === 3);
    expect(events[2]).toMatchObject({ payload: { text: "live" } });
  });

  it("confirms an update only once its input was taken: a retry comes again", async () => {
    connector = build();
    await connector.connect();
    await until(() => fake.polling());
    // The first event sees 1 and is refused; the second sees 0 and is accepted.
    let refusals = 1;
    answer = () => (refusals-- > 0 ? "retry" : "accepted");
    const { updateId } = fake.say(alice, aliceChat, "keep me");
    await until(() => events.length === 2);
    // Both events carry the same id, because the refused update was left unconfirmed and Telegram
    // delivered it again.
    expect(events.map((e) => (e as { id: string }).id)).toEqual([
      expect.stringMatching(/^501:/),
      (events[0] as { id: string }).id,
    ]);
    await until(() => fake.polls.some((p) => p.offset === updateId + 1) || fake.polling());
    // The first poll sends no offset and counts as 0 here. An offset above `updateId + 1` would
    // mean that the connector confirmed something it had not been given.
    const offsets = fake.callsOf("getUpdates").map((c) => Number(c.params.offset ?? 0));
    expect(Math.max(...offsets)).toBeLessThanOrEqual(updateId + 1);
  });

  it("stops polling on disconnect", async () => {
    connector = build();
    await connector.connect();
    await until(() => fake.polling());
    await connector.disconnect();
    // `disconnect()` waits for the poll loop to end, so this count is final and a later call would
    // show up as a difference.
    const calls = fake.callsOf("getUpdates").length;
    fake.say(alice, aliceChat, "nobody listens");
    // One turn of the event loop, in which a stray poll could still start.
    await new Promise((r) => setImmediate(r));
    expect(fake.callsOf("getUpdates").length).toBe(calls);
    expect(events).toEqual([]);
  });
});

describe("TelegramConnector sending", () => {
  it("quotes the first chunk only, even when the quoted message is gone", async () => {
    connector = build();
    await connector.connect();
    // About 118,000 characters in short paragraphs, enough to need several rich messages.
    const long = Array.from({ length: 7000 }, (_, i) => `Paragraph ${i}.`).join("\n\n");
    // The chat output names the input, whose id holds the chat and the message.
    await connector.sendMessage("501", { text: long, replyToExternalId: "501:99999" });
    const sent = fake.sentTo(501);
    expect(sent.length).toBeGreaterThan(1);
    // The id comes from the part after the colon in "501:99999". With the second field Telegram
    // sends the message even when it cannot find the quoted one.
    expect(sent[0]?.reply_parameters).toEqual({
      message_id: 99999,
      allow_sending_without_reply: true,
    });
    expect(sent.slice(1).every((m) => m.reply_parameters === undefined)).toBe(true);
    expect(sent.every((m) => m.method === "sendRichMessage")).toBe(true);
  });

  it("falls back to HTML when the rich message is refused, and sends amounts as written", async () => {
    connector = build();
    await connector.connect();
    // A 400 is a refusal of this form of the message, so the same chunk is tried as HTML. A 429
    // would be thrown instead.
    fake.failNext("sendRichMessage", { status: 400, description: "Bad Request: can't parse" });
    await connector.sendMessage("501", { text: "**Total** $5" });
    expect(fake.sentTo(501)).toMatchObject([
      { method: "sendMessage", parse_mode: "HTML", text: "<b>Total</b> $5" },
    ]);
  });

  it("sends files as documents, and only a reply image as a photo (a refused photo as a file)", async () => {
    connector = build();
    await connector.connect();
    const png = new Uint8Array([137, 80, 78, 71]);
    // No `asImage`, so even a picture goes out as a document.
    await connector.sendFile("501", png, "chart.png", "Chart");
    // Meets the next `sendPhoto` alone: "wide.png" is refused and sent again as a document, while
    // "ok.png" after it goes through as a photo.
    fake.failNext("sendPhoto", {
      status: 400,
      description: "Bad Request: PHOTO_INVALID_DIMENSIONS",
    });
    await connector.sendFile("501", png, "wide.png", undefined, { asImage: true });
    await connector.sendFile("501", png, "ok.png", undefined, { asImage: true });
    expect(fake.sentTo(501).map((m) => [m.method, m.fileName])).toEqual([
      ["sendDocument", "chart.png"],
      ["sendDocument", "wide.png"],
      ["sendPhoto", "ok.png"],
    ]);
  });

  it("streams a private reply as a draft over the thinking placeholder; a 429 pauses the stream", async () => {
    connector = build();
    await connector.connect();
    await connector.sendWorkingIndicator("501");
    // A draft has no message id, so the stream is named by the prefix and the chat.
    expect(await connector.sendStreamingUpdate("501", null, "Hel")).toBe("draft:501");
    const drafts = fake.callsOf("sendRichMessageDraft");
    expect(drafts[0]?.params.rich_message).toEqual({
      html: "<tg-thinking>Thinking…</tg-thinking>",
    });
    // With the same draft id the first words take the place of the placeholder instead of standing
    // beside it.
    expect(drafts[1]?.params.draft_id).toBe(drafts[0]?.params.draft_id);
    // Drafts are for private chats; a group gets the plain typing action.
    await connector.sendWorkingIndicator("-900");
    expect(fake.callsOf("sendChatAction")[0]?.params).toMatchObject({ action: "typing" });
    fake.failNext("sendRichMessageDraft", {
      status: 429,
      description: "Too Many Requests",
      retryAfter: 30,
    });
    // The refused step throws and marks the chat for the 30 seconds that Telegram named.
    await expect(connector.sendStreamingUpdate("501", "draft:501", "Hello")).rejects.toThrow();
    // Inside those 30 seconds the step returns the id it was given and calls nothing.
    expect(await connector.sendStreamingUpdate("501", "draft:501", "Hello there")).toBe(
      "draft:501",
    );
    // The finished draft lands as one rich message quoting the person.
    await connector.finalizeStreamingMessage("501", "draft:501", "Hello there", "12");
    expect(fake.sentTo(501)).toMatchObject([
      {
        method: "sendRichMessage",
        reply_parameters: { message_id: 12, allow_sending_without_reply: true },
      },
    ]);
    // The placeholder, "Hel" and the refused "Hello". "Hello there" never went out as a draft.
    expect(fake.callsOf("sendRichMessageDraft")).toHaveLength(3);
  });
});

describe("TelegramConnector tool calls", () => {
  // The last row shows the default: without the setting, tool calls stay silent.
  it.each([
    [{ showToolCalls: true }, ["Bash …"]],
    [{ showToolCalls: false }, []],
    [{}, []],
  ])("with %j posts %j while a tool runs", async (config, expected) => {
    connector = build(config);
    await connector.connect();
    const context = { integration: connector.record, externalId: "501", sessionId: "s-1" };
    await connector.streamEvent(context, {
      type: "tool_use_ready",
      toolId: "t1",
      toolName: "Bash",
    });
    // Reads the rich form when there is one, else the plain text, so the test does not depend on
    // which of the two was used.
    const sent = fake
      .sentTo(501)
      .map((m) => (m.rich_message as { markdown?: string } | undefined)?.markdown ?? m.text);
    expect(sent).toEqual(expected);
  });
});

describe("TelegramConnector question cards", () => {
  it("gives every button its own random id and answers the first tap once", async () => {
    connector = build();
    await connector.connect();
    await until(() => fake.polling());
    const ask = (toolUseId: string) =>
      connector.sendUserRequestCard("501", {
        toolUseId,
        questions: [{ question: "Colour?", options: [{ label: "Blue" }, { label: "Red" }] }],
      });
    await ask("tool-a");
    await ask("tool-b");
    const ids = fake.sent
      .flatMap((m) => m.reply_markup?.inline_keyboard?.flat() ?? [])
      .map((b) => b.callback_data);
    // Two cards with two options each. The labels are the same on both cards, so ids made from
    // labels would collide.
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    // Twelve random bytes are exactly sixteen base64url characters, with no padding.
    for (const id of ids) expect(id).toMatch(/^cb_[A-Za-z0-9_-]{16}$/);
    // The second card, for "tool-b", is the chat's open one, as it was sent last.
    const card = fake.sent[1] as (typeof fake.sent)[number];
    const [blue, red] = card.reply_markup?.inline_keyboard?.flat() ?? [];
    // Two quick taps on one card. "Blue" claims it; "Red" comes too late and must not produce a
    // second response.
    fake.tap(alice, aliceChat, card.message_id, blue?.callback_data ?? "");
    fake.tap(alice, aliceChat, card.message_id, red?.callback_data ?? "");
    // Both taps are acknowledged to Telegram, the losing one too.
    await until(() => fake.callsOf("answerCallbackQuery").length === 2);
    await until(() => events.some((e) => e.type === "response"));
    expect(events.filter((e) => e.type === "response")).toEqual([
      {
        type: "response",
        externalId: "501",
        requestId: "tool-b",
        requestKind: "input",
        value: { "Colour?": "Blue" },
      },
    ]);
    expect(card.rich_message).toEqual({ markdown: "Colour?\n\n✅ **Blue**" });
    expect(card.reply_markup).toEqual({ inline_keyboard: [] });
    // The tap has closed the card, so a typed text no longer counts as its answer.
    expect(await connector.answerOpenQuestionWithText("501", "tool-b", "Green")).toBe(false);
  });

  it("collects a multi-question card into one answer, and a typed text answers a single question", async () => {
    connector = build();
    await connector.connect();
    await connector.sendUserRequestCard("501", {
      toolUseId: "multi",
      questions: [
        { question: "Size?", options: [{ label: "S" }] },
        { question: "Colour?", options: [{ label: "Blue" }] },
      ],
    });
    // The first of two answers is held back: no event until the second question is answered as
    // well.
    await connector.emitAnswer("multi", "Size?", "S", "501");
    expect(events).toEqual([]);
    await connector.emitAnswer("multi", "Colour?", "Blue", "501");
    await until(() => events.length === 1);
    expect(events).toMatchObject([
      { requestId: "multi", value: { "Size?": "S", "Colour?": "Blue" } },
    ]);
    // No options, hence no buttons: the card stays open for a typed answer.
    await connector.sendUserRequestCard("501", {
      toolUseId: "free",
      questions: [{ question: "Name?" }],
    });
    expect(await connector.answerOpenQuestionWithText("501", "free", "Ada")).toBe(true);
    await until(() => events.length === 2);
    expect(events.at(-1)).toMatchObject({ requestId: "free", value: { "Name?": "Ada" } });
  });
});

describe("Telegram failures", () => {
  // An error as grammY raises it when Telegram itself answered with a failure code.
  const api = (code: number) =>
    new GrammyError("x", { ok: false, error_code: code, description: "d" }, "sendMessage", {});
  // Busy means that Telegram answered and refused for load; temporary also covers getting no
  // answer at all. A 400 is neither, as the same request would fail again.
  it.each([
    ["429", api(429), true, true],
    ["503", api(503), true, true],
    ["400", api(400), false, false],
    [
      "no answer",
      new HttpError("Network request for 'getMe' failed!", new Error("x")),
      false,
      true,
    ],
  ])("%s: busy %s, temporary %s", (_name, error, busy, temporary) => {
    expect(isTelegramBusy(error)).toBe(busy);
    expect(isTelegramTemporary(error)).toBe(temporary);
  });

  it("never lets the bot token into an error it hands on", async () => {
    // The token stands both in the error's message and in its cause, the two places where a failed
    // request can carry it.
    const token = "42:CanaryCanaryCanaryCanary";
    const cause = new TypeError(`fetch failed for https://api.example/bot${token}/getMe`);
    const safe = safeTelegramError(new HttpError(`Network request failed ${token}`, cause), token);
    // Message, stack and serialized form are checked separately, since a logger or error report
    // may use any of them.
    expect(`${safe.message}${safe.stack}${JSON.stringify(safe)}`).not.toContain("CanaryCanary");
    expect(safe.cause).toBeUndefined();
  });
});

describe("TelegramConnector inbound files", () => {
  it("puts a photo and a document into the workspace without storing the token-bearing URL", async () => {
    // Takes the place of the workspace; the Map keeps the order of writing, which the photo check
    // below relies on.
    const written = new Map<string, Uint8Array>();
    connector = build({}, "tg-1", {
      writeDocument: async (_slug, path, data) => {
        written.set(path, data);
      },
      // Fixed, so that the "-42" in the stored file names can be foretold.
      now: () => 42,
    });
    await connector.connect();
    await until(() => fake.polling());
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    fake.sendFile(alice, aliceChat, { kind: "photo", data: jpeg }, "what is this?");
    await until(() => events.length === 1);
    // The name tries to climb out of the folder; the file must land as "uploads/report-42.csv".
    fake.sendFile(alice, aliceChat, {
      kind: "document",
      data: new TextEncoder().encode("a,b\n1,2\n"),
      name: "../../report.csv",
      mimeType: "text/csv",
    });
    await until(() => events.length === 2);

    // The queued input keeps a reference; the URL with the token is made only to read the file.
    expect(JSON.stringify(events)).not.toContain(fake.token);
    // The file is looked up and read here, not when the message arrived.
    const photo = await connector.prepareInput(events[0] as never);
    expect(photo.text).toBe(
      "what is this?\n\n[Attached files:]\n- /workspace/uploads/photo-" +
        (events[0] as { payload: { externalMessageId: string } }).payload.externalMessageId +
        "-42.jpg",
    );
    const document = await connector.prepareInput(events[1] as never);
    expect(document.text).toBe("[Attached files:]\n- /workspace/uploads/report-42.csv");
    expect(new TextDecoder().decode(written.get("uploads/report-42.csv"))).toBe("a,b\n1,2\n");
    expect(Buffer.from([...written.values()][0] ?? [])).toEqual(Buffer.from(jpeg));
    // The largest size of the photo is the one read.
    expect(fake.callsOf("getFile").map((c) => String(c.params.file_id))[0]).not.toMatch(/^small/);
    // One download for each file, so receiving and queueing the messages read nothing.
    expect(fake.downloads).toHaveLength(2);
  });

  it("leaves out a file Telegram no longer has and still hands on the caption", async () => {
    connector = build({}, "tg-1", { writeDocument: async () => {} });
    await connector.connect();
    // Handed straight to `prepareInput`, without polling, with a reference the Bot API does not
    // know.
    const input = await connector.prepareInput({
      type: "input",
      id: "501:9",
      externalId: "501",
      timestamp: new Date(0),
      payload: {
        externalMessageId: "9",
        text: "see attached",
        chatId: "501",
        userId: "501",
        files: [{ name: "gone.pdf", url: "telegram-file:missing" }],
        timestamp: new Date(0).toISOString(),
      },
    });
    expect(input.text).toBe("see attached");
    // The lookup already failed, so no download was tried.
    expect(fake.downloads).toHaveLength(0);
  });
});
