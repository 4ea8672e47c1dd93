// The connector against a loopback Slack: Socket Mode envelopes, posts, groups and cards over real
// HTTP and a real WebSocket.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SlackFake, startSlackApi } from "../../../../../test/fakes/slack-api.js";
import { integrationRecord } from "../../../../../test/support/agent-integrations/integration-record.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../db/index.js";
import { MAX_FILE_DOWNLOAD_SIZE, NoImageError } from "../chat/index.js";
import type { IntegrationEvent, IntegrationInputResult } from "../integration-types.js";
import { decodeSlackAnswer } from "./slack-answer.js";
import { SlackConnector, type SlackTimers, slackReconnectDelay } from "./slack-connector.js";
import { testSlackCredentials } from "./slack-provider.js";

const alice = { id: "UALICE01", name: "alice", real_name: "Alice Archer" };

let fake: SlackFake;
let connector: SlackConnector;
let events: IntegrationEvent[];
let errors: Error[];
/**
 * What the event handler returns for the next event. beforeEach sets it to accept; a test replaces
 * it to refuse one.
 */
let answer: (event: IntegrationEvent) => IntegrationInputResult | undefined;
let scheduled: { run: () => void; ms: number }[];
const dir = mkdtempSync(join(tmpdir(), "orvella-slack-"));
/**
 * Gives each connector its own installation id. The database lives for the whole run, so a shared
 * id would let the threads stored by one test reach the next.
 */
let installations = 0;

/**
 * Timers that never fire by themselves: a test reads the delay from the scheduled list and runs
 * the entry by hand. The entry is its own handle, and clearing compares by identity, so an empty
 * list means that no restart is pending.
 */
const timers: SlackTimers = {
  setTimeout(run, ms) {
    const entry = { run, ms };
    scheduled.push(entry);
    return entry;
  },
  clearTimeout(handle) {
    scheduled = scheduled.filter((entry) => entry !== handle);
  },
};

const written: { agent: string; path: string; bytes: number }[] = [];
const fetched: string[] = [];
/**
 * Records what the input builder fetches and writes while still making the real requests to the
 * fake. The fixed clock of 1700 is what turns notes.txt into notes-1700.txt below. beforeEach does
 * not empty the two lists, so a test that checks one empties it first.
 */
const inputDeps = {
  fetch: ((input: string | URL | Request, init?: RequestInit) => {
    fetched.push(String(input));
    return fetch(input, init);
  }) as typeof fetch,
  writeDocument: async (agent: string, path: string, data: Uint8Array) => {
    written.push({ agent, path, bytes: data.byteLength });
  },
  now: () => 1700,
};

/**
 * Makes a connector but does not connect it. The installation row has to exist because stored
 * threads reference it, and OR IGNORE lets a test build twice with the same id to play a restart.
 * Values in config come after the default tokens and so override them.
 */
async function build(config: Record<string, unknown> = {}, id = `slack-${++installations}`) {
  await db.run(sql`INSERT OR IGNORE INTO chat_integrations (id, agent_slug, provider, config, status, require_approval, created_at, updated_at)
    VALUES (${id}, 'scout', 'slack', '{}', 'active', 0, 1, 1)`);
  const built = new SlackConnector(
    integrationRecord(
      "slack",
      { botToken: fake.botToken, appToken: fake.appToken, ...config },
      { id },
    ),
    { apiUrl: `${fake.url}/api/`, timers, sleep: async () => {}, inputDeps },
  );
  built.onEvent((event) => {
    // Recorded before the answer is given, so a refused event is in the list as well: one message
    // that is refused and then taken counts as two inputs.
    events.push(event);
    return answer(event);
  });
  built.onError((error) => errors.push(error));
  return built;
}

/**
 * Polls up to 2,000 times, 2 ms apart, so it gives up after four seconds or a little more. The
 * last expect turns running out of time into a failed assertion instead of letting the test go on.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

/**
 * On a question card the buttons are in the second block. A missing message or block gives an
 * empty list, so the comparison fails instead of the lookup.
 */
