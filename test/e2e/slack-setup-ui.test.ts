// Connecting Slack with a bot and an app-level token in real Chromium against the real host (mock
// runtime) and a loopback Slack, as a new user would: create an agent, open the Slack add-on, paste
// both tokens, Test, connect; a colleague mentions the app in #support and is answered in the
// thread, a question card's button answers it and its field takes a typed answer, a shared file
// lands in the agent's workspace, the chat view names the thread and shows the Slack message, and
// its card saves a setting: with one session for the channel each thread is still answered in
// place, and "/clear" starts the channel afresh. The fake then drops the socket, and the next
// message is answered once after the reconnect. Once the platform is connected, the same
// installation moves to webhooks from its chat view, and a new "Infra Agent" is set up through
// webhooks from the manifest of its own app.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orbAppearanceNamed } from "../../src/renderer/lib/orb/orb-appearance.js";
import { type SlackFake, startSlackApi } from "../fakes/slack-api.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

// Canaries: they must show up in no answer, page or log line.
const BOT_TOKEN = "xoxb-canary-bot-token-must-never-leak";
const APP_TOKEN = "xapp-canary-app-token-must-never-leak";
const SIGNING_SECRET = "canary-signing-secret-must-never-leak";
const PLATFORM_TOKEN = "pk_live_slack_webhooks_ui_0001";
const WEBHOOKS =
  "Through webhooks. Messages sent while this agent is offline are delivered when it’s back.";

let host: UiHost;
let fake: SlackFake;
let platform: RelayPlatformFake;
let browser: Browser;
let page: Page;
const bodies: string[] = [];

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

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return [];
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const colleague = { id: "UALICE01", name: "alice", real_name: "Alice Archer" };
const inThread = (threadTs: string) =>
  fake.posted.filter((m) => m.channel === "CSUPPORT1" && m.thread_ts === threadTs);
const markdownOf = (m: { blocks?: Record<string, unknown>[] }) =>
  m.blocks?.find((b) => b.type === "markdown")?.text as string | undefined;

