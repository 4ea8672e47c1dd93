import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingChatConnector } from "../../../../../test/fakes/recording-chat/recording-chat-connector.js";
import type { AgentIntegrationRecord, IntegrationStreamEvent } from "../integration-types.js";
import {
  deliverMarkdown,
  finalizeTurn,
  processSSEEvent,
  STREAM_FIRST_POST_CHARS,
  STREAM_UPDATE_MS,
} from "./chat-output.js";
import { setChatRuntime } from "./chat-runtime.js";
import { segments } from "./chat-segments.js";
import { localFilePath } from "./local-file-path.js";
import { requestCardFromRegistry } from "./request-card.js";
import { buildSessionContextPrompt } from "./session-context-prompt.js";

const record = {
  id: "i1",
  agentSlug: "sales",
  provider: "telegram",
  config: "{}",
} as AgentIntegrationRecord;
let clock = 1_000_000;
const now = () => clock;
let renders: { slug: string; fence?: string; scale: number }[] = [];
let renderDelayMs = 0;
let reports: unknown[] = [];

beforeEach(() => {
  renders = [];
  reports = [];
  renderDelayMs = 0;
  setChatRuntime({
    async render(slug, shot, signal) {
      renders.push({ slug, fence: shot.convert?.kind ?? "html", scale: shot.deviceScaleFactor });
      if (renderDelayMs > 0) {
        await new Promise((resolve, reject) => {
          const timer = setTimeout(resolve, renderDelayMs);
          signal.addEventListener("abort", () => {
            clearTimeout(timer);
            reject(signal.reason);
          });
        });
      }
      return new Uint8Array([137, 80, 78, 71]);
    },
    async readWorkspaceFile(_slug, path) {
      if (path === "missing.png") throw new Error("gone");
      return new Uint8Array([1, 2, 3]);
    },
    async writeDocument() {},
    report: (error) => reports.push(error),
  });
});
afterEach(() => setChatRuntime(null));

function connector(switches = {}) {
  const c = new RecordingChatConnector(record, { switches, now });
  return c;
}
const stateOf = (c: RecordingChatConnector, chatId = "chat") =>
  c.deliveryState({ integration: record, externalId: chatId, sessionId: "s1" });

describe("the workspace path a link names", () => {
  it.each([
    ["", undefined, null],
    ["//host/a.png", undefined, null],
    ["#top", undefined, null],
    ["?q=1", undefined, null],
    ["/workspace/a%20b.png", undefined, "/workspace/a b.png"],
    ["/workspace/100%.png", undefined, "/workspace/100%.png"],
    ["/workspace/a%2Fb.png", undefined, null],
    ["img/x.png", "/workspace/my docs", "/workspace/my docs/img/x.png"],
    ["../x.png", "/workspace/docs", "/workspace/x.png"],
    ["x.png", undefined, null],
    ["https://x.test/a.png", undefined, null],
    ["file://host/a.png", undefined, null],
    ["file:///workspace/a.png", undefined, "/workspace/a.png"],
  ])("%j in %j", (link, folder, expected) => {
    expect(localFilePath(link, folder)).toBe(expected);
  });
});

describe("reply segments", () => {
  const kinds = (md: string) =>
    segments(md).segments.map((s) => (s.kind === "visual" ? s.visual : s.kind));
  it.each([
    ["![a](/workspace/a%2Fb.png)", ["text"]],
    ["![a](/workspace/90%done/a.png)", [{ kind: "image", path: "90%done/a.png", alt: "a" }]],
    [
      "Look: ![chart](/workspace/c.png) here",
      ["text", { kind: "image", path: "c.png", alt: "chart" }, "text"],
    ],
    ["[![b](/workspace/b.png)](https://x.test)", [{ kind: "image", path: "b.png", alt: "b" }]],
    ["**![a](/workspace/a.png)**", ["text"]],
    ["[see ![a](/workspace/a.png)](https://x.test)", ["text"]],
    ["- ![a](/workspace/a.png)", ["text"]],
    ["> ![a](/workspace/a.png)", ["text"]],
    ["# ![a](/workspace/a.png)", ["text"]],
    ["<span>![a](/workspace/a.png)</span>", ["text"]],
    ["![a][r]\n\n[r]: /workspace/a.png", ["text"]],
    ["![a](/etc/passwd)", ["text"]],
    ["![a](/workspace/../x.png)", ["text"]],
    [
      "```MERMAID\ngraph TD; A-->B\n```",
      [{ kind: "fence", fence: "mermaid", body: "graph TD; A-->B" }],
    ],
    ["```ts\nlet a = 1\n```", ["text"]],
    ["    mermaid\n    graph", ["text"]],
  ])("%s", (md, expected) => {
    expect(kinds(md)).toEqual(expected);
  });

  it("keeps every source exactly, and holds an unsettled end back while streaming", () => {
    const md = "One\n\n```math\nx^2\n```\n\nTwo";
    expect(
      segments(md)
        .segments.map((s) => s.source)
        .join(""),
    ).toBe(md);
    expect(segments(md, { settledOnly: true }).tail).toBe("Two");
  });
});

