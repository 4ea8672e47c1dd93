// A chat is answered where it asked, through the real host by `npm start` on Podman with the real
// SDK and the scripted Messages API. The recording chat connector (loaded by the host under the
// test harness) takes the chat's messages on a loopback control endpoint and records every post;
// access is the host's own per-chat gate, and visuals are drawn by the agent's container.
// In Chromium, the chat's session shows the streamed answer and the answered question.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { HELD_RENDER_MARK } from "../../src/main/startup/held-render.js";
import {
  ACCESS_APPROVED_TEXT,
  STREAM_FIRST_POST_CHARS,
  STREAM_UPDATE_MS,
} from "../../src/shared/lib/agent-integrations/index.js";
import {
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { insertChatIntegration } from "./support/chat-integration-row.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import {
  recordedChatCalls,
  recordingChatHostEnv,
  recordingControl,
  recordingControlFile,
  startRecordingChatHost,
} from "./support/recording-chat-host.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

/**
 * Polled every quarter second for up to 90 seconds by the waits below, and also handed to the
 * host's start in restart.
 */
const WAIT = { timeout: 90_000, interval: 250 };
const integrationId = "7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";
const CHAT = "chat-42";

/**
 * Nine sentences of 54 characters plus the closing word make 491 characters, long enough to be
 * streamed as a first draft and later edits. The closing word marks the whole answer when the page
 * is checked.
 */
const LONG_ANSWER = `${"Here is the plan, step by step, so nothing is missed. ".repeat(9)}Done.`;
// The third fence's render is held by the host's render client until the reply's deadline.
const HELD_FENCE = `\`\`\`mermaid\n%% ${HELD_RENDER_MARK}\ngraph LR; C-->D\n\`\`\``;
/**
 * The blank line in front keeps the first fence apart from the answer, and the final text is
 * expected to equal LONG_ANSWER alone, without the fences. The order here, mermaid then math, is
 * the order the image files are checked in.
 */
const VISUALS = `\n\n\`\`\`mermaid\ngraph TD; A-->B\n\`\`\`\n\n\`\`\`math\nE = mc^2\n\`\`\`\n\n${HELD_FENCE}`;
const QUESTION = "Which color should the chart use?";

/**
 * These start empty so that afterAll can tell how far beforeAll got and skip what was never made.
 */
let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let slug = "";

/**
 * Functions, not constants: dataDir is still empty when the module loads and is set in beforeAll.
 */
const controlFile = () => recordingControlFile(dataDir);
const hostEnv = () => recordingChatHostEnv(dataDir);

/**
 * Keeps dataDir, so the agent, the chat's access and its session outlive the host process. The
 * scripted API is not restarted, so its list of requests runs on across restarts.
 */
async function restart(): Promise<void> {
  await host?.stop();
  host = await startRecordingChatHost(dataDir, WAIT);
}

const control = (path: string, body?: unknown) => recordingControl(dataDir, path, body);
const calls = () => recordedChatCalls(dataDir);

type Body = { messages?: { role: string; content: unknown }[]; tools?: unknown[] };
/**
 * Requests with tools are the agent's turns; those without get the fixed title in beforeAll and
 * must not be counted as turns.
 */
const agentRequests = () =>
  api.requests.map((r) => r.body as Body).filter((b) => (b.tools ?? []).length > 0);
/**
 * Searches requests of both kinds, so a blocked message that leaked into a title request would be
 * found too.
 */
const everSeen = (needle: string) =>
  api.requests.some((r) => JSON.stringify(r.body).includes(needle));
/**
 * Works on a copy, because reverse changes an array in place and would flip the recorded request.
 * Serializing lets plain strings and content blocks be searched alike; with no user message the
 * result is a pair of quotes.
 */
const lastUserText = (body: Body) =>
  JSON.stringify(
    [...(body.messages ?? [])].reverse().find((m) => m.role === "user")?.content ?? "",
  );