const buttonsOf = (message: { blocks?: Record<string, unknown>[] } | undefined) =>
  (message?.blocks?.[1] as { elements?: { value: string }[] } | undefined)?.elements ?? [];

const markdownText = (message: { blocks?: Record<string, unknown>[] } | undefined) =>
  String(message?.blocks?.[0]?.text ?? "");

const inputs = () => events.filter((e) => e.type === "input");

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // Installations reference an agent by slug, so this row has to be there before the first build.
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('scout', 'Scout', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  // The database is closed before its directory is removed, since the file is in use until then.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new fake for each test, so posts, uploads and the switches that make Slack refuse something
  // do not carry over.
  fake = await startSlackApi();
  events = [];
  errors = [];
  scheduled = [];
  answer = () => "accepted";
});

afterEach(async () => {
  // The variable keeps the last connector, so a test that builds none disconnects the previous one
  // again: disconnect has to bear being called twice, and on a connector that never connected.
  await connector?.disconnect();
  await fake.close();
});

describe("SlackConnector over Socket Mode", () => {
  it("hands a channel mention on as a thread chat and acknowledges it only once taken", async () => {
    connector = await build();
    await connector.connect();
    let refusals = 1;
    // The first call sees 1 and answers "retry", the second sees 0 and answers "accepted".
    answer = () => (refusals-- > 0 ? "retry" : "accepted");
    const envelope = fake.say(alice, "CSUPPORT1", "can you help?");
    await until(() => inputs().length === 1);
    expect(inputs()[0]).toMatchObject({
      externalId: `CSUPPORT1|${envelope.payload.event && (envelope.payload.event as { ts: string }).ts}`,
      payload: {
        text: "can you help?",
        userName: "Alice Archer",
        chatName: "#support",
        chatType: "group",
        display: { workspace: "Acme" },
      },
    });
    expect(envelope.acked).toBe(false);
    // Slack sends what was never acknowledged again on the next connection.
    fake.dropSockets();
    // The restart is only scheduled at this point; the second delivery cannot come before the next
    // line runs it.
    await until(() => scheduled.length === 1);
    scheduled.shift()?.run();
    await until(() => inputs().length === 2);
    await fake.settled();
    expect(envelope.deliveries).toBe(2);
    // Both deliveries carry the same id, which is how a receiver can tell a repeat from a new
    // message.
    expect(inputs()[1]?.id).toBe(inputs()[0]?.id);
  });

  it("restores the threads it is in before the first event, so an unmentioned reply reaches it", async () => {
    const id = "slack-threads";
    connector = await build({}, id);
    await connector.connect();
    const root = fake.say(alice, "CSUPPORT1", "start");
    await until(() => inputs().length === 1);
    // Dropping the whole connector loses what it held in memory, so the next one can know the
    // thread only from the database row written under the same installation id.
    await connector.disconnect();
    const rootTs = (root.payload.event as { ts: string }).ts;

    connector = await build({}, id);
    await connector.connect();
    // Two messages without a mention: one inside the known thread, one outside it. Only the first
    // may come through, so the two expected entries are the mention from before the restart and
    // this reply.
    fake.say(alice, "CSUPPORT1", "a reply without a mention", { threadTs: rootTs, mention: false });
    fake.say(alice, "CSUPPORT1", "elsewhere, unmentioned", { mention: false });
    await fake.settled();
    expect(inputs().map((e) => e.externalId)).toEqual([
      `CSUPPORT1|${rootTs}`,
      `CSUPPORT1|${rootTs}`,
    ]);
  });

  // In each case a and b are the timestamps of two mentions, and a third message replies to the
  // first without a mention. chats lists the expected chat ids in order of arrival, replies the
  // thread each answer has to land in.
  it.each([
    {
      name: "a session per thread",
      config: {},
      chats: (a: string, b: string) => [`CSUPPORT1|${a}`, `CSUPPORT1|${b}`, `CSUPPORT1|${a}`],
      replies: (a: string, b: string) => [a, b, a],
    },
    {
      name: "one session for the channel, answered in each thread",
      config: { newSessionPerThread: false },
      // All three messages share one chat id, yet the answers go to a, b and a again: the thread
      // comes from the input being answered, not from the chat id.
      chats: () => ["CSUPPORT1", "CSUPPORT1", "CSUPPORT1"],
      replies: (a: string, b: string) => [a, b, a],
    },
    {
      name: "answers in the channel itself",
      config: { answerInThread: false, newSessionPerThread: false },
      // Two entries instead of three: without answers in threads, the unmentioned reply is not
      // taken at all.
      chats: () => ["CSUPPORT1", "CSUPPORT1"],
      replies: () => [undefined, undefined],
    },
  ])("routes mentions and thread replies with $name", async ({ config, chats, replies }) => {
    connector = await build(config);
    await connector.connect();
    const first = fake.say(alice, "CSUPPORT1", "first");
    const second = fake.say(alice, "CSUPPORT1", "second");
    await fake.settled();
    const [a, b] = [first, second].map((e) => (e.payload.event as { ts: string }).ts);
    if (!a || !b) throw new Error("no ts");
    // An unmentioned reply in the first thread reaches the bot only where it answers in threads.
    fake.say(alice, "CSUPPORT1", "more on the first", { threadTs: a, mention: false });
    await fake.settled();
    expect(inputs().map((e) => e.externalId)).toEqual(chats(a, b));
    const threads: (string | undefined)[] = [];
    const shown: unknown[] = [];
    for (const input of inputs()) {
      if (input.type !== "input") continue;
      // The order in this loop matters. Preparing an input sets the thread its answer goes to, and
      // the completed turn releases it; without that last step a shared channel would keep
      // answering in the first thread.
      const prepared = await connector.prepareInput(input);
      shown.push((prepared.display as { chat?: unknown }).chat);
      const ts = await connector.sendMessage(input.externalId, { text: "ok" });
      // The message is found by the timestamp that sendMessage returned; a post outside a thread
      // gives undefined.
      threads.push(fake.posted.find((m) => m.ts === ts)?.thread_ts);
      await connector.deliver(
        { integration: connector.record, externalId: input.externalId },
        { type: "turn-completed" },
      );
    }
    expect(threads).toEqual(replies(a, b));
    // The card names where it was written, whatever the session.
    expect(shown[0]).toEqual({
      id: config.answerInThread === false ? "CSUPPORT1" : `CSUPPORT1|${a}`,
      name: "#support",
    });
  });

  it("keeps a running answer in its thread when the shared channel's next message is elsewhere", async () => {
    connector = await build({ newSessionPerThread: false });
    await connector.connect();
    const first = fake.say(alice, "CSUPPORT1", "first");
    const second = fake.say(alice, "CSUPPORT1", "second");
    await fake.settled();
    const [a, b] = [first, second].map((e) => (e.payload.event as { ts: string }).ts);
    const [one, two] = inputs();
    if (one?.type !== "input" || two?.type !== "input") throw new Error("no inputs");
    // Posts to the bare channel id and returns the thread the message landed in, which shows whose
    // turn the connector thinks it is.
    const post = async () => {
      const ts = await connector.sendMessage("CSUPPORT1", { text: "part" });
      return fake.posted.find((m) => m.ts === ts)?.thread_ts;
    };
    await connector.prepareInput(one);
    // The second arrives while the first turn still answers.
    await connector.prepareInput(two);
    // Still a, although b was prepared last: the second input waits its turn, and only the
    // completed first turn moves the channel on to b.
    expect(await post()).toBe(a);
    await connector.deliver(
      { integration: connector.record, externalId: "CSUPPORT1" },
      { type: "turn-completed" },
    );
    expect(await post()).toBe(b);
  });

  it("restarts a dropped socket after one second, doubling, and answers the next message once", async () => {
    // The sixth attempt would double to 32 seconds and is held at 30, as is each one after it.
    expect([1, 2, 3, 4, 5, 6, 9].map(slackReconnectDelay)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
    connector = await build();
    await connector.connect();
    fake.dropSockets();
    await until(() => scheduled.length === 1);
    expect(scheduled[0]?.ms).toBe(1_000);
    expect(connector.isConnected()).toBe(false);
    // Asked for before the restart runs, so the new connection cannot slip by unnoticed.
    const connected = fake.nextConnection();
    scheduled.shift()?.run();
    await connected;
    await until(() => connector.isConnected());
    fake.say(alice, "DALICE01", "hello again");
    await fake.settled();
    expect(inputs()).toHaveLength(1);
    // A successful restart leaves no further one waiting.
    expect(scheduled).toHaveLength(0);
  });

  it("ends for good on invalid_auth, telling the manager once", async () => {
    connector = await build();
    await connector.connect();
    // Switched on after the first connection stands, so it is the restart that meets the refusal.
    // Trying again cannot help with a bad token, hence one error and an empty schedule.
    fake.switches.invalidAuth = true;
    fake.dropSockets();
    await until(() => scheduled.length === 1);
    scheduled.shift()?.run();
    await until(() => errors.length === 1);
    expect(errors[0]?.message).toContain("invalid_auth");
    expect(errors[0]?.message).not.toContain(fake.appToken);
    expect(scheduled).toHaveLength(0);
    expect(connector.isConnected()).toBe(false);
  });

  it("refuses to start on a token Slack turns down, leaving no restart behind", async () => {
    fake.switches.invalidAuth = true;
    connector = await build();
    // On the first connect the refusal goes to the caller as a rejection, unlike a later one,
    // which arrives through onError.
    await expect(connector.connect()).rejects.toThrow("invalid_auth");
    expect(scheduled).toHaveLength(0);
  });
});

describe("SlackConnector sending", () => {
  const table = "| a | b |\n| - | - |\n| 1 | 2 |";

  it("posts a 5,000-character answer as one markdown block with Slack's text beside it", async () => {
    connector = await build();
    await connector.connect();
    const text = `# Heading\n\n${"word ".repeat(980)}\n\n${table}`;
    await connector.sendMessage("CSUPPORT1|1.1", { text });
    expect(fake.posted).toHaveLength(1);
    const [post] = fake.posted;
    expect(post?.blocks).toEqual([{ type: "markdown", text }]);
    expect(post?.thread_ts).toBe("1.1");
    expect(post?.reply_broadcast).toBeUndefined();
    expect(post?.text?.startsWith("*Heading*")).toBe(true);
    // The text beside the block is converted: the heading becomes bold and the table a code block
    // with aligned columns.
    expect(post?.text).toContain("```\na  b\n-  -\n1  2\n```");
    // Conversion can grow the text past the block's (every "&" becomes "&amp;"): it is cut to fit.
    await connector.sendMessage("DALICE01", { text: "& ".repeat(5_000) });
    expect(fake.posted).toHaveLength(2);
    // The 10,000 characters fit the block as they are. Converted, each of the 5,000 ampersands
    // grows from one character to five, about 30,000 in all, which is cut to 12,000 with the
    // ellipsis counted in.
    expect(markdownText(fake.posted[1])).toHaveLength(10_000);
    expect(fake.posted[1]?.text?.length).toBe(12_000);
    expect(fake.posted[1]?.text?.endsWith("…")).toBe(true);
  });

  // The columns are the name, alsoSendToChannel and the expected reply_broadcast; when it is not
  // wanted the field is left out, not sent as false.
  it.each([
    ["also to the channel", true, true],
    ["in the thread only", false, undefined],
  ])(
    "falls back to converted text when Slack refuses the blocks, %s",
    async (_, also, broadcast) => {
      connector = await build();
      await connector.connect();
      fake.switches.refuseMarkdown = true;
      await connector.sendMessage("CSUPPORT1|1.1", {
        text: "**bold** answer",
        alsoSendToChannel: also,
      });
      expect(fake.posted).toHaveLength(1);
      expect(fake.posted[0]).toMatchObject({
        text: "*bold* answer",
        mrkdwn: true,
        thread_ts: "1.1",
      });
      expect(fake.posted[0]?.reply_broadcast).toBe(broadcast);
    },
  );

  it("edits a draft as converted text once Slack refused it, to the end", async () => {
    connector = await build();
    await connector.connect();
    fake.switches.refuseMarkdown = true;
    const ts = await connector.sendStreamingUpdate("DALICE01", null, "# Draft");
    expect(fake.posted[0]?.text).toContain("The full response will appear here when it is done.");
    // Slack would take blocks again from here on, but the draft began as text and has to end as
    // text. The empty blocks and the single edit show that the same message was changed.
    fake.switches.refuseMarkdown = false;
    await connector.finalizeStreamingMessage("DALICE01", ts ?? "", "# Done");
    expect(fake.posted[0]).toMatchObject({ text: "*Done*", blocks: [], edits: 1 });
  });

  it("groups consecutive tools in one message and opens a new group after a text post", async () => {
    connector = await build();
    await connector.connect();
    const chat = "CSUPPORT1|1.1";
    await connector.showToolStart(chat, { toolUseId: "t1", toolName: "Bash", summary: "ls" });
    await connector.showToolStart(chat, { toolUseId: "t2", toolName: "Bash", summary: "pwd" });
    expect(fake.posted).toHaveLength(1);
    // The fake edits a post in place, so this reference shows the later outcomes too.
    const first = fake.posted[0];
    expect(first?.blocks?.map((b) => b.title)).toEqual(["Bash: ls", "Bash: pwd"]);
    await connector.showToolOutcome(chat, "t1", "complete");
    await connector.sendMessage(chat, { text: "meanwhile" });
    await connector.showToolStart(chat, { toolUseId: "t3", toolName: "Read", summary: "a.txt" });
    expect(fake.posted).toHaveLength(3);
    // The result of t2 arrives after a text and a new group, and still has to update the first
    // message, where its card is.
    await connector.showToolOutcome(chat, "t2", "error");
    expect(first?.blocks?.map((b) => b.status)).toEqual(["complete", "error"]);
    expect(first?.text).toBe("Bash: ls (done)\nBash: pwd (failed)");
    expect(fake.posted[2]?.blocks?.map((b) => b.status)).toEqual(["in_progress"]);
    // An unknown id changes nothing.
    await connector.showToolOutcome(chat, "nope", "complete");
  });

  it("builds cards from the session's stream: each step carries the input so far", async () => {
    connector = await build();
    await connector.connect();
    const context = {
      integration: connector.record,
      externalId: "CSUPPORT1|1.1",
      sessionId: "session-1",
    };
    const stream = (event: Record<string, unknown>) =>
      connector.streamEvent(context, event as Parameters<SlackConnector["streamEvent"]>[1]);
    await stream({ type: "tool_use_start", toolId: "t1", toolName: "Bash" });
    await stream({ type: "tool_use_streaming", toolId: "t1", partialInput: '{"command": "ec' });
    // partialInput holds the whole input so far, so this value replaces the one before it. The
    // earlier piece is cut off in the middle of its JSON and must not break the card.
    await stream({
      type: "tool_use_streaming",
      toolId: "t1",
      partialInput: '{"command": "echo hi"}',
    });
    await stream({ type: "tool_use_ready", toolId: "t1", toolName: "Bash" });
    expect(fake.posted[0]?.blocks).toMatchObject([
      { type: "task_card", task_id: "t1", title: "Bash: echo hi", status: "in_progress" },
    ]);
    // The agent writing again means the call before it is done.
    await stream({ type: "stream_start" });
    expect(fake.posted[0]?.blocks).toMatchObject([{ status: "complete" }]);
  });

  it("waits for Slack to process an image, and deletes it when the send runs out of time", async () => {
    connector = await build();
    await connector.connect();
    // The image is still posted after some refusals; the injected sleep returns at once, so
    // waiting costs the test no time.
    fake.switches.fileNotReady = 2;
    const image = new Uint8Array([1, 2, 3]);
    await connector.sendFile("CSUPPORT1", image, "chart.png", undefined, {
      asImage: true,
      altText: "A chart",
    });
    const post = fake.posted.at(-1);
    expect(post?.blocks?.at(-1)).toMatchObject({ type: "image", alt_text: "A chart" });
    expect(fake.uploads[0]?.deleted).toBe(false);

    fake.switches.fileNotReady = 5;
    // The deadline has passed by the time Slack refuses the image, so the connector gives up and
    // has to remove the upload it can no longer show.
    const late = connector.sendFile("CSUPPORT1", image, "late.png", undefined, {
      asImage: true,
      deadline: Date.now(),
    });
    // The same promise is checked twice, for the error's type and its text, without a second
    // upload.
    await expect(late).rejects.toThrow(NoImageError);
    await expect(late).rejects.toThrow("Out of time while Slack processed the image");
    expect(fake.uploads[1]?.deleted).toBe(true);
  });

  it("shows the working status in the thread once per label", async () => {
    connector = await build();
    await connector.connect();
    await connector.startWorking("CSUPPORT1|1.1", "working");
    await connector.startWorking("CSUPPORT1|1.1", "working");
    await connector.startWorking("CSUPPORT1|1.1", "thinking");
    // Three calls, two statuses: repeating a label sends nothing.
    expect(fake.callsOf("assistant.threads.setStatus").map((c) => c.params.status)).toEqual([
      "is working…",
      "is thinking…",
    ]);
    // A channel with no message to anchor on shows nothing.
    await connector.startWorking("CSUPPORT1", "working");
    expect(fake.callsOf("assistant.threads.setStatus")).toHaveLength(2);
  });

  it("throws when not connected", async () => {
    connector = await build();
    await expect(connector.sendMessage("DALICE01", { text: "x" })).rejects.toThrow(
      "Slack app not connected",
    );
  });
});

describe("SlackConnector questions", () => {
  it("answers a question by its button, and a value naming another request answers nothing", async () => {
    connector = await build();
    await connector.connect();
    const chat = "CSUPPORT1|1.1";
    await connector.sendUserRequestCard(chat, {
      type: "question_request",
      toolUseId: "toolu_1",
      questions: [{ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] }],
    });
    const card = fake.posted[0];
    const buttons = buttonsOf(card);
    expect(buttons.map((b) => decodeSlackAnswer(b.value)?.a)).toEqual(["Red", "Blue"]);
    // Right chat, question and label; only the request id differs, so that alone has to stop it.
    const forged = JSON.stringify({ t: "toolu_other", c: chat, q: "Which colour?", a: "Red" });
    if (!card) throw new Error("no card");
    // Of three presses the first names another request, the second answers Blue, and the third
    // finds the card already answered. Exactly one response may come out.
    fake.click(alice, card, "answer_0", forged);
    fake.click(alice, card, "answer_1", buttons[1]?.value ?? "");
    fake.click(alice, card, "answer_0", buttons[0]?.value ?? "");
    await fake.settled();
    await until(() => events.some((e) => e.type !== "input"));
    const responses = events.filter((e) => e.type !== "input");
    expect(responses).toHaveLength(1);
    expect(JSON.stringify(responses[0])).toContain("Blue");
    expect(JSON.stringify(responses[0])).toContain("toolu_1");
    expect(card.text).toContain("✅ Blue");
  });

  type Element = { action_id: string; value?: string; options?: { value: string }[] };
  const elementsOf = (message: { blocks?: Record<string, unknown>[] } | undefined) =>
    (message?.blocks ?? []).flatMap((b) => (b.elements as Element[] | undefined) ?? []);
  const submitOf = (message: { blocks?: Record<string, unknown>[] } | undefined) =>
    elementsOf(message).find((e) => e.action_id === "answer_submit")?.value ?? "";
  // The shape in which Slack reports field state: block id, then action id, then the selection.
  // The block id is free, since the reader goes through all blocks.
  const picks = (...values: string[]) => ({
    b1: { answer_pick: { selected_options: values.map((value) => ({ value })) } },
  });
  const typed = (value: string) => ({ answer_other_block: { answer_other: { value } } });
  // The comma in the last label makes sure that picks are matched as whole labels and never split.
  const colours = [{ label: "Red" }, { label: "Blue" }, { label: "Green, light" }];

  it.each([
    {
      name: "Enter in the answer field sends the typed text",
      multiSelect: false,
      // The typed text is trimmed on the way in, so "  Teal  " is answered as "Teal".
      press: () => ({ actionId: "answer_other", value: "  Teal  ", type: "plain_text_input" }),
      answer: "Teal",
    },
    {
      name: "Send with ticked options answers them, joined",
      multiSelect: true,
      press: (submit: string) => ({
        actionId: "answer_submit",
        value: submit,
        state: picks("Red", "Green, light"),
      }),
      answer: "Red, Green, light",
    },
    {
      name: "Send with a typed answer prefers it to the ticks",
      multiSelect: true,
      // Typed text is looked at before the ticks, so Red is ignored, not added.
      press: (submit: string) => ({
        actionId: "answer_submit",
        value: submit,
        state: { ...picks("Red"), ...typed("None of them") },
      }),
      answer: "None of them",
    },
    {
      name: "a pick the card never offered answers nothing",
      multiSelect: true,
      // One unknown value drops the whole answer: Red is not sent on alone.
      press: (submit: string) => ({
        actionId: "answer_submit",
        value: submit,
        state: picks("Red", "Purple"),
      }),
      answer: undefined,
    },
    {
      name: "Send with nothing ticked or typed answers nothing",
      multiSelect: true,
      press: (submit: string) => ({ actionId: "answer_submit", value: submit }),
      answer: undefined,
    },
    {
      name: "a button value with a label the card never offered answers nothing",
      multiSelect: false,
      // The request id, chat and question are right, so only the check against the card's own
      // options can turn this down.
      press: () => ({
        actionId: "answer_0",
        value: JSON.stringify({ t: "toolu_3", c: "DALICE01", q: "Which colour?", a: "Purple" }),
      }),
      answer: undefined,
    },
  ])("$name", async ({ multiSelect, press, answer }) => {
    connector = await build();
    await connector.connect();
    await connector.sendUserRequestCard("DALICE01", {
      toolUseId: "toolu_3",
      questions: [{ question: "Which colour?", options: colours, multiSelect }],
    });
    const card = fake.posted[0];
    if (!card) throw new Error("no card");
    // The typed field does not show up in this list, because an input block holds a single element
    // instead of a list; the next check looks for the block itself.
    const kinds = elementsOf(card).map((e) => e.action_id);
    expect(kinds).toEqual(
      multiSelect
        ? ["answer_pick", "answer_submit"]
        : ["answer_0", "answer_1", "answer_2", "answer_submit"],
    );
    expect(card.blocks?.some((b) => b.type === "input")).toBe(true);
    const { actionId, value, ...options } = press(submitOf(card));
    fake.click(alice, card, actionId, value, options);
    await fake.settled();
    // Here answer is the text this case expects. It hides the outer handler of the same name,
    // which still accepts the events.
    if (answer === undefined) {
      // Acknowledged only once handled, so nothing more is on its way.
      expect(events.filter((e) => e.type === "response")).toEqual([]);
      // A press that answers nothing leaves the card open, so the user can still reply.
      expect(card.blocks?.some((b) => b.type === "input")).toBe(true);
      return;
    }
    await until(() => events.some((e) => e.type === "response"));
    expect(events.find((e) => e.type === "response")).toMatchObject({
      requestId: "toolu_3",
      value: { "Which colour?": answer },
    });
    // The answered card keeps no field to press again.
    expect(card.text).toContain(`✅ ${answer}`);
    expect(card.blocks?.some((b) => b.type === "input" || b.type === "actions")).toBe(false);
  });

  it("shortens a question too long for a button value and ends it with …", async () => {
    connector = await build();
    await connector.connect();
    await connector.sendUserRequestCard("DALICE01", {
      toolUseId: "toolu_2",
      questions: [{ question: "Why? ".repeat(800), options: [{ label: "Because" }] }],
    });
    // The question is 4,000 characters long. Only the question is shortened to fit the value; the
    // request id and the label have to survive whole, since they decide what is answered.
    const value = buttonsOf(fake.posted[0])[0]?.value;
    expect(value?.length).toBeLessThanOrEqual(2000);
    const decoded = decodeSlackAnswer(value);
    expect(decoded?.q.endsWith("…")).toBe(true);
    expect(decoded).toMatchObject({ t: "toolu_2", a: "Because" });
  });
});

