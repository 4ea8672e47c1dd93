// A Telegram installation across a host crash, on the real host (mock runtime) and a loopback Bot
// API: the host died while handing one person's message to the agent, and another's arrived while
// it was down. After the restart the waiting message is answered once, and the interrupted one is
// told, once, that it may not have arrived: nothing is posted twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTelegramBotApi, type TelegramBotApiFake } from "../fakes/telegram-bot-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let fake: TelegramBotApiFake;
let host: UiHost | null = null;
const dataDir = mkdtempSync(join(tmpdir(), "orvella-telegram-restart-"));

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

const start = (env: NodeJS.ProcessEnv = {}) =>
  startUiHost({ mock: true, env: { KESTRUNE_DATA_DIR: dataDir, ...env } });

const answers = (chat: number) =>
  fake
    .sentTo(chat)
    .map((m) => (m.rich_message as { markdown?: string } | undefined)?.markdown ?? m.text ?? "")
    .filter((text) => text.startsWith("Mock response to:"));

beforeAll(async () => {
  fake = await startTelegramBotApi();
}, 30_000);

afterAll(async () => {
  await host?.close();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a Telegram installation across a host crash", () => {
  it("answers what waited once and tells the interrupted sender once, posting nothing twice", async () => {
    // The first host dies right after it has taken a message in and before the agent has it.
    host = await start({
      KESTRUNE_TEST_HARNESS: "1",
      KESTRUNE_TEST_DELIVERY_FAULT: "after-sending-checkpoint",
    });
    await api("/api/settings", {
      method: "PUT",
      body: JSON.stringify({ integrations: { telegramApiRoot: fake.url } }),
    });
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Scout" }),
    });
    const created = await api<{ id: string }>(`/api/agent-integrations/agents/${agent.slug}`, {
      method: "POST",
      body: JSON.stringify({ provider: "telegram", config: { botToken: fake.token } }),
    });
    await expect.poll(() => fake.polling(), { timeout: 10_000 }).toBe(true);
    const first = host;
    fake.say({ id: 601, first_name: "Ann" }, { id: 601, type: "private" }, "taken in");
    await expect
      .poll(async () => (await fetch(`${first.url}/healthz`).catch(() => null))?.ok ?? false, {
        timeout: 20_000,
      })
      .toBe(false);
    await first.close().catch(() => {});
    host = null;
    fake.say({ id: 602, first_name: "Ben" }, { id: 602, type: "private" }, "sent while away");

    host = await start();
    await expect.poll(() => answers(602).length, { timeout: 60_000 }).toBe(1);
    await expect.poll(() => fake.sentTo(601).length, { timeout: 30_000 }).toBe(1);
    expect(fake.sentTo(601)[0]?.rich_message).toEqual({
      markdown:
        "Sorry, I could not confirm that your message reached me. If no answer comes, please send it again.",
    });
    const sessions = await api<unknown[]>(`/api/agent-integrations/${created.id}/sessions`);
    expect(sessions).toHaveLength(1);
    // Ann's update was confirmed before the crash: the new host never took it in again. Ben's
    // stays unconfirmed until the agent has taken it, so a busy start may read it twice.
    const delivered = fake.polls.flatMap((p) => p.delivered);
    expect(delivered[0]).toBe(1000);
    expect(new Set(delivered.slice(1))).toEqual(new Set([1001]));
    expect([fake.sentTo(601).length, answers(602).length]).toEqual([1, 1]);
  });
});