/** The agent's turns by what the chat said last. */
function respond(body: Body): ScriptedTurn {
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user")?.content;
  // Tested before the phrases: once the question is answered, the last user message carries a
  // tool_result block rather than something the chat typed. Plain string content falls through to
  // the phrases.
  if (Array.isArray(last) && last.some((b: { type?: string }) => b.type === "tool_result"))
    return { blocks: [text("Blue it is.")] };
  const said = lastUserText(body);
  // "draw it for me" lands here. The small delayed deltas spread the answer over time, without
  // which there would be no edits to measure against the update interval.
  if (said.includes("draw it"))
    return { blocks: [text(`${LONG_ANSWER}${VISUALS}`)], textDeltas: { size: 40, delayMs: 350 } };
  if (said.includes("ask me"))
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
  return { blocks: [text("Noted.")] };
}

/**
 * Takes the first row without ordering, which is enough because only one chat ever talks here. It
 * is undefined until that chat has a session.
 */
const sessionId = () =>
  new Database(join(dataDir, "kestrune.db"), { readonly: true })
    .prepare("SELECT session_id FROM chat_integration_sessions")
    .pluck()
    .get() as string | undefined;

// Runs in two phases: a first host creates the agent over its API, then, with that host stopped,
// the integration row is written straight into the data directory, and the restarted host finds
// it. The scripted API comes first because the model default needs its URL.
beforeAll(async () => {
  ensureUiBuilt();
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    respond: (request) =>
      (request.body.tools ?? []).length > 0
        ? respond(request.body as Body)
        : { blocks: [text("Title")] },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-chat-answering-"));
  host = await startHostProcess(hostEnv());
  await useScriptedModelDefault(host, api.url);
  const agent = await host.call("POST", "/api/agents", { name: "Desk" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  await host.stop();
  // With null here restart has nothing to stop, and neither has afterAll if inserting the row
  // throws.
  host = null;
  // An installation that requires approval, as set-up would leave it.
  insertChatIntegration(dataDir, {
    id: integrationId,
    agentSlug: slug,
    requireApproval: true,
    config: { controlFile: controlFile() },
  });
  await restart();
}, 600_000);

// The host goes first, so nothing is using the container, the API or the directory when they are
// removed. A container that is already gone is no failure.
afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("answering a chat where it asked", () => {
  beforeEach(() =>
    onTestFailed(async () => {
      console.error(
        `chat calls:\n${JSON.stringify(await calls().catch(() => []), null, 1).slice(-4000)}`,
      );
    }),
  );

  // The cases run in order on one chat: the approval given here is what lets the messages of the
  // later cases through.
  it("keeps a chat pending approval away from the agent, then tells it and runs its next message", async () => {
    const blocked = await control("/message", {
      id: "m-1",
      chatId: CHAT,
      text: "let me in please",
    });
    expect(blocked.gate).toMatchObject({ action: "blocked", status: "pending", sendNotice: true });
    expect((await control("/approve", { chatId: CHAT, by: "owner-1" })).changed).toBe(true);
    await vi.waitUntil(
      async () => (await calls()).some((c) => c.op === "send" && c.text === ACCESS_APPROVED_TEXT),
      WAIT,
    );
    // Checked after the approval notice, so approving must not have replayed the blocked message.
    expect(everSeen("let me in please")).toBe(false);
  }, 300_000);

  it("streams a draft, edits it no faster than the update interval, and finishes with the quote, the drawn visuals and a late one as its source", async () => {
    // Calls before this point, such as the approval notice, belong to the earlier case and are
    // sliced off.
    const mark = (await calls()).length;
    const sent = await control("/message", { id: "m-2", chatId: CHAT, text: "draw it for me" });
    expect(sent.result).toBe("accepted");
    const thisTurn = async () =>
      (await calls())
        .slice(mark)
        .filter((c) => c.op !== "working" && c.op !== "stop-working" && c.op !== "unack");
    await vi.waitUntil(
      async () => (await thisTurn()).filter((c) => c.op === "file").length === 2,
      WAIT,
    );
    await vi.waitUntil(async () => (await thisTurn()).at(-1)?.op === "output:turn-completed", WAIT);
    const turn = await thisTurn();
    const ops = turn.map((c) => c.op);
    expect(ops[0]).toBe("output:turn-started");
    expect(ops.at(-1)).toBe("output:turn-completed");
    const drafts = turn.filter((c) => c.op === "draft" || c.op === "edit-draft");
    expect(drafts.filter((c) => c.op === "draft")).toHaveLength(1);
    expect(drafts[0]?.text?.length).toBeGreaterThanOrEqual(STREAM_FIRST_POST_CHARS);
    expect(drafts.length).toBeGreaterThan(1);
    // Compares each edit with the one before it; the first pair is the draft and its first edit.
    for (let i = 1; i < drafts.length; i++) {
      expect((drafts[i]?.at ?? 0) - (drafts[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(
        STREAM_UPDATE_MS,
      );
    }
    const final = turn.find((c) => c.op === "finalize");
    expect(final).toMatchObject({ text: LONG_ANSWER, replyTo: "m-2" });
    const files = turn.filter((c) => c.op === "file");
    expect(files.map((f) => f.filename)).toEqual(["mermaid.png", "math.png"]);
    for (const file of files) {
      const png = PNG.sync.read(Buffer.from(await control(`/files/${file.draftId}`)));
      expect(png.width).toBeGreaterThan(0);
      // Drawn at device scale 2: an even number of pixels each way.
      expect(png.width % 2).toBe(0);
      expect(png.height % 2).toBe(0);
    }
    expect(ops.indexOf("finalize")).toBeLessThan(ops.indexOf("file"));
    // Held past the deadline, the last fence goes out as written, after the images, unquoted.
    const late = turn.findIndex((c) => c.op === "send" && c.text?.trim() === HELD_FENCE);
    // A missing late post gives -1, which fails here as well, since two files are known to be
    // present.
    expect(late).toBeGreaterThan(ops.lastIndexOf("file"));
    expect(turn[late]?.replyTo).toBeUndefined();
    // One finalize and one late send: the answer was not posted a second time as a plain message.
    expect(turn.filter((c) => c.op === "send" || c.op === "finalize")).toHaveLength(2);
  }, 300_000);

  it("shows a scripted question as one card that a typed answer resolves within the turn, never run again after a restart", async () => {
    await control("/message", { id: "m-3", chatId: CHAT, text: "ask me something" });
    await vi.waitUntil(async () => (await calls()).some((c) => c.op === "card"), WAIT);
    const cards = (await calls()).filter((c) => c.op === "card");
    expect(cards).toHaveLength(1);
    expect(cards[0]?.card).toMatchObject({ type: "question_request" });
    // Counted while the question is still open, so the later slice holds only what the typed
    // answer set off.
    const before = agentRequests().length;
    await control("/message", { id: "m-4", chatId: CHAT, text: "Blue" });
    await vi.waitUntil(
      async () => (await calls()).some((c) => c.op === "send" && c.text === "Blue it is."),
      WAIT,
    );
    // The answer went to the waiting tool, not to the session as a message of its own.
    const after = agentRequests().slice(before);
    // Needed because the check on every request below would pass on an empty list.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((b) => !lastUserText(b).includes('"text":"Blue"'))).toBe(true);
    await restart();
    await vi.waitUntil(async () => Array.isArray(await calls()), WAIT);
    const requestsBefore = agentRequests().length;
    // That nothing runs again can only be seen by waiting; five seconds are given for a repeated
    // turn to show up.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(agentRequests().length).toBe(requestsBefore);
  }, 400_000);

  it("shows the chat's session with the streamed answer and the answered question", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      // Marks first-run setup as done, so the page opens on the session.
      await host?.call("PUT", "/api/user-settings", { setupCompleted: true });
      await page.goto(`${host?.base}/agents/${slug}/sessions/${sessionId()}`);
      // The last word of the long answer, so its presence shows the text arrived to the end.
      await page.getByText("Done.", { exact: false }).first().waitFor({ timeout: 60_000 });
      // The answered question sits in the turn's folded work.
      await page.getByText("Worked for", { exact: false }).first().click();
      await page.getByText(QUESTION).first().waitFor({ timeout: 60_000 });
      await saveScreenshot(page, "chat-answering-session");
    } finally {
      await browser.close();
    }
  }, 300_000);
});