describe("SlackConnector files", () => {
  it("keeps a shared file as a reference and reads it with the bot token into the workspace", async () => {
    connector = await build();
    await connector.connect();
    written.length = 0;
    // One character over the limit, so the file is fetched but never written.
    const big = "x".repeat(MAX_FILE_DOWNLOAD_SIZE + 1);
    fake.say(alice, "DALICE01", "see attached", {
      files: [
        { name: "notes.txt", mimetype: "text/plain", data: "hello" },
        { name: "huge.bin", data: big },
      ],
    });
    await until(() => inputs().length === 1);
    const input = inputs()[0];
    if (input?.type !== "input") throw new Error("no input");
    // The stored input names the files, never where they are or how they are read.
    expect((input.payload as { files: unknown }).files).toEqual([
      { name: "notes.txt", url: "slack-file:FSHARE0001", mimeType: "text/plain" },
      { name: "huge.bin", url: "slack-file:FSHARE0002" },
    ]);
    // The stored input must hold neither a private file address nor a bot token.
    expect(JSON.stringify(input)).not.toMatch(/files-pri|xoxb-/);
    const prepared = await connector.prepareInput(input);
    expect(prepared.text).toBe(
      "see attached\n\n[Attached files:]\n- /workspace/uploads/notes-1700.txt",
    );
    expect(written).toEqual([{ agent: "scout", path: "uploads/notes-1700.txt", bytes: 5 }]);
    // Two downloads but one written file: huge.bin is dropped from both the workspace and the list
    // of attached files in the text.
    expect(fake.downloads.map((d) => d.token)).toEqual([fake.botToken, fake.botToken]);
    expect(fake.callsOf("files.info").map((c) => c.params.file)).toEqual([
      "FSHARE0001",
      "FSHARE0002",
    ]);
  });

  it.each([
    ["a file id Slack does not know", "slack-file:FNOPE0001", 0],
    ["a private URL elsewhere", "https://evil.test/files-pri/T1-F1/x", 0],
    ["an address off Slack", "https://evil.test/x.png", 0],
  ])("reads nothing for %s, and sends the bot token nowhere else", async (_name, url, count) => {
    connector = await build();
    await connector.connect();
    written.length = 0;
    const before = fake.downloads.length;
    fetched.length = 0;
    const paths = await connector.inputBuilder.buildFiles(
      integrationRecord("slack", { botToken: fake.botToken, appToken: fake.appToken }, { id: "x" }),
      [{ name: "x.png", url }],
    );
    expect(paths.paths).toHaveLength(count);
    expect(fake.downloads.length).toBe(before);
    // Each recorded address has to belong to the fake; an empty record passes as well, since then
    // nothing was asked for.
    expect(fetched.filter((u) => !u.startsWith(fake.url))).toEqual([]);
  });
});

describe("Slack credentials", () => {
  it("names the workspace for a good bot token and says why a bad one fails", async () => {
    const options = { apiUrl: `${fake.url}/api/` };
    await expect(testSlackCredentials({ botToken: fake.botToken }, options)).resolves.toMatchObject(
      { valid: true, workspace: "Acme" },
    );
    const bad = await testSlackCredentials({ botToken: "xoxb-wrong" }, options);
    // A refused token comes back as a result with a reason, while a missing one, below, is thrown.
    expect(bad).toEqual({ valid: false, error: "Bot token invalid: invalid_auth" });
    await expect(testSlackCredentials({}, options)).rejects.toThrow("Missing botToken");
    // Started and closed again to get an address where nothing listens. The connection then fails
    // without a Slack error code, which leads to the "couldn't reach" message instead of
    // "invalid".
    const closed = await startSlackApi();
    await closed.close();
    expect(
      await testSlackCredentials({ botToken: "xoxb-x" }, { apiUrl: `${closed.url}/api/` }),
    ).toEqual({
      valid: false,
      error: "Couldn’t reach Slack to check the bot token. Try again.",
    });
  });
});
