// A Telegram installation on the webhook relay across a host crash, on the real host (mock
// runtime), a loopback Bot API and the platform fake: the host settled a relayed update and was
// killed while its acknowledgement hung. After the lease the update is claimed again, found a
// duplicate and acknowledged once, and the agent answered it once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { startTelegramBotApi, type TelegramBotApiFake } from "../fakes/telegram-bot-api.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const PLATFORM_TOKEN = "pk_live_telegram_relay_restart_01";
const LEASE_MS = 3_000;
const ann = { id: 801, first_name: "Ann" };
const annChat = { id: 801, type: "private" as const };

let bot: TelegramBotApiFake;
let platform: RelayPlatformFake;
let host: UiHost | null = null;
const dataDir = mkdtempSync(join(tmpdir(), "orvella-telegram-relay-restart-"));

async function api<T>(path: string, init?: RequestInit): Promise<T> {
  if (!host) throw new Error("no host");
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json" },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

const start = () =>
  startUiHost({
    mock: true,
    env: {
      KESTRUNE_DATA_DIR: dataDir,
      PLATFORM_WEB_URL: platform.url,
      PLATFORM_PROXY_URL: platform.url,
    },
  });

// The mock runtime's answers name no message text, so answers are counted.
const answersIn = (chat: number) =>
  bot
    .sentTo(chat)
    .map((m) => (m.rich_message as { markdown?: string } | undefined)?.markdown ?? m.text ?? "")
    .filter((answer) => answer.startsWith("Mock response to:"));

const joins = () => platform.socketFrames.filter((f) => f.event === "phx_join").length;
const acks = () => platform.requests.filter((r) => r.path === "/v1/webhook-events/ack");

beforeAll(async () => {
  bot = await startTelegramBotApi();
  platform = await startRelayPlatformFake();
  platform.tokens.add(PLATFORM_TOKEN);
  platform.realtimeEnabled = true;
  platform.leaseMs = LEASE_MS;
}, 30_000);

afterAll(async () => {
  await host?.close();
  await bot?.close();
  await platform?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a relayed Telegram update across a host crash", () => {
  it("is claimed again after the lease, acknowledged once, and answered once", async () => {
    onTestFailed(() => {
      console.error(`host output:\n${host?.output()}`);
      console.error(
        JSON.stringify({
          claims: platform.claims,
          events: platform.events,
          posts: bot.webhookPosts,
          sockets: platform.openSockets(),
          sent: bot.sent,
        }),
      );
    });
    host = await start();
    await api("/api/settings", {
      method: "PUT",
      body: JSON.stringify({ integrations: { telegramApiRoot: bot.url } }),
    });
    await api("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: PLATFORM_TOKEN }),
    });
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Scout" }),
    });
    const created = await api<{ id: string }>(`/api/agent-integrations/agents/${agent.slug}`, {
      method: "POST",
      body: JSON.stringify({ provider: "telegram", config: { botToken: bot.token } }),
    });
    await expect
      .poll(() => api<{ transport: string | null }>(`/api/agent-integrations/${created.id}/status`))
      .toMatchObject({ transport: "relay" });
    expect(bot.webhook()?.url).toMatch(/\/hooks\/whep_/);
    // Posts wake the relay through its realtime channel once it has joined.
    await expect.poll(joins, { timeout: 20_000 }).toBe(1);

    // Settled, then the host dies while the acknowledgement hangs.
    platform.holdAcks = true;
    bot.say(ann, annChat, "only once");
    await expect.poll(() => answersIn(ann.id).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => acks().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const [first] = platform.events;
    await host.crash();
    host = null;
    platform.releaseAcks();
    expect(first?.acknowledged).toBe(false);

    host = await start();
    await expect
      .poll(() => api<{ transport: string | null }>(`/api/agent-integrations/${created.id}/status`))
      .toMatchObject({ transport: "relay" });
    await expect.poll(joins, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(() => Date.now() > (first?.leasedUntil ?? 0), { timeout: LEASE_MS * 3 })
      .toBe(true);
    // A new post wakes the relay, whose claim now carries the expired lease as well. The chat's
    // deliveries run in order, so a second run of the first message would come before this one.
    bot.say(ann, annChat, "after the restart");
    await expect.poll(() => answersIn(ann.id).length, { timeout: 30_000 }).toBe(2);
    await expect
      .poll(() => platform.acknowledgedIds.filter((id) => id === first?.id).length, {
        timeout: 20_000,
      })
      .toBe(1);
    expect(platform.claims.reduce((sum, claim) => sum + claim.returned, 0)).toBe(3);
    const [session, ...others] = await api<Array<{ sessionId: string }>>(
      `/api/agent-integrations/${created.id}/sessions`,
    );
    expect(others).toEqual([]);
    const transcript = await api<Array<{ type: string; content: { text?: string } }>>(
      `/api/agents/${agent.slug}/sessions/${session?.sessionId}/messages`,
    );
    const asked = transcript
      .filter((entry) => entry.type === "user")
      .map((entry) => entry.content.text?.split("\n\n").at(-1));
    expect(asked).toEqual(["only once", "after the restart"]);
    expect(bot.callsOf("getUpdates")).toHaveLength(0);
  }, 180_000);
});
