// The connector against a loopback gateway: the socket, its frames and commands, and the HTTP
// sends, over real WebSocket and HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type IMessageGatewayFake,
  startIMessageGateway,
} from "../../../../../test/fakes/imessage-gateway.js";
import { integrationRecord } from "../../../../../test/support/agent-integrations/integration-record.js";
import type { IntegrationEvent, IntegrationInputResult } from "../integration-types.js";
import {
  BASE_RECONNECT_DELAY_MS,
  GROUP_ACK_DELAY_MS,
  IMessageConnector,
  type IMessageConnectorOptions,
  MAX_RECONNECT_DELAY_MS,
  UPLOAD_TIMEOUT_MS,
} from "./imessage-connector.js";

/**
 * In a private chat the same string is both the chat id and the sender, so one constant serves for
 * both.
 */
const ann = "+15550001111";

/**
 * Shared by all tests and reset in beforeEach, except the connector: a test that needs one builds
 * it, once the fake is up.
 */
let fake: IMessageGatewayFake;
let connector: IMessageConnector;
let events: IntegrationEvent[];
let errors: Error[];
/**
 * What the host answers to an event. It is read anew for each event, so a test can swap it after
 * the connector is built.
 */
let answer: (event: IntegrationEvent) => Promise<IntegrationInputResult> | IntegrationInputResult;

/**
 * Builds a connector without connecting it. The given config is spread last, so a test can
 * override a default such as the apiKey.
 */
function build(config: Record<string, unknown> = {}, options: IMessageConnectorOptions = {}) {
  const built = new IMessageConnector(
    integrationRecord(
      "imessage",
      { gatewayUrl: fake.url, apiKey: fake.apiKey, phoneNumber: "+15559990000", ...config },
      { id: "im-1" },
    ),
    options,
  );
  // The event is recorded before the answer is known, so one that is refused with "retry" or still
  // being handled counts in events too.
  built.onEvent((event) => {
    events.push(event);
    return answer(event);
  });
  built.onError((error) => errors.push(error));
  return built;
}

/**
 * Polls by event loop turns and not by time. setImmediate is left out of each toFake list, so this
 * keeps working, and real socket traffic keeps flowing, while setTimeout is faked. The closing
 * expect fails the test when the 1000 turns run out.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

const inputs = () => events.filter((e) => e.type === "input");
const responses = () => events.filter((e) => e.type === "response");
/**
 * One string per send, its parts run together; for an attachment part the value is the
 * attachment's id, not text.
 */
const texts = () => fake.sends.map((s) => s.parts.map((p) => p.value).join(""));

beforeEach(async () => {
  fake = await startIMessageGateway();
  events = [];
  errors = [];
  answer = () => "accepted";
});

afterEach(async () => {
  // Real timers come back first, so nothing in the shutdown below can hang on a faked one.
  vi.useRealTimers();
  // A test that builds no connector leaves the variable unset or still holding the previous
  // test's, so disconnect may run twice on one connector.
  await connector?.disconnect();
  await fake.close();
});

