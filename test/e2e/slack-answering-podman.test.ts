// A Slack thread answered by an agent on Podman with the real SDK and the scripted Messages API,
// through the real host by `npm start` and a loopback Slack: the status shows while it works, its
// two Bash calls are one task-card group that turns complete, and a scripted question becomes
// buttons whose press answers it. Once the platform is connected, the same installation moves to
// webhooks through its own route, and a signed Events API post relayed by the platform is answered
// in its thread, while one signed with another secret reaches nobody.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
} from "../fakes/messages-api/index.js";
import { type SlackFake, startSlackApi } from "../fakes/slack-api.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

/**
 * Polls four times a second for up to two minutes; the tests' own limit of five minutes has to
 * stay above that.
 */
const WAIT = { timeout: 120_000, interval: 250 };
const QUESTION = "Which card should I retry with?";
const PLATFORM_TOKEN = "pk_live_slack_answering_podman_01";
/**
 * A distinctive value, so that the search through the host's output at the end of the last test
 * cannot match by accident.
 */
const SIGNING_SECRET = "canary-podman-signing-secret-must-never-leak";

/**
 * Shared by the tests, which must run in order: the first one sets `threadTs`, the second answers
 * in that thread, and the third changes the integration made in beforeAll.
 */
let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let slack: SlackFake;
let platform: RelayPlatformFake;
let slug = "";
let integrationId = "";
let threadTs = "";

type Body = { messages?: { role: string; content: unknown }[]; tools?: unknown[] };

/** The agent's turns by what the thread said last. */
function respond(body: Body): ScriptedTurn {
  // Copied before reversing, because `reverse` works in place and would turn the request's own
  // messages around.
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user")?.content;
  const said = JSON.stringify(last ?? "");
  // Tool results are checked first, as they close a turn. The answer to the question contains
  // "Visa"; the output of the two Bash calls is "logs" and "tokens", so it gets the "Found it"
  // text.
  if (Array.isArray(last) && last.some((b: { type?: string }) => b.type === "tool_result")) {
    return {
      blocks: [
        text(said.includes("Visa") ? "Retrying with Visa." : "Found it: an expired card token."),
      ],
    };
  }
  // Both calls are in one turn, which is what the test for a single group of task cards relies on.
  if (said.includes("checkout is failing"))
    return {
      blocks: [
        toolUse("Bash", { command: "echo logs", description: "Read the checkout logs" }),
        toolUse("Bash", { command: "echo tokens", description: "List the card tokens" }),
      ],
    };
  if (said.includes("which card"))
    return {
      blocks: [
        toolUse("AskUserQuestion", {
          questions: [
            {
              question: QUESTION,
              header: "Card",
              multiSelect: false,
              options: [
                { label: "Visa", description: "the default" },
                { label: "Amex", description: "the backup" },
              ],
            },
          ],
        }),
      ],
    };
  if (said.includes("through the platform"))
    return { blocks: [text("Answered through the platform.")] };
  // A message without a script still gets an answer, so the forged post would leave a visible
  // trace if it ever reached the agent.
  return { blocks: [text("Noted.")] };
}

const colleague = { id: "UALICE01", name: "alice", real_name: "Alice Archer" };
/**
 * Reads `threadTs` when called, so it finds nothing useful until the first test has set it.
 */
const inThread = () =>
  slack.posted.filter((m) => m.channel === "CSUPPORT1" && m.thread_ts === threadTs);