describe("delivering a whole reply", () => {
  it("draws fences in the container at scale 2 and quotes only the first text", async () => {
    const c = connector();
    c.takeAcknowledgement("chat", "in-1");
    c.messagePosted("other");
    const turn = { quoteSent: false };
    await deliverMarkdown(
      c,
      "sales",
      "chat",
      "Here:\n\n```mermaid\ngraph TD; A-->B\n```\n\nand $x$",
      { turn, now },
    );
    expect(renders).toEqual([{ slug: "sales", fence: "mermaid", scale: 2 }]);
    expect(c.posts()).toEqual([
      expect.objectContaining({ op: "send", text: "Here:", replyTo: "in-1" }),
      expect.objectContaining({ op: "file", filename: "mermaid.png", bytes: 4 }),
      { op: "send", chatId: "chat", text: "and $x$", at: clock },
    ]);
  });

  it("with its deadline spent sends one message exactly as written, drawing nothing", async () => {
    const c = connector();
    const md = "Before ![a](/workspace/a.png) after\n\n```math\nx\n```";
    await deliverMarkdown(c, "sales", "chat", md, { deadline: clock - 1, now });
    expect(renders).toEqual([]);
    expect(c.posts().map((p) => [p.op, p.text])).toEqual([["send", md]]);
  });

  it("a render that runs past the deadline sends the fence's source, unreported", async () => {
    const c = connector();
    renderDelayMs = 5_000;
    await deliverMarkdown(c, "sales", "chat", "```math\nx^2\n```", { deadline: Date.now() + 30 });
    expect(renders).toHaveLength(1);
    expect(c.posts().map((p) => [p.op, p.text])).toEqual([["send", "```math\nx^2\n```"]]);
    expect(reports).toEqual([]);
  });

  it("a workspace image that fails to read is reported and goes out as its source", async () => {
    const c = connector();
    await deliverMarkdown(c, "sales", "chat", "![m](/workspace/missing.png)", { now });
    expect(c.posts().map((p) => p.text)).toEqual(["![m](/workspace/missing.png)"]);
    expect(reports).toHaveLength(1);
  });
});