describe("IMessageConnector socket", () => {
  it("connects on the gateway's frame, hands on a text once and marks the chat read", async () => {
    connector = build();
    await connector.connect();
    expect(connector.isConnected()).toBe(true);
    expect(connector.activeTransport()).toBe("direct");
    const { messageId, eventId } = fake.say(ann, "hello there");
    await until(() => inputs().length === 1);
    expect(inputs()[0]).toMatchObject({
      id: messageId,
      externalId: ann,
      payload: { text: "hello there", chatType: "private", userId: ann },
    });
    await until(() => fake.commands.some((c) => c.type === "mark_read"));
    expect(fake.commands.find((c) => c.type === "mark_read")?.data).toEqual({ chatId: ann });
    // The same event again is known by its id; a redelivered message by its message id.
    fake.push({
      type: "message.received",
      id: eventId,
      data: { messageId, chatId: ann, from: ann, parts: [] },
    });
    // This frame carries no event id, so the message id alone has to give it away, and it comes by
    // the other transport.
    expect(
      await connector.process(
        { type: "message.received", data: { messageId, chatId: ann, from: ann, parts: [] } },
        "relay",
      ),
    ).toBe("duplicate");
    expect(inputs()).toHaveLength(1);
  });

  it("gives a send made while an inbound event is handled its real id from the socket", async () => {
    connector = build();
    await connector.connect();
    let sentId = "";
    // The send is awaited inside the handler, so its id has to arrive while the inbound event is
    // still unfinished. A connector that held back all frames until the handler returned would
    // fail here.
    answer = async (): Promise<IntegrationInputResult> => {
      sentId = await connector.sendMessage(ann, { text: "on it" });
      return "accepted";
    };
    fake.say(ann, "hello");
    await until(() => sentId !== "");
    expect(sentId).toBe(fake.sends[0]?.messageId);
  });

  it("refuses a wrong credential with a message that does not carry it, and leaves retrying to its caller", async () => {
    connector = build({ apiKey: "gw_wrong_key_canary" });
    // Faked before connecting, so a reconnect timer set by the failed attempt would land on the
    // fake clock and fire in the advance below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The rejection becomes a value to inspect; had connect succeeded, this would be undefined and
    // the next line would fail.
    const failure = await connector.connect().catch((error: Error) => error);
    expect(failure).toMatchObject({ message: "The iMessage gateway refused the credential" });
    expect(String((failure as Error).message)).not.toContain("canary");
    // The cap is the longest single wait between attempts, so a scheduled reconnect would be due
    // by now.
    await vi.advanceTimersByTimeAsync(MAX_RECONNECT_DELAY_MS);
    expect(fake.handshakes).toBe(1);
  });

  it("leaves a gateway that is down to its caller's retries, with no reconnect loop of its own", async () => {
    connector = build();
    // With the fake closed nothing listens at its URL, so the connection itself fails, unlike the
    // refused credential above.
    await fake.close();
    const reconnect = vi.spyOn(connector, "scheduleReconnect");
    await expect(connector.connect()).rejects.toMatchObject({
      message: "The iMessage gateway could not be reached",
      retryable: true,
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("files two sends in flight under their own ids, the approval card among them", async () => {
    connector = build();
    await connector.connect();
    // Both sends are started before either has its id, so the ids have to be matched to their
    // sends and not just taken in turn.
    const [cardId, textId] = await Promise.all([
      connector.sendApprovalCard({ toolUseId: "review:r1" }, ann),
      connector.sendMessage(ann, { text: "working on it" }),
    ]);
    // Looks up the id the gateway gave to the send that starts with this text, whichever of the
    // two reached it first.
    const idOf = (text: string) =>
      fake.sends.find((s) => s.parts[0]?.value.startsWith(text))?.messageId;
    expect(cardId).toBe(idOf("Allow this action?"));
    expect(textId).toBe(idOf("working on it"));
    // Only the card waits for a verdict; the plain text must not be filed as an approval.
    expect([...connector.pendingApprovals.keys()]).toEqual([cardId]);
  });

  it("hands events on in arrival order even when the first takes longer, and retries are not remembered", async () => {
    connector = build();
    // A placeholder until the promise below hands out its resolve; the executor runs at once, so
    // release is the real one before it is called.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async (event): Promise<IntegrationInputResult> => {
      if (event.type === "input" && (event.payload as { text: string }).text === "first") {
        await slow;
      }
      return "accepted";
    };
    const frame = (messageId: string, text: string) => ({
      type: "message.received",
      id: `e-${messageId}`,
      data: { messageId, chatId: ann, from: ann, parts: [{ type: "text", value: text }] },
    });
    const first = connector.process(frame("m1", "first"), "relay");
    const second = connector.process(frame("m2", "second"), "relay");
    // Time enough for the second message to overtake. Only "first" may have reached the host,
    // because its handler is still waiting on slow.
    await new Promise((r) => setTimeout(r, 20));
    expect(inputs().map((e) => (e.payload as { text: string }).text)).toEqual(["first"]);
    release();
    expect(await Promise.all([first, second])).toEqual(["accepted", "accepted"]);
    expect(inputs().map((e) => (e.payload as { text: string }).text)).toEqual(["first", "second"]);

    // A message id is remembered once the host has taken the message. Were "retry" remembered too,
    // the second m3 would come back as "duplicate" and the message would be lost.
    answer = () => "retry";
    expect(await connector.process(frame("m3", "busy"), "relay")).toBe("retry");
    answer = () => "accepted";
    expect(await connector.process(frame("m3", "busy"), "relay")).toBe("accepted");
    expect(await connector.process(frame("m3", "busy"), "relay")).toBe("duplicate");
  });

  it.each([
    ["message.sent", "ignored"],
    ["message.failed", "ignored"],
    ["typing.started", "ignored"],
    ["message.delivered", "ignored"],
    ["reaction.removed", "ignored"],
    ["something.new", "ignored"],
  ])("answers a %s frame %s", async (type, outcome) => {
    connector = build();
    // No connect is needed: process takes a frame without an open socket. The empty data shows
    // that the type alone settles these.
    expect(await connector.process({ type, id: `x-${type}`, data: {} }, "relay")).toBe(outcome);
  });

  it("emits gateway errors except the refusal of typing indicators", async () => {
    connector = build();
    await connector.connect();
    // The typing refusal is pushed first, so if it were emitted it would be among the first two
    // errors and break the comparison below.
    fake.push({ type: "error", data: { message: "Typing indicators are NOT supported here" } });
    fake.push({ type: "error", data: { message: "account suspended" } });
    // A frame without a message is still reported, as "unknown".
    fake.push({ type: "error", data: {} });
    await until(() => errors.length === 2);
    expect(errors.map((e) => e.message)).toEqual([
      "Gateway error: account suspended",
      "Gateway error: unknown",
    ]);
  });
});

describe("IMessageConnector approvals and questions", () => {
  it("answers an approval only by a tapback on its own message, over the socket as over the relay", async () => {
    connector = build();
    await connector.connect();
    fake.say(ann, "please deploy");
    await until(() => inputs().length === 1);
    await connector.sendUserRequestCard(ann, {
      type: "review_request",
      toolUseId: "rev-1",
      toolName: "Bash",
    });
    expect(texts().at(-1)).toBe("Allow Bash?\n\nReact with 👍 to allow, 👎 to deny.");
    const cardId = fake.sends.at(-1)?.messageId as string;
    // The socket was open, so the card's id came by "message.sent".
    await until(() => connector.pendingApprovals.has(cardId));

    // A thumbs-up on the user's own message is no verdict, though an approval is open in that very
    // chat. It is tried over the socket and then over the relay.
    const userMessage = inputs()[0]?.id as string;
    fake.react(ann, userMessage, "like");
    expect(
      await connector.process(
        {
          type: "reaction.added",
          id: "r-relay",
          data: { messageId: userMessage, chatId: ann, reactionType: "like" },
        },
        "relay",
      ),
    ).toBe("ignored");
    // The right card, but from another chat.
    fake.react("+15550002222", cardId, "like", { chatId: "+15550002222" });
    // The right card and chat, but a reaction that means neither allow nor deny.
    fake.react(ann, cardId, "laugh");
    await new Promise((r) => setTimeout(r, 30));
    expect(responses()).toEqual([]);

    // The emoji from the card's text counts like the built-in tapback. It can only be answered now
    // if the reactions before it left the approval open.
    fake.react(ann, cardId, "custom", { customEmoji: "👍" });
    await until(() => responses().length === 1);
    expect(responses()[0]).toEqual({
      type: "response",
      externalId: ann,
      requestId: "rev-1",
      requestKind: "review",
      value: "allow",
    });
    // An answered approval is dropped, so a later tapback finds nothing to answer.
    expect(connector.pendingApprovals.size).toBe(0);
  });

  // A label matches whatever its case ("red" gives "Red"), a number counts from one ("2" gives
  // "Blue"), and a reply that is neither passes through as typed.
  it.each([
    ["red", "Red"],
    ["Purple", "Purple"],
    ["1", "Red"],
    ["2", "Blue"],
  ])("a reply %j to the open question answers %j and reaches no session", async (reply, chosen) => {
    connector = build();
    await connector.connect();
    await connector.sendUserRequestCard(ann, {
      type: "question_request",
      toolUseId: "q-1",
      questions: [
        {
          header: "Colour",
          question: "Which colour?",
          options: [{ label: "Red", description: "warm" }, { label: "Blue" }],
        },
      ],
    });
    // The header stands between asterisks, and a description follows its label after a dash; Blue
    // has none and gets no dash.
    expect(texts().at(-1)).toBe(
      "*Colour*\nWhich colour?\n1. Red — warm\n2. Blue\n\nReply with a number or type your answer.",
    );
    fake.say(ann, reply);
    await until(() => responses().length === 1);
    expect(responses()[0]).toMatchObject({
      requestId: "q-1",
      requestKind: "input",
      value: { "Which colour?": chosen },
    });
    // The reply was used up as the answer. Handing it on as input as well would start a turn in
    // the session with the bare word.
    expect(inputs()).toEqual([]);
  });

  it("sends a request without questions as a placeholder", async () => {
    // Sent without a connection, since a text send does not need the socket.
    connector = build();
    await connector.sendUserRequestCard(ann, { type: "question_request", toolUseId: "q-2" });
    expect(texts()).toEqual(["(No question provided)"]);
  });
});

describe("IMessageConnector replies and signals", () => {
  it("puts reaction tags on the replied chat's newest message and sends the rest as text", async () => {
    connector = build();
    await connector.connect();
    // Newest goes by sentAt and not by arrival: "replayed" comes later but is older, and
    // "elsewhere" is newest of all but in another chat. The reactions therefore belong on "first".
    const older = fake.say(ann, "first", { sentAt: 2_000 });
    fake.say(ann, "replayed", { sentAt: 1_000 });
    fake.say("+15550002222", "elsewhere", { sentAt: 3_000 });
    await until(() => inputs().length === 3);
    // Three kinds of tag: a known name in any case, an emoji, and "wave", which is neither. The
    // last sends no reaction but is still cut from the text.
    await connector.sendMessage(ann, {
      text: "[[reaction:Love]] Done, see [the log](https://example.test/log) [[reaction:🎉]] [[reaction:wave]]",
    });
    await until(() => fake.commands.filter((c) => c.type === "send_reaction").length === 2);
    expect(fake.commands.filter((c) => c.type === "send_reaction").map((c) => c.data)).toEqual([
      { messageId: older.messageId, operation: "add", reactionType: "love", partIndex: 0 },
      {
        messageId: older.messageId,
        operation: "add",
        reactionType: "custom",
        customEmoji: "🎉",
        partIndex: 0,
      },
    ]);
    // The link is written out as its label with the address in brackets, and no gaps remain where
    // the tags stood.
    expect(texts().at(-1)).toBe("Done, see the log (https://example.test/log)");
    // Only reactions: no text goes out.
    const before = fake.sends.length;
    expect(connector.carriesText(ann, "[[reaction:like]]")).toBe(false);
    await connector.sendMessage(ann, { text: "[[reaction:like]]" });
    expect(fake.sends.length).toBe(before);
  });

  it("acknowledges a group burst once with 👀 on its newest message, and not after /clear", async () => {
    connector = build();
    await connector.connect();
    // Faked before the first group message, so the acknowledgement timer it starts runs on the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const group = { chatId: "chat-g1", isGroup: true, chatName: "Team" };
    // Arrives first but has the later sentAt, so the reaction must land here and not on the replay
    // that follows.
    const newest = fake.say(ann, "one", { ...group, sentAt: 5_000 });
    fake.say("+15550002222", "older replay", { ...group, sentAt: 4_000 });
    await until(() => inputs().length === 2);
    await vi.advanceTimersByTimeAsync(GROUP_ACK_DELAY_MS);
    await until(() => fake.commands.some((c) => c.type === "send_reaction"));
    // Two messages within one delay, one reaction.
    expect(fake.commands.filter((c) => c.type === "send_reaction").map((c) => c.data)).toEqual([
      {
        messageId: newest.messageId,
        operation: "add",
        reactionType: "custom",
        customEmoji: "👀",
        partIndex: 0,
      },
    ]);
    // Read marks are for private chats; the group gets the 👀 instead.
    expect(fake.commands.some((c) => c.type === "mark_read")).toBe(false);

    // This message would earn its own 👀, but /clear arrives before the delay is over and calls it
    // off. The count below stays at the one reaction from the first burst.
    fake.say(ann, "two", { ...group, sentAt: 6_000 });
    fake.say(ann, "/clear", { ...group, sentAt: 7_000 });
    await until(() => inputs().length === 4);
    await vi.advanceTimersByTimeAsync(GROUP_ACK_DELAY_MS);
    expect(fake.commands.filter((c) => c.type === "send_reaction")).toHaveLength(1);
  });

  it("uploads over the socket and fails an unanswered upload after its timeout", async () => {
    connector = build();
    await connector.connect();
    // The upper-case extension must still give application/pdf, and the caption becomes a text
    // part after the attachment.
    await connector.sendFile(ann, new TextEncoder().encode("%PDF-1"), "Report.PDF", "the report");
    const sent = fake.sends.at(-1);
    expect(sent?.parts.map((p) => p.type)).toEqual(["attachment", "text"]);
    expect(fake.attachments.get(sent?.parts[0]?.value as string)).toMatchObject({
      filename: "Report.PDF",
      mimeType: "application/pdf",
    });

    fake.ignoreUploads = true;
    // Faked before the request, because the timeout is set when the upload starts. The catch is
    // attached at once, as the promise rejects during the advance, before anything awaits it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = connector
      .requestUpload({ filename: "a.png", mimeType: "image/png", data: new Uint8Array([1]) })
      .catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
    expect(await waiting).toMatchObject({ message: "Upload attachment response timeout" });
  });
});

describe("IMessageConnector reconnection", () => {
  // The wait doubles with each attempt: attempt 4 waits 2 × 2 × 2 = 8 times the base. By attempt
  // 30 the cap applies.
  it.each([
    [1, BASE_RECONNECT_DELAY_MS],
    [2, 2 * BASE_RECONNECT_DELAY_MS],
    [4, 8 * BASE_RECONNECT_DELAY_MS],
    [30, MAX_RECONNECT_DELAY_MS],
  ])("waits before attempt %i for %i ms", (attempt, delay) => {
    expect(IMessageConnector.reconnectDelay(attempt)).toBe(delay);
  });

  it("reconnects after a dropped socket at the base delay and answers the next message once", async () => {
    connector = build();
    await connector.connect();
    // Faked only after connecting, so the reconnect timer is the one under test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    fake.dropSocket();
    await until(() => !connector.isConnected());
    // One millisecond short of the delay there must be no second connection yet.
    await vi.advanceTimersByTimeAsync(BASE_RECONNECT_DELAY_MS - 1);
    expect(fake.connections).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connector.isConnected());
    expect(fake.connections).toBe(2);
    // A connection that holds sets the count back, so the next drop starts from the base delay
    // again.
    expect(connector.reconnectAttempts).toBe(0);
    fake.say(ann, "after the drop");
    await until(() => inputs().length === 1);
    // One more turn, in which a second copy of the message could show up.
    await new Promise((r) => setImmediate(r));
    expect(inputs()).toHaveLength(1);
  });

  it("has an event the host could not take yet sent again after a reconnect, in order, and handles an accepted one once", async () => {
    connector = build();
    await connector.connect();
    const textOf = (event: IntegrationEvent) =>
      "payload" in event ? (event.payload as { text: string }).text : "";
    let busy = 1;
    // Only the first "busy" is refused: the counter is not touched for other texts, and it falls
    // to 0 with that refusal, so the resent one is accepted.
    answer = (event) => (textOf(event) === "busy" && busy-- > 0 ? "retry" : "accepted");
    // The first event's acknowledgement is lost, so the gateway sends it again too.
    fake.lostAcks = 1;
    const first = fake.say(ann, "first");
    await until(() => inputs().length === 1);
    // Faked before "busy" is sent, since the refusal closes the socket and starts the reconnect
    // timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    fake.say(ann, "busy");
    fake.say(ann, "later");
    await until(() => !connector.isConnected());
    // "later" must not reach the host yet, or it would overtake the refused message.
    expect(inputs().map(textOf)).toEqual(["first", "busy"]);
    // "first" for its lost acknowledgement, "busy" because it was refused, and "later" because it
    // was never handled.
    expect(fake.unacknowledged()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(BASE_RECONNECT_DELAY_MS);
    await until(() => fake.unacknowledged().length === 0);
    expect(fake.connections).toBe(2);
    // All three are sent again, but "first" is recognised and not handed on, so only "busy"
    // appears twice.
    expect(inputs().map(textOf)).toEqual(["first", "busy", "busy", "later"]);
    // The recognised repeat is acknowledged all the same; otherwise the gateway would keep it and
    // send it after each reconnect.
    expect(fake.acks).toContain(first.eventId);
  });

  it("waits longer for each redelivery while the host keeps answering retry", async () => {
    connector = build();
    await connector.connect();
    let refusals = 2;
    // Refuses twice, at 2 and at 1, and accepts the third delivery.
    answer = () => (refusals-- > 0 ? "retry" : "accepted");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    fake.say(ann, "busy");
    await until(() => !connector.isConnected());
    await vi.advanceTimersByTimeAsync(BASE_RECONNECT_DELAY_MS);
    await until(() => inputs().length === 2 && !connector.isConnected());
    // The second wait is twice the base although the reconnect in between succeeded. A socket that
    // opens only to meet another "retry" must not reset the backoff, or a busy host would be asked
    // at the shortest interval for ever.
    await vi.advanceTimersByTimeAsync(2 * BASE_RECONNECT_DELAY_MS - 1);
    expect(fake.connections).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fake.unacknowledged().length === 0);
    expect(fake.connections).toBe(3);
    expect(inputs()).toHaveLength(3);
  });

  it("does not reconnect once disconnected", async () => {
    connector = build();
    await connector.connect();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await connector.disconnect();
    // Long enough for any single reconnect wait to run out.
    await vi.advanceTimersByTimeAsync(MAX_RECONNECT_DELAY_MS);
    expect(fake.connections).toBe(1);
    expect(fake.socketOpen()).toBe(false);
  });
});

describe("IMessageConnector voice notes", () => {
  // The last column is the number of files written: with a transcript the audio is not kept,
  // without one it is stored for the session.
  it.each([
    ["a transcript", async () => "pick up milk", '[Voice note: "pick up milk"]', 0],
    ["no transcript", undefined, "[Voice note — transcription unavailable]", 1],
    [
      "a failed transcription",
      async () => {
        // A transcription that throws ends like having none; it must not make the whole input
        // fail.
        throw new Error("vendor down");
      },
      "[Voice note — transcription unavailable]",
      1,
    ],
  ])("with %s, notes the voice note in the text", async (_case, transcribe, note, attached) => {
    const written: string[] = [];
    connector = build(
      {},
      {
        inputDeps: {
          // Only the path is recorded; nothing touches a real workspace.
          writeDocument: async (_slug, path) => {
            written.push(path);
          },
          serviceOrigins: () => [fake.url],
          ...(transcribe ? { transcribe } : {}),
        },
      },
    );
    await connector.connect();
    fake.say(ann, "listen", {
      attachments: [
        { name: "Audio Message.m4a", mimeType: "audio/mp4", data: Buffer.from("m4a!") },
      ],
    });
    await until(() => inputs().length === 1);
    // The note is made in this separate step, which the test calls itself, and not when the event
    // is handed on.
    const prepared = await connector.prepareInput(inputs()[0] as never);
    // The typed text stays first and the note follows on its own line; what comes after these two
    // is not checked here.
    expect(prepared.text.split("\n").slice(0, 2)).toEqual(["listen", note]);
    expect(written).toHaveLength(attached);
  });
});