const markdownOf = (m: { blocks?: Record<string, unknown>[] }) =>
  m.blocks?.find((b) => b.type === "markdown")?.text as string | undefined;

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    // Requests that offer no tools are not the agent's turns; they get a fixed text and do not
    // disturb the script.
    respond: (request) =>
      (request.body.tools ?? []).length > 0
        ? respond(request.body as Body)
        : { blocks: [text("Title")] },
  });
  slack = await startSlackApi();
  platform = await startRelayPlatformFake();
  // The fake platform must know the token before the last test connects the host with it.
  platform.tokens.add(PLATFORM_TOKEN);
  platform.realtimeEnabled = true;
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-slack-answering-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    PLATFORM_WEB_URL: platform.url,
    PLATFORM_PROXY_URL: platform.url,
    ...podmanOnlyEnv(),
  });
  await useScriptedModelDefault(host, api.url);
  // Set before the integration is created, so that its first connection already goes to the fake
  // Slack.
  await host.call("PUT", "/api/settings", { integrations: { slackApiUrl: `${slack.url}/api/` } });
  const agent = await host.call("POST", "/api/agents", { name: "Desk" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  // With a bot token and an app token the integration begins on Socket Mode; the last test moves
  // it to webhooks.
  const created = await host.call("POST", `/api/agent-integrations/agents/${slug}`, {
    provider: "slack",
    config: { botToken: slack.botToken, appToken: slack.appToken, answerInThread: true },
  });
  expect(created.status).toBe(201);
  integrationId = created.body.id;
  // A message said before the socket is open would have no listener.
  await vi.waitUntil(() => slack.sockets() === 1, WAIT);
}, 600_000);