describe("streaming a reply", () => {
  const delta = (text: string): IntegrationStreamEvent => ({ type: "stream_delta", text });
  const idle: IntegrationStreamEvent = { type: "session_idle" };

  it("posts a draft once the first-post size is reached, edits no closer than the update interval, and quotes in the final text", async () => {
    const c = connector();
    c.takeAcknowledgement("chat", "in-1");
    c.messagePosted("x");
    const state = stateOf(c);
    const piece = "word ".repeat(10);
    for (let i = 0; i < 12; i++) {
      await processSSEEvent(state, delta(piece), { now });
      clock += 400;
    }
    await processSSEEvent(state, idle, { now });
    const drafts = c.posts().filter((p) => p.op === "draft" || p.op === "edit-draft");
    expect(drafts[0]?.op).toBe("draft");
    expect(drafts[0]?.text?.length).toBeGreaterThanOrEqual(STREAM_FIRST_POST_CHARS);
    expect(drafts.filter((p) => p.op === "draft")).toHaveLength(1);
    for (let i = 1; i < drafts.length; i++) {
      expect((drafts[i]?.at ?? 0) - (drafts[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(
        STREAM_UPDATE_MS,
      );
    }
    expect(c.posts().at(-1)).toMatchObject({
      op: "finalize",
      text: piece.repeat(12).trim(),
      replyTo: "in-1",
    });
  });

  it.each([
    ["a short reply", {}],
    ["a refused draft", { refuseDraft: true }],
  ])("%s goes out once, whole, as one message", async (_name, switches) => {
    const c = connector(switches);
    const state = stateOf(c);
    const text =
      _name === "a short reply" ? "Short answer." : "x".repeat(STREAM_FIRST_POST_CHARS + 5);
    await processSSEEvent(state, delta(text), { now });
    await processSSEEvent(state, idle, { now });
    expect(c.posts().filter((p) => p.op === "send")).toEqual([expect.objectContaining({ text })]);
    expect(c.posts().filter((p) => p.op === "finalize")).toEqual([]);
  });

  it("shows a person's tag as @name and holds a tag still streaming in", async () => {
    const c = connector();
    const state = stateOf(c);
    await processSSEEvent(
      state,
      delta(`${"a".repeat(STREAM_FIRST_POST_CHARS)} [@Ann](user:u-1) and [@Bo`),
      { now },
    );
    expect(c.posts()[0]?.text).toBe(`${"a".repeat(STREAM_FIRST_POST_CHARS)} @Ann and`);
    await processSSEEvent(state, delta("b](user:u-2)"), { now });
    await processSSEEvent(state, idle, { now });
    expect(c.posts().at(-1)?.text).toBe(`${"a".repeat(STREAM_FIRST_POST_CHARS)} @Ann and @Bob`);
  });

  it("a reaction-only first message keeps the quote for the next real text", async () => {
    const c = connector({ reactionOnly: ["👍"] });
    c.takeAcknowledgement("chat", "in-1");
    c.messagePosted("x");
    const state = stateOf(c);
    await processSSEEvent(state, delta("👍"), { now });
    await processSSEEvent(state, { type: "stream_start" }, { now });
    await processSSEEvent(state, delta("Done."), { now });
    await processSSEEvent(state, idle, { now });
    expect(c.posts().map((p) => [p.text, p.replyTo])).toEqual([
      ["👍", undefined],
      ["Done.", "in-1"],
    ]);
  });

  it("keeps the first piece of text that a new text block's start carries", async () => {
    const c = connector();
    const state = stateOf(c);
    await processSSEEvent(state, delta("First block."), { now });
    await processSSEEvent(state, { type: "stream_start", text: "Second " }, { now });
    await processSSEEvent(state, delta("block."), { now });
    await processSSEEvent(state, idle, { now });
    expect(c.posts().map((p) => p.text)).toEqual(["First block.", "Second block."]);
  });

  it("keeps two chats of one connector apart", async () => {
    const c = connector();
    const a = stateOf(c, "a");
    const b = stateOf(c, "b");
    await processSSEEvent(a, delta("for a"), { now });
    await processSSEEvent(b, delta("for b"), { now });
    await processSSEEvent(a, idle, { now });
    await processSSEEvent(b, idle, { now });
    expect(c.posts().map((p) => [p.chatId, p.text])).toEqual([
      ["a", "for a"],
      ["b", "for b"],
    ]);
  });

  it("ends a turn whose send fails without throwing, and still releases its marks and quote", async () => {
    const c = connector({ failSend: true });
    c.takeAcknowledgement("chat", "in-1");
    const state = stateOf(c);
    await processSSEEvent(state, delta("lost"), { now });
    state.quoteSent = true;
    await expect(finalizeTurn(state, now)).resolves.toBeUndefined();
    expect(state.quoteSent).toBe(false);
    expect(c.acknowledgedMessages("chat")).toEqual([]);
    expect(c.quotedMessage("chat")).toBeUndefined();
    expect(reports).toHaveLength(1);
  });
});

describe("request cards", () => {
  it.each([
    [
      {
        id: "r1",
        kind: "login",
        payload: {
          origin: "https://www.bank.test",
          ways: [{ label: "Text message", method: "otp", clickable: false }],
        },
      },
      "bank.test asks you to verify it's you: Text message. Press Done once you have.",
      ["Done"],
    ],
    [
      {
        id: "r2",
        kind: "login",
        payload: {
          ways: [
            { label: "Passkey", method: "passkey", clickable: true },
            { label: "E-mail", method: "magic_link", clickable: true },
          ],
        },
      },
      "The site asks how to verify it's you. Which way? It is clicked on the page for you.",
      ["Passkey", "E-mail"],
    ],
  ])("a login request with ways becomes a question card", (request, question, options) => {
    const card = requestCardFromRegistry(request);
    expect(card).toMatchObject({ type: "question_request", toolUseId: request.id });
    const q = (
      card?.questions as { question: string; options: { label: string }[] }[] | undefined
    )?.[0];
    expect([q?.question, q?.options.map((o) => o.label)]).toEqual([question, options]);
  });

  it("writes the request's own id last, and gives no card for kinds the chat cannot answer", () => {
    expect(
      requestCardFromRegistry({
        id: "q1",
        kind: "question",
        payload: { toolUseId: "other", type: "x", questions: [] },
        scope: { agentSlug: "sales" },
      }),
    ).toEqual({ questions: [], type: "question_request", toolUseId: "q1", agentSlug: "sales" });
    expect(requestCardFromRegistry({ id: "p", kind: "proxy_review" })).toBeNull();
    expect(requestCardFromRegistry({ id: "q", kind: "question", autoApproved: true })).toBeNull();
  });
});

it("the session prompt carries the attribution rules only for several parties", () => {
  const solo = buildSessionContextPrompt({ where: "a Telegram chat", multiParty: false });
  const group = buildSessionContextPrompt({ multiParty: true });
  expect(solo.startsWith("This session is a Telegram chat. Follow these rules:\n- ")).toBe(true);
  expect(group.startsWith("Follow these rules:\n- ")).toBe(true);
  expect(solo).not.toContain("[Ann]");
  expect(group).toContain("[Ann]");
});