beforeAll(async () => {
  fake = await startSlackApi({ botToken: BOT_TOKEN, appToken: APP_TOKEN, team: "Acme" });
  platform = await startRelayPlatformFake();
  platform.tokens.add(PLATFORM_TOKEN);
  platform.realtimeEnabled = true;
  // The platform is known but not connected until the webhook cases.
  host = await startUiHost({
    mock: true,
    env: { PLATFORM_WEB_URL: platform.url, PLATFORM_PROXY_URL: platform.url },
  });
  await api("/api/settings", {
    method: "PUT",
    body: JSON.stringify({ integrations: { slackApiUrl: `${fake.url}/api/` } }),
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) {
      void response.text().then(
        (text) => bodies.push(text),
        () => {},
      );
    }
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await fake?.close();
  await platform?.close();
});

describe("Slack connected with its own tokens", () => {
  let slug = "";
  let integrationId = "";
  let threadTs = "";

  it("tests the bot token, names the workspace, and connects over Socket Mode", async () => {
    await page.goto(`${host.url}/new-agent`);
    await page.getByTestId("create-agent-name").fill("Scout");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("create-agent-job").click();
    await page.keyboard.type("Answer questions in Slack");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("addon-channel-slack").click();
    const dialog = page.getByTestId("integration-setup-slack");
    await dialog.waitFor();
    // Test before both tokens are in says what is missing and asks Slack nothing.
    await page.getByLabel("Bot token").fill(BOT_TOKEN);
    await dialog.getByRole("button", { name: "Test" }).click();
    await dialog.getByText("Enter the app-level token first.").waitFor();
    expect(fake.callsOf("auth.test")).toHaveLength(0);
    await page.getByLabel("App-level token").fill(APP_TOKEN);
    await dialog.getByRole("button", { name: "Test" }).click();
    await dialog.getByTestId("chat-setup-test-result").getByText("Workspace: Acme").waitFor();
    await saveScreenshot(page, "slack-setup-tested");
    await dialog.getByRole("button", { name: "Next" }).click();
    await page.getByTestId("slack-setup-settings").waitFor();
    await saveScreenshot(page, "slack-setup-settings");
    await dialog.getByRole("button", { name: "Connect" }).click();
    await page.getByTestId("slack-setup-done").waitFor();
    await saveScreenshot(page, "slack-setup-connected");
    const [agent] = await api<Array<{ slug: string }>>("/api/agents");
    slug = agent?.slug ?? "";
    const [installation] = await api<Array<{ id: string; config: Record<string, unknown> }>>(
      `/api/agents/${slug}/integrations`,
    );
    integrationId = installation?.id ?? "";
    // Threading is stored as chosen, both keys; the tokens come back masked.
    expect(installation?.config).toMatchObject({ answerInThread: true, newSessionPerThread: true });
    await expect.poll(() => fake.sockets(), { timeout: 15_000 }).toBe(1);
  });

  it("answers a mention in the channel's thread, with the status shown meanwhile", async () => {
    const envelope = fake.say(colleague, "CSUPPORT1", "can you check why checkout is failing?");
    threadTs = (envelope.payload.event as { ts: string }).ts;
    await expect
      .poll(() => inThread(threadTs).some((m) => markdownOf(m)?.startsWith("Mock response to:")), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(envelope.acked).toBe(true);
    const statuses = fake.callsOf("assistant.threads.setStatus");
    expect(statuses[0]?.params).toMatchObject({
      channel_id: "CSUPPORT1",
      thread_ts: threadTs,
      status: "is working…",
    });
  });

  it("puts the agent's question on buttons; the colleague's press answers it", async () => {
    fake.say(colleague, "CSUPPORT1", "Please ask question", { threadTs });
    const card = () => inThread(threadTs).find((m) => m.blocks?.some((b) => b.type === "actions"));
    await expect.poll(() => Boolean(card()), { timeout: 30_000 }).toBe(true);
    const shown = card();
    if (!shown) throw new Error("no card");
    const actions = shown.blocks?.find((b) => b.type === "actions") as
      | { elements: { text: { text: string }; value: string; action_id: string }[] }
      | undefined;
    const buttons = actions?.elements ?? [];
    expect(buttons.map((b) => b.text.text)).toEqual(["Yes", "No"]);
    const yes = buttons[0];
    if (!yes) throw new Error("no button");
    fake.click(colleague, shown, yes.action_id, yes.value);
    await expect.poll(() => shown.text, { timeout: 10_000 }).toContain("✅ Yes");
    expect(shown.blocks?.some((b) => b.type === "actions")).toBe(false);
  });

  it("takes a typed answer from the question card's field", async () => {
    const before = fake.posted.length;
    fake.say(colleague, "CSUPPORT1", "Please ask question", { threadTs });
    const card = () =>
      fake.posted.slice(before).find((m) => m.blocks?.some((b) => b.type === "input"));
    await expect.poll(() => Boolean(card()), { timeout: 30_000 }).toBe(true);
    const shown = card();
    if (!shown) throw new Error("no card");
    fake.click(colleague, shown, "answer_other", "Only the checkout part", {
      type: "plain_text_input",
    });
    await expect.poll(() => shown.text, { timeout: 10_000 }).toContain("✅ Only the checkout part");
    expect(shown.blocks?.some((b) => b.type === "input" || b.type === "actions")).toBe(false);
  });

  it("shows the agent's tool call as a task card that turns complete, then its answer", async () => {
    fake.say(colleague, "CSUPPORT1", "stream a tool call", { threadTs });
    const group = () =>
      inThread(threadTs).find((m) => m.blocks?.some((b) => b.type === "task_card"));
    await expect
      .poll(() => group()?.blocks?.map((b) => [b.title, b.status]), { timeout: 30_000 })
      .toEqual([["Write: /workspace/notes.md", "complete"]]);
    expect(group()?.text).toBe("Write: /workspace/notes.md (done)");
    await expect
      .poll(() => inThread(threadTs).some((m) => markdownOf(m) === "Saved the notes."), {
        timeout: 30_000,
      })
      .toBe(true);
  });

  it("shows the conversation in the chat view as a thread in #support, with the shared file", async () => {
    const log = "checkout failed: card declined\n";
    fake.say(colleague, "CSUPPORT1", "here is the log", {
      threadTs,
      files: [{ name: "checkout.log", mimetype: "text/plain", data: log }],
    });
    await expect
      .poll(
        () =>
          inThread(threadTs).some((m) =>
            markdownOf(m)?.startsWith("Mock response to: [Alice Archer] here is the log"),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    // Read with the bot token, into the agent's workspace, as it was.
    expect(fake.downloads.map((d) => d.token)).toEqual([BOT_TOKEN]);
    const stored = filesUnder(host.dataDir).filter((f) => /uploads\/checkout-\d+\.log$/.test(f));
    expect(stored).toHaveLength(1);
    expect(readFileSync(stored[0] as string, "utf8")).toBe(log);

    await page.keyboard.press("Escape");
    await page.goto(`${host.url}/agents/${slug}/chat/${integrationId}`);
    const row = page.getByTestId(`chat-row-CSUPPORT1|${threadTs}`);
    await row.getByText("Thread in #support").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "slack-chat-view-thread");
    await row.getByText("Thread in #support").click();
    const dialog = page.getByTestId("chat-conversation-dialog");
    const card = dialog
      .locator('[data-testid="integration-message"][data-provider="slack"]')
      .filter({ hasText: "here is the log" });
    await card.waitFor({ timeout: 10_000 });
    expect(await card.getByTestId("slack-channel-label").textContent()).toBe("Thread in #support");
    expect(await card.getByTestId("integration-message-sender").textContent()).toBe("Alice Archer");
    await card.getByTestId("integration-message-agent-input-toggle").click();
    expect(await card.textContent()).toMatch(
      /\[Attached files:\]\n- \/workspace\/uploads\/checkout-\d+\.log/,
    );
    await saveScreenshot(page, "slack-chat-message");
    await page.keyboard.press("Escape");
    await page.waitForURL((url) => url.search === "");
  });

  it("saves a Slack setting from its card, and the connector takes it up on a new connection", async () => {
    const opened = fake.callsOf("apps.connections.open").length;
    const toggle = page.getByTestId("slack-setting-newSessionPerThread");
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");
    const [installation] = await api<Array<{ config: Record<string, unknown> }>>(
      `/api/agents/${slug}/integrations`,
    );
    expect(installation?.config).toMatchObject({
      answerInThread: true,
      newSessionPerThread: false,
    });
    await expect
      .poll(() => fake.callsOf("apps.connections.open").length, { timeout: 15_000 })
      .toBe(opened + 1);
    await expect.poll(() => fake.sockets(), { timeout: 15_000 }).toBe(1);
    await saveScreenshot(page, "slack-settings-saved");
  });

  it("with one session for the channel, answers each thread in place, and /clear starts afresh", async () => {
    const windows = () =>
      api<Array<{ externalChatId: string; sessionId: string; archivedAt: number | null }>>(
        `/api/agent-integrations/${integrationId}/sessions`,
      );
    const channelWindows = async () =>
      (await windows()).filter((w) => w.externalChatId === "CSUPPORT1");
    const answered = (ts: string | undefined) =>
      expect
        .poll(
          () => inThread(ts ?? "").some((m) => markdownOf(m)?.startsWith("Mock response to:")),
          { timeout: 30_000 },
        )
        .toBe(true);
    // Each answered in its own thread, though one session holds both. The second is sent once the
    // first is answered: two messages that reach the container together may be one turn.
    const tsOf = (e: { payload: { event?: unknown } }) => (e.payload.event as { ts: string }).ts;
    const a = tsOf(fake.say(colleague, "CSUPPORT1", "is the cart slow?"));
    await answered(a);
    const b = tsOf(fake.say(colleague, "CSUPPORT1", "and the search?"));
    await answered(b);
    expect(inThread(b ?? "").map(markdownOf)).toEqual([
      "Mock response to: [Alice Archer] and the search?",
    ]);
    // Both threads are one conversation of the channel.
    const [shared] = await channelWindows();
    expect((await channelWindows()).map((w) => w.archivedAt)).toEqual([null]);

    const before = fake.posted.length;
    const cleared = fake.say(colleague, "CSUPPORT1", "/clear", { threadTs: a });
    await expect
      .poll(async () => (await channelWindows()).map((w) => w.archivedAt !== null), {
        timeout: 30_000,
      })
      .toEqual([true]);
    await fake.settled();
    expect(cleared.acked).toBe(true);
    // The clear reaches no agent, so nothing answers it.
    expect(fake.posted.slice(before).some((m) => markdownOf(m)?.includes("/clear"))).toBe(false);
    fake.say(colleague, "CSUPPORT1", "fresh start", { threadTs: a });
    await expect
      .poll(async () => (await channelWindows()).filter((w) => w.archivedAt === null).length, {
        timeout: 30_000,
      })
      .toBe(1);
    const live = (await channelWindows()).find((w) => w.archivedAt === null);
    expect(live?.sessionId).not.toBe(shared?.sessionId);
    await page.goto(`${host.url}/agents/${slug}/chat/${integrationId}`);
    await page.getByTestId("chat-row-CSUPPORT1").getByText("support").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "slack-chat-view-channel");
  });

  it("reconnects after the socket drops, and answers the next message once", async () => {
    const before = fake.posted.length;
    const reconnected = fake.nextConnection();
    fake.dropSockets();
    await reconnected;
    const envelope = fake.say(colleague, "DALICE01", "still there?");
    await expect
      .poll(() => fake.posted.filter((m) => m.channel === "DALICE01").length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await fake.settled();
    expect(envelope.deliveries).toBe(1);
    const answers = fake.posted
      .slice(before)
      .filter((m) => m.channel === "DALICE01" && markdownOf(m)?.startsWith("Mock response to:"));
    expect(answers).toHaveLength(1);
  });

  it("leaks neither token into an answer, a page or the host's log", async () => {
    const log = host.output();
    for (const token of [BOT_TOKEN, APP_TOKEN]) {
      expect(log).not.toContain(token);
      for (const body of bodies) expect(body).not.toContain(token);
      expect(await page.content()).not.toContain(token);
    }
  });
});

describe("Slack through webhooks", () => {
  const answered = (channel: string, after: number) =>
    fake.posted
      .slice(after)
      .some((m) => m.channel === channel && markdownOf(m)?.startsWith("Mock response to:"));

  it("moves the Socket Mode installation to webhooks from its chat view", async () => {
    const [scout] = await api<Array<{ slug: string }>>("/api/agents");
    const [installation] = await api<Array<{ id: string; agentSlug: string }>>(
      `/api/agents/${scout?.slug}/integrations`,
    );
    if (!installation) throw new Error("no installation");
    await api("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: PLATFORM_TOKEN }),
    });
    await page.goto(`${host.url}/agents/${installation.agentSlug}/chat/${installation.id}`);
    const delivery = page.getByRole("region", { name: "Event Delivery" });
    await expect
      .poll(() => delivery.getByRole("status").textContent(), { timeout: 15_000 })
      .toBe("It switches to webhooks the next time it connects.");
    const card = page.getByTestId("slack-webhook-settings");
    await card.getByLabel("Signing Secret").fill(SIGNING_SECRET);
    await card.getByRole("button", { name: "Use webhooks" }).click();
    const url = card.getByTestId("slack-webhook-url");
    await url.waitFor({ timeout: 15_000 });
    const endpoint = [...platform.endpoints.values()].at(-1);
    expect(await url.textContent()).toBe(endpoint?.url);
    expect(endpoint?.verification?.secret).toBe(SIGNING_SECRET);
    expect(await card.getByLabel("Signing Secret").getAttribute("placeholder")).toBe(
      "Saved securely",
    );
    await saveScreenshot(page, "slack-webhooks-existing-url");

    // Slack now posts to the address; the first signed post retires Socket Mode.
    fake.webhook = { url: endpoint?.url ?? "", signingSecret: SIGNING_SECRET };
    await expect
      .poll(() => platform.socketFrames.some((f) => f.event === "phx_join"), { timeout: 20_000 })
      .toBe(true);
    const before = fake.posted.length;
    fake.say(colleague, "DALICE01", "are you on webhooks now?");
    await expect.poll(() => answered("DALICE01", before), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => delivery.getByTestId("delivery-path").textContent(), { timeout: 15_000 })
      .toBe(WEBHOOKS);
    await expect.poll(() => fake.sockets(), { timeout: 15_000 }).toBe(0);
    await saveScreenshot(page, "slack-webhooks-existing-through-webhooks");
  }, 120_000);

  it("sets up Slack for Infra Agent from its app's manifest, answers a signed post and refuses a forged one", async () => {
    // One bot token belongs to one installation: the earlier one goes first.
    for (const agent of await api<Array<{ slug: string }>>("/api/agents")) {
      for (const old of await api<Array<{ id: string }>>(
        `/api/agents/${agent.slug}/integrations`,
      )) {
        await api(`/api/agent-integrations/${old.id}`, { method: "DELETE" });
      }
    }
    fake.webhook = null;
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({
        name: "Infra Agent",
        description: "Keeps the servers up",
        avatar: { color: "tonal-green", shape: "circle" },
      }),
    });
    await page.goto(`${host.url}/agents/${agent.slug}`);
    await page.getByRole("button", { name: "Add Slack" }).click();
    const dialog = page.getByTestId("integration-setup-slack");
    await dialog.getByTestId("slack-create-app").waitFor();
    const popupOpened = page.waitForEvent("popup");
    await dialog.getByTestId("slack-create-app").click();
    const popup = await popupOpened;
    await popup.waitForURL(/\/apps\?/);
    await popup.getByText("Create an app from a manifest").waitFor();
    await saveScreenshot(popup, "slack-webhooks-app-page");

    const endpoint = [...platform.endpoints.values()].at(-1);
    expect(endpoint?.name).toBe(`Slack integration for ${agent.slug}`);
    const manifest = fake.appPages.at(-1)?.manifest as Record<string, Record<string, unknown>>;
    expect(manifest.display_information).toEqual({
      name: "Infra Agent",
      description: "Keeps the servers up",
      background_color: orbAppearanceNamed("tonal-green").rim,
    });
    expect(manifest.features).toEqual({
      bot_user: { display_name: "Infra Agent", always_online: true },
      app_home: {
        home_tab_enabled: false,
        messages_tab_enabled: true,
        messages_tab_read_only_enabled: false,
      },
    });
    expect(manifest.oauth_config).toEqual({
      scopes: { bot: expect.arrayContaining(["app_mentions:read", "chat:write", "im:history"]) },
    });
    expect(manifest.settings).toMatchObject({
      event_subscriptions: {
        request_url: endpoint?.url,
        bot_events: expect.arrayContaining(["app_mention", "message.im"]),
      },
      interactivity: { is_enabled: true, request_url: endpoint?.url },
      org_deploy_enabled: false,
      socket_mode_enabled: false,
      token_rotation_enabled: false,
    });
    // The row waits for its app, named after the agent (no name of its own).
    const [row] = await api<Array<{ id: string; name: string | null; status: string }>>(
      `/api/agents/${agent.slug}/integrations`,
    );
    expect(row).toMatchObject({ name: null, status: "disconnected" });
    expect(await dialog.getByTestId("slack-webhook-url").textContent()).toBe(endpoint?.url);
    await saveScreenshot(page, "slack-webhooks-setup-url");

    await dialog.getByLabel("Signing Secret").fill(SIGNING_SECRET);
    await dialog.getByLabel("Bot Token").fill(BOT_TOKEN);
    await dialog.getByRole("button", { name: "Verify" }).click();
    await dialog.getByTestId("chat-setup-test-result").getByText("Workspace: Acme").waitFor();
    await dialog.getByRole("button", { name: "Next" }).click();
    await dialog.getByText("Review settings").waitFor();
    await dialog.getByRole("switch", { name: "Reply in thread" }).waitFor();
    await saveScreenshot(page, "slack-webhooks-review-settings");
    await dialog.getByRole("button", { name: "Connect" }).click();
    await dialog.getByTestId("slack-setup-done").waitFor({ timeout: 15_000 });
    expect(endpoint?.verification?.secret).toBe(SIGNING_SECRET);

    // Slack checks the request URL; the platform answers its challenge.
    fake.webhook = { url: endpoint?.url ?? "", signingSecret: SIGNING_SECRET };
    expect(await fake.verifyUrl("challenge-infra-1")).toEqual({
      status: 200,
      body: JSON.stringify({ challenge: "challenge-infra-1" }),
    });

    const before = fake.posted.length;
    fake.say(colleague, "DALICE01", "is the database up?");
    await expect.poll(() => answered("DALICE01", before), { timeout: 30_000 }).toBe(true);

    // A post signed with another secret is refused at the door and reaches nobody.
    const answers = fake.webhookAnswers.length;
    const forgedFrom = fake.posted.length;
    fake.webhook = { url: endpoint?.url ?? "", signingSecret: "not-the-apps-secret" };
    fake.say(colleague, "DALICE01", "forged: drop the database");
    await expect.poll(() => fake.webhookAnswers.length, { timeout: 10_000 }).toBe(answers + 1);
    expect(fake.webhookAnswers.at(-1)?.status).toBe(401);
    fake.webhook = { url: endpoint?.url ?? "", signingSecret: SIGNING_SECRET };

    await page.keyboard.press("Escape");
    const [connected] = await api<Array<{ id: string }>>(`/api/agents/${agent.slug}/integrations`);
    await page.goto(`${host.url}/agents/${agent.slug}/chat/${connected?.id}`);
    await expect
      .poll(() => page.getByTestId("delivery-path").textContent(), { timeout: 15_000 })
      .toBe(WEBHOOKS);
    await page.getByTestId("slack-webhook-settings").getByTestId("slack-webhook-url").waitFor();
    await saveScreenshot(page, "slack-webhooks-chat-view");
    expect(answered("DALICE01", forgedFrom)).toBe(false);

    const log = host.output();
    expect(log).not.toContain(SIGNING_SECRET);
    for (const body of bodies) expect(body).not.toContain(SIGNING_SECRET);
    expect(await page.content()).not.toContain(SIGNING_SECRET);
  }, 180_000);

  it("finishes from the chat view a set-up that stopped before Connect", async () => {
    for (const agent of await api<Array<{ slug: string }>>("/api/agents")) {
      for (const old of await api<Array<{ id: string }>>(
        `/api/agents/${agent.slug}/integrations`,
      )) {
        await api(`/api/agent-integrations/${old.id}`, { method: "DELETE" });
      }
    }
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Ops Agent" }),
    });
    await page.goto(`${host.url}/agents/${agent.slug}`);
    await page.getByRole("button", { name: "Add Slack" }).click();
    const popupOpened = page.waitForEvent("popup");
    await page.getByTestId("slack-create-app").click();
    await (await popupOpened).close();
    await page.getByTestId("slack-webhook-credentials").waitFor();
    await page.keyboard.press("Escape");

    const [row] = await api<Array<{ id: string; status: string }>>(
      `/api/agents/${agent.slug}/integrations`,
    );
    expect(row?.status).toBe("disconnected");
    await page.goto(`${host.url}/agents/${agent.slug}/chat/${row?.id}`);
    const card = page.getByTestId("slack-webhook-settings");
    await card.getByText("Finish setting up Slack").waitFor();
    const endpoint = [...platform.endpoints.values()].at(-1);
    expect(await card.getByTestId("slack-webhook-url").textContent()).toBe(endpoint?.url);
    await card.getByLabel("Signing Secret").fill(SIGNING_SECRET);
    await card.getByLabel("Bot Token").fill(BOT_TOKEN);
    await card.getByRole("button", { name: "Next" }).click();
    await card.getByRole("button", { name: "Connect" }).click();
    await expect
      .poll(() => page.getByTestId("delivery-path").textContent(), { timeout: 15_000 })
      .toBe(WEBHOOKS);
    expect(endpoint?.verification?.secret).toBe(SIGNING_SECRET);
    await saveScreenshot(page, "slack-webhooks-finished-from-chat-view");
  }, 120_000);
});