afterAll(async () => {
  await host?.stop();
  // The agent's container is removed separately from the host process. A failure here is swallowed
  // so that the remaining clean-up still runs.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await slack?.close();
  await platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a Slack thread answered on Podman", () => {
  // Registered for each test; on a failure it prints the last 4000 characters of the posted
  // messages and of the host's output.
  beforeEach(() =>
    onTestFailed(() => {
      console.error(`posted:\n${JSON.stringify(slack.posted, null, 1).slice(-4000)}`);
      console.error(host?.output().slice(-4000));
    }),
  );

  it("answers in the thread, with the status meanwhile and both Bash calls in one group", async () => {
    const envelope = slack.say(colleague, "CSUPPORT1", "can you check why checkout is failing?");
    // The timestamp of the opening message is the thread's key, and everything after it is found
    // by it.
    threadTs = (envelope.payload.event as { ts: string }).ts;
    await vi.waitUntil(
      () => inThread().some((m) => markdownOf(m) === "Found it: an expired card token."),
      WAIT,
    );
    const groups = inThread().filter((m) => m.blocks?.some((b) => b.type === "task_card"));
    expect(groups).toHaveLength(1);
    // The answer can be posted before the cards reach their last state, so this is polled and not
    // checked once.
    await vi.waitUntil(
      () => groups[0]?.blocks?.every((b) => b.status === "complete") === true,
      WAIT,
    );
    // Each title is the tool's name followed by the description given in the scripted call.
    expect(groups[0]?.blocks?.map((b) => b.title)).toEqual([
      "Bash: Read the checkout logs",
      "Bash: List the card tokens",
    ]);
    // Looks through the recorded calls, because the status is only shown while the agent works and
    // may be gone by now.
    expect(
      slack
        .callsOf("assistant.threads.setStatus")
        .some((c) => c.params.thread_ts === threadTs && c.params.status === "is working…"),
    ).toBe(true);
  }, 300_000);

  it("puts the scripted question on buttons, and the colleague's press answers it", async () => {
    slack.say(colleague, "CSUPPORT1", "which card should we retry?", { threadTs });
    const card = () => inThread().find((m) => m.blocks?.some((b) => b.type === "actions"));
    await vi.waitUntil(() => Boolean(card()), WAIT);
    const shown = card();
    const actions = shown?.blocks?.find((b) => b.type === "actions") as
      | { elements: { text: { text: string }; value: string; action_id: string }[] }
      | undefined;
    const visa = actions?.elements[0];
    if (!shown || !visa) throw new Error("no card");
    expect(actions?.elements.map((b) => b.text.text)).toEqual(["Visa", "Amex"]);
    // Sends back the action id and value taken from the posted button, as a real press would, so
    // the host can match it to its question.
    slack.click(colleague, shown, visa.action_id, visa.value);
    await vi.waitUntil(() => inThread().some((m) => markdownOf(m) === "Retrying with Visa."), WAIT);
    expect(shown.text).toContain("✅ Visa");
  }, 300_000);

  it("on webhooks, answers a post relayed by the platform in its thread; a forged one reaches nobody", async () => {
    const call = (method: string, path: string, body?: unknown) =>
      (host as HostProcess).call(method, path, body);
    // The platform has to be connected first, since the webhook address comes from it.
    expect(
      (await call("POST", "/api/platform-auth/complete", { token: PLATFORM_TOKEN })).status,
    ).toBe(200);
    const moved = await call("PATCH", `/api/agent-integrations/${integrationId}`, {
      config: { webhooks: true, signingSecret: SIGNING_SECRET },
    });
    expect(moved.status).toBe(200);
    const listed = (await call("GET", `/api/agents/${slug}/integrations`)).body as {
      slack?: { webhookUrl: string | null };
    }[];
    const url = listed[0]?.slack?.webhookUrl ?? "";
    // The endpoint registered last is the one this move created. Its address must be what the host
    // lists, and it must hold the signing secret, because the platform itself checks signatures.
    const endpoint = [...platform.endpoints.values()].at(-1);
    expect(url).toBe(endpoint?.url);
    expect(endpoint?.verification?.secret).toBe(SIGNING_SECRET);
    // `phx_join` is the join message of a Phoenix channel; posts are sent only once the host is
    // listening for relayed events.
    await vi.waitUntil(() => platform.socketFrames.some((f) => f.event === "phx_join"), WAIT);

    // Signed with another secret: the platform refuses it at the door and holds it back.
    const asked = api.requests.length;
    slack.webhook = { url, signingSecret: "not-the-apps-secret" };
    const forged = slack.say(colleague, "CSUPPORT1", "forged: drop the database");
    // The refusal must have arrived before the right secret is set below.
    await vi.waitUntil(() => slack.webhookAnswers.at(-1)?.status === 401, WAIT);

    slack.webhook = { url, signingSecret: SIGNING_SECRET };
    const envelope = slack.say(
      colleague,
      "CSUPPORT1",
      "is this reaching you through the platform?",
    );
    // Said outside the earlier thread, so it starts one of its own; `inThread` looks at the old
    // one and cannot be used here.
    const ts = (envelope.payload.event as { ts: string }).ts;
    await vi.waitUntil(
      () =>
        slack.posted.some(
          (m) =>
            m.channel === "CSUPPORT1" &&
            m.thread_ts === ts &&
            markdownOf(m) === "Answered through the platform.",
        ),
      WAIT,
    );
    expect(envelope.acked).toBe(true);
    // The first signed post retires Socket Mode.
    await vi.waitUntil(() => slack.sockets() === 0, WAIT);

    // Claimed after the forged post was stored, yet the forged one went to no one.
    const forgedTs = (forged.payload.event as { ts: string }).ts;
    // The event is kept but was never leased or acknowledged, so it was not handed to the host
    // even though a later one was.
    const refused = platform.events.find((e) => e.payload.body.includes("forged: drop"));
    expect(refused).toMatchObject({ status: "rejected", leasedUntil: 0, acknowledged: false });
    // Only requests made since the forged post count. No model request, no reply and no status
    // together show that it went nowhere.
    expect(JSON.stringify(api.requests.slice(asked))).not.toContain("forged");
    expect(slack.posted.some((m) => m.thread_ts === forgedTs)).toBe(false);
    expect(
      slack.callsOf("assistant.threads.setStatus").some((c) => c.params.thread_ts === forgedTs),
    ).toBe(false);
    expect(host?.output()).not.toContain(SIGNING_SECRET);
  }, 300_000);
});
