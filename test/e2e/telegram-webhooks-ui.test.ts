// A Telegram bot that moves from polling to webhooks, in real Chromium against the real host (mock
// runtime), a loopback Bot API and the platform fake: the chat view's Event Delivery card says it
// polls, then, once the platform is connected, that it switches on its next connect; after it
// reconnects it runs through webhooks and a person's message reaches the agent that way.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { startTelegramBotApi, type TelegramBotApiFake } from "../fakes/telegram-bot-api.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const PLATFORM_TOKEN = "pk_live_telegram_webhooks_ui_01";
/**
 * This and the next text are compared with the card's whole textContent, so any change in wording,
 * down to the curly apostrophes, fails the test.
 */
const POLLING =
  "By polling Telegram. Telegram holds messages sent while it’s disconnected for up to 24 hours.";
const WEBHOOKS =
  "Through webhooks. Messages sent while this agent is offline are delivered when it’s back.";
const ann = { id: 901, first_name: "Ann" };

/**
 * These are assigned one after another in beforeAll. If a step there throws, the later ones stay
 * undefined, which is why afterAll closes each with `?.` in spite of the types.
 */
let bot: TelegramBotApiFake;
let platform: RelayPlatformFake;
let host: UiHost;
let browser: Browser;
let page: Page;

/**
 * Joins the path straight onto the host's URL, so it must begin with a slash. A status outside
 * 200–299 throws with the path, status and body, so a refused setup call stops the test where it
 * happened. The JSON content type is set after the spread and replaces any headers passed in.
 */
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json" },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  // An empty body comes back as null although the type says T, so callers that expect no body
  // should ignore the result.
  return (text ? JSON.parse(text) : null) as T;
}

beforeAll(async () => {
  bot = await startTelegramBotApi();
  platform = await startRelayPlatformFake();
  platform.tokens.add(PLATFORM_TOKEN);
  platform.realtimeEnabled = true;
  // Both fakes have to be up before this, because the platform's URL is fixed in the host's
  // environment at start.
  host = await startUiHost({
    mock: true,
    env: { PLATFORM_WEB_URL: platform.url, PLATFORM_PROXY_URL: platform.url },
  });
  // The Bot API root is a setting, not an environment value, so it can only be sent to a running
  // host. It has to be in place before the test creates the integration that connects to it.
  await api("/api/settings", {
    method: "PUT",
    body: JSON.stringify({ integrations: { telegramApiRoot: bot.url } }),
  });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await bot?.close();
  await platform?.close();
});

describe("a Telegram bot moving to webhooks", () => {
  it("says it polls, that it switches on its next connect, then that it runs through webhooks", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Scout" }),
    });
    const created = await api<{ id: string }>(`/api/agent-integrations/agents/${agent.slug}`, {
      method: "POST",
      body: JSON.stringify({ provider: "telegram", config: { botToken: bot.token } }),
    });
    // Asks the fake Bot API itself whether it is being polled, so the card's text below is checked
    // against what the bot really does.
    await expect.poll(() => bot.polling(), { timeout: 10_000 }).toBe(true);

    await page.goto(`${host.url}/agents/${agent.slug}`);
    await page.getByTestId("home-agent-integrations").getByTestId("home-integration-link").click();
    await page.waitForURL(new RegExp(`/chat/${created.id}$`));
    const card = page.getByRole("region", { name: "Event Delivery" });
    await expect.poll(() => card.getByTestId("delivery-path").textContent()).toBe(POLLING);
    expect(await card.getByTestId("delivery-next").count()).toBe(0);
    await saveScreenshot(page, "telegram-delivery-polling");

    // The platform comes: the running connection still polls, and says it will switch.
    await api("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: PLATFORM_TOKEN }),
    });
    await expect
      .poll(() => card.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("It switches to webhooks the next time it connects.");
    expect(await card.getByTestId("delivery-path").textContent()).toBe(POLLING);
    await saveScreenshot(page, "telegram-delivery-switches-next");

    // Its next connect goes through the relay.
    for (const status of ["paused", "active"]) {
      await api(`/api/agent-integrations/${created.id}`, {
        method: "PATCH",
        body: JSON.stringify({ status }),
      });
    }
    await expect
      .poll(() => card.getByTestId("delivery-path").textContent(), { timeout: 15_000 })
      .toBe(WEBHOOKS);
    expect(await card.getByTestId("delivery-next").count()).toBe(0);
    const [endpoint] = [...platform.endpoints.values()];
    expect(endpoint?.name).toBe(`Telegram integration for ${agent.slug}`);
    // Ties the two fakes together: the address registered with Telegram is the one the platform
    // handed out.
    expect(bot.webhook()?.url).toBe(endpoint?.url);
    await saveScreenshot(page, "telegram-delivery-webhooks");

    // Joined to the relay's channel, a post is claimed at once.
    await expect
      .poll(() => platform.socketFrames.some((f) => f.event === "phx_join"), { timeout: 20_000 })
      .toBe(true);
    // In a private chat the chat's id equals the person's, so the reply can be looked up below
    // under ann.id.
    bot.say(ann, { id: ann.id, type: "private" }, "Hello through the relay");
    await expect
      .poll(
        () =>
          bot
            .sentTo(ann.id)
            .some((m) =>
              (m.rich_message as { markdown?: string } | undefined)?.markdown?.startsWith(
                "Mock response to:",
              ),
            ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect.poll(() => platform.acknowledgedIds.length, { timeout: 20_000 }).toBe(1);
    expect(bot.callsOf("getUpdates").length).toBeGreaterThan(0);
    // Polling must be over before a webhook is set. With polls at 100 and 200, a setWebhook at 200
    // passes and one at 150 fails.
    const lastPoll = bot.callsOf("getUpdates").at(-1)?.at ?? 0;
    expect(bot.callsOf("setWebhook").every((call) => call.at >= lastPoll)).toBe(true);

    // Neither the platform token nor the bot's secret token reaches the host's log.
    const secretToken = bot.webhook()?.secretToken as string;
    // The cast above checks nothing. A missing secret fails on this pattern, before the log checks
    // that would mean little without a real value.
    expect(secretToken).toMatch(/^[0-9a-f]{64}$/);
    expect(host.output()).not.toContain(secretToken);
    expect(host.output()).not.toContain(PLATFORM_TOKEN);
  }, 180_000);
});
