// A chat that needs the owner's approval, through the real host by `npm start` on Podman with the
// scripted Messages API: the recording chat connector (loaded by the host under the test harness)
// takes the chat's messages on a loopback control endpoint, the host's own per-chat gate decides,
// and the approval reaches the chat through the host's outbound path. An iMessage chat over the
// loopback gateway's socket decides the agent's launch review with a tapback on the review's card.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { START_CONNECTED_REPLY } from "../../src/shared/lib/agent-integrations/chat/index.js";
import { APPROVAL_HINT } from "../../src/shared/lib/agent-integrations/imessage/imessage-connector.js";
import { ACCESS_APPROVED_TEXT } from "../../src/shared/lib/agent-integrations/index.js";
import { type IMessageGatewayFake, startIMessageGateway } from "../fakes/imessage-gateway.js";
import {
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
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
 * Shared by the host start and the waits below: poll every 250 ms and give up after two minutes.
 */
const WAIT = { timeout: 120_000, interval: 250 };
const integrationId = "7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";
const CHAT = "chat-42";
const PHONE = "+15550001111";
const SUBAGENT_PROMPT = "Count the notes.";

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let gateway: IMessageGatewayFake;
let slug = "";

const controlFile = () => recordingControlFile(dataDir);
const hostEnv = () => recordingChatHostEnv(dataDir);

/**
 * Stops a running host before starting the next on the same data directory, so rows written in
 * between are there when it starts. With no host running, the stop is skipped.
 */
async function restart(): Promise<void> {
  await host?.stop();
  host = await startRecordingChatHost(dataDir, WAIT);
}

const control = (path: string, body?: unknown) => recordingControl(dataDir, path, body);
const calls = () => recordedChatCalls(dataDir);

/**
 * Searches the request bodies as JSON text, so a needle holding a quote or a line break would be
 * escaped there and never match. Keep needles to plain text.
 */
const everSeen = (needle: string) =>
  api.requests.some((r) => JSON.stringify(r.body).includes(needle));
/**
 * One string per send, with its parts joined, in the order the gateway recorded them.
 */
const textsTo = (chatId: string) =>
  gateway.sends.filter((s) => s.chatId === chatId).map((s) => s.parts.map((p) => p.value).join(""));

type Body = { messages?: { role: string; content: unknown }[]; tools?: unknown[] };
/** A text asking for a tally launches a subagent; its result is answered "Counted.". */
function respond(body: Body): ScriptedTurn {
  // A request without tools gets a fixed reply before anything else is looked at, so it can't be
  // answered with a subagent launch even if it quotes the user's text.
  if ((body.tools ?? []).length === 0) return { blocks: [text("Title")] };
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user")?.content;
  // Checked before the tally phrase, so a returning tool result ends the turn and doesn't launch
  // again. Plain string content skips this test.
  if (Array.isArray(last) && last.some((b: { type?: string }) => b.type === "tool_result"))
    return { blocks: [text("Counted.")] };
  if (JSON.stringify(last ?? "").includes("tally my notes"))
    return {
      blocks: [
        toolUse("Task", {
          description: "Count the notes",
          prompt: SUBAGENT_PROMPT,
          subagent_type: "general-purpose",
        }),
      ],
    };
  // The subagent's own request ends here: its prompt, "Count the notes.", doesn't contain "tally
  // my notes". The parent then gets the tool result and answers "Counted.".
  return { blocks: [text("Noted.")] };
}

beforeAll(async () => {
  ensureUiBuilt();
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({ respond: (request) => respond(request.body as Body) });
  gateway = await startIMessageGateway();
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-chat-access-"));
  host = await startHostProcess(hostEnv());
  await useScriptedModelDefault(host, api.url);
  const agent = await host.call("POST", "/api/agents", { name: "Desk" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  // The agent has to exist first, because the integration row needs its slug. The host is then
  // down while the row is inserted, and the restart below begins with the row in place. Clearing
  // the variable keeps a later stop from acting on the ended process.
  await host.stop();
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

afterAll(async () => {
  await host?.stop();
  // Removes the agent's container by name, with no grace period. A failure, such as no such
  // container, is swallowed so the remaining cleanup still runs.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await gateway?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a chat that needs approval", () => {
  // The hook is registered anew for each test and reads the host's output only at the moment of
  // failure, limited to its last 6,000 characters.
  beforeEach(() =>
    onTestFailed(async () => {
      console.error(`host output:\n${host?.output().slice(-6000)}`);
    }),
  );

  it("keeps a chat pending approval away from the agent, and tells it once approved", async () => {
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
    // Checked after the approval notice has gone out, so it also shows that the blocked message
    // had not been passed on to the model by then.
    expect(everSeen("let me in please")).toBe(false);
    expect(await control("/approve", { chatId: CHAT, by: "owner-1" })).toEqual({ changed: false });
    // A second approval changes nothing; the row records who admitted the chat.
    const row = new Database(join(dataDir, "kestrune.db"), { readonly: true })
      .prepare(
        "SELECT status, approval_source FROM chat_integration_access WHERE external_chat_id = ?",
      )
      .get(CHAT);
    // The source column holds "owner", not the "owner-1" that was passed as the approver.
    expect(row).toEqual({ status: "allowed", approval_source: "owner" });
  }, 300_000);
});

describe("an iMessage chat", () => {
  // Counts only launch reviews among the agent's pending requests. A response without a list
  // counts as none.
  const openReviews = async () => {
    const open = await host?.call("GET", `/api/agents/${slug}/pending-user-requests`);
    const requests = (open?.body.requests ?? []) as { kind: string }[];
    return requests.filter((r) => r.kind === "capability_review");
  };

  beforeEach(() =>
    onTestFailed(async () => {
      console.error(`texts:\n${textsTo(PHONE).join("\n---\n")}`);
      console.error(`host output:\n${host?.output().slice(-6000)}`);
    }),
  );

  it("shows a launch review as a card that only a 👍 on that card allows, and the turn completes", async () => {
    // Both settings must be in place before the steps that follow: the gateway's address for
    // creating the integration, and the review mode so that the subagent launch is held.
    const settings = await host?.call("PUT", "/api/settings", {
      integrations: { imessageGatewayUrl: gateway.url },
      agentCapabilities: { subagents: "review" },
    });
    expect(settings?.status).toBe(200);
    // As the set-up leaves it: the code traded for the gateway's key, chats gated by approval.
    const created = await host?.call("POST", `/api/agent-integrations/agents/${slug}`, {
      provider: "imessage",
      requireApproval: true,
      config: { phoneNumber: PHONE, code: gateway.setupCode },
    });
    expect(created?.status).toBe(201);
    const start = await host?.call(
      "POST",
      `/api/agent-integrations/${created?.body.id}/access/start-code`,
    );
    // The phone sends back the command issued for this integration, and the test waits for the
    // connected reply before it goes on, because chats here need approval.
    gateway.say(PHONE, start?.body.command);
    await vi.waitUntil(() => textsTo(PHONE).includes(START_CONNECTED_REPLY), WAIT);

    // This wording holds the phrase the scripted model answers with a subagent launch.
    gateway.say(PHONE, "tally my notes please");
    await vi.waitUntil(() => textsTo(PHONE).some((t) => t.endsWith(APPROVAL_HINT)), WAIT);
    const card = gateway.sends.find((s) => s.parts[0]?.value.endsWith(APPROVAL_HINT));
    expect(card?.parts[0]?.value).toMatch(/^Allow \w+\?\n\n/);
    // The connected reply serves as the wrong target: the same tapback from the same phone, but on
    // a message that isn't the card.
    const other = gateway.sends.find((s) => s.parts[0]?.value === START_CONNECTED_REPLY);
    gateway.react(PHONE, other?.messageId as string, "like");
    // The host took the tapback in, and a while later the launch is still held.
    await vi.waitUntil(() => gateway.unacknowledged().length === 0, WAIT);
    // That nothing happens can't be polled for, so this is a fixed wait.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await openReviews()).toHaveLength(1);
    // The prompt first leaves the fake in a reply, and only requests are searched. It would show
    // up here once the subagent ran or the parent's turn went on.
    expect(everSeen(SUBAGENT_PROMPT)).toBe(false);

    gateway.react(PHONE, card?.messageId as string, "like");
    await vi.waitUntil(() => textsTo(PHONE).includes("Counted."), WAIT);
    expect(everSeen(SUBAGENT_PROMPT)).toBe(true);
    expect(await openReviews()).toEqual([]);
    // One card in total: neither the stray tapback nor the approval made the host send the review
    // again.
    expect(textsTo(PHONE).filter((t) => t.endsWith(APPROVAL_HINT))).toHaveLength(1);
    // The host obtained this key in exchange for the setup code, and it must not be printed in the
    // host's output.
    expect(host?.output()).not.toContain(gateway.apiKey);
  }, 400_000);
});
