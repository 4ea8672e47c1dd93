// A Slack installation across a host restart, on the real host (mock runtime) and a loopback
// Slack: an envelope the host took in but whose acknowledgement never reached Slack comes again to
// the next host and reaches the agent once. Then Slack turns the tokens down for good: the
// installation ends in "error" with one notification and no restart loop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SlackFake, startSlackApi } from "../fakes/slack-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let fake: SlackFake;
let host: UiHost | null = null;
const dataDir = mkdtempSync(join(tmpdir(), "orvella-slack-restart-"));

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

const start = () => startUiHost({ mock: true, env: { KESTRUNE_DATA_DIR: dataDir } });
const alice = { id: "UALICE01", name: "alice", real_name: "Alice Archer" };
// The mock runtime echoes the start of what the agent received.
const answers = () =>
  fake.posted.filter(
    (m) =>
      m.channel === "DALICE01" &&
      m.blocks?.some(
        (b) => b.type === "markdown" && String(b.text).startsWith("Mock response to:"),
      ),
  );

beforeAll(async () => {
  fake = await startSlackApi();
}, 30_000);

afterAll(async () => {
  await host?.close();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a Slack installation across a restart", () => {
  let integrationId = "";

  it("answers once an envelope whose acknowledgement was lost before the host went down", async () => {
    host = await start();
    await api("/api/settings", {
      method: "PUT",
      body: JSON.stringify({ integrations: { slackApiUrl: `${fake.url}/api/` } }),
    });
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Scout" }),
    });
    const created = await api<{ id: string }>(`/api/agent-integrations/agents/${agent.slug}`, {
      method: "POST",
      body: JSON.stringify({
        provider: "slack",
        config: { botToken: fake.botToken, appToken: fake.appToken },
      }),
    });
    integrationId = created.id;
    await expect.poll(() => fake.sockets(), { timeout: 15_000 }).toBe(1);
    fake.switches.loseAcks = true;
    const envelope = fake.say(alice, "DALICE01", "first");
    await expect.poll(() => answers().length, { timeout: 30_000 }).toBe(1);
    await host.close();
    host = null;

    fake.switches.loseAcks = false;
    const reconnected = fake.nextConnection();
    host = await start();
    await reconnected;
    await fake.settled();
    expect(envelope.deliveries).toBe(2);
    const sessions = await api<unknown[]>(`/api/agent-integrations/${integrationId}/sessions`);
    expect(sessions).toHaveLength(1);
    // The copy was only acknowledged: the next answer is the next message's.
    fake.say(alice, "DALICE01", "second");
    await expect.poll(() => answers().length, { timeout: 30_000 }).toBe(2);
    expect(answers()[1]?.blocks?.[0]?.text).toBe("Mock response to: second");
  });

  it("ends in error with one notification when Slack turns the tokens down", async () => {
    fake.switches.invalidAuth = true;
    fake.dropSockets();
    await expect
      .poll(
        async () =>
          (await api<{ status: string }>(`/api/agent-integrations/${integrationId}`)).status,
        { timeout: 30_000 },
      )
      .toBe("error");
    const page = await api<{ items: { type: string }[] }>(
      "/api/notifications?types=session_chat_integration",
    );
    expect(page.items).toHaveLength(1);
    expect(fake.sockets()).toBe(0);
  });
});
