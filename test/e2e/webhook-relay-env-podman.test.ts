// The webhook relay on the host from `npm start`: with the platform (a loopback fake of its relay)
// connected, GET /api/webhook-relay says so and an agent's container on Podman starts with
// WEBHOOK_RELAY_AVAILABLE "true"; after the platform is disconnected the next container starts
// with "false". The agent SDK in the agent image answers through the scripted Messages API.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const TOKEN = "pk_live_relay_e2e_0001";

let platform: RelayPlatformFake;
let api: MessagesApi;
let host: HostProcess | null = null;
let dataDir = "";
let slug = "";

const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

async function containerEnv(name: string): Promise<string | undefined> {
  const inspected = JSON.parse(await podman(["inspect", name]))[0];
  const entry = (inspected.Config.Env as string[]).find((e) =>
    e.startsWith("WEBHOOK_RELAY_AVAILABLE="),
  );
  return entry?.slice("WEBHOOK_RELAY_AVAILABLE=".length);
}

/** Starts a session so the agent's container runs, and waits until the agent in it called the model. */
async function runTurn(message: string): Promise<void> {
  const before = api.requests.length;
  const session = await call("POST", `/api/agents/${slug}/sessions`, { message });
  expect(session.status).toBe(201);
  // The agent SDK's call carries tools; the host's own title call does not.
  await vi.waitUntil(
    () => api.requests.slice(before).some((r) => (r.body.tools?.length ?? 0) > 0),
    { timeout: 240_000, interval: 250 },
  );
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  platform = await startRelayPlatformFake();
  platform.tokens.add(TOKEN);
  api = await startMessagesApi({ respond: () => turn(text("Done.")) });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-relay-env-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    CONTAINERS_CONF: process.env.CONTAINERS_CONF,
    PLATFORM_WEB_URL: platform.url,
    PLATFORM_PROXY_URL: platform.url,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("the webhook relay's availability in agent containers", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it('is "true" while the platform is connected and "false" in a container started after it disconnected', async () => {
    await useScriptedModelDefault(host as HostProcess, api.url, "k");
    expect((await call("GET", "/api/webhook-relay")).body).toEqual({
      available: false,
      unavailableReason: "platform_disconnected",
      transport: "idle",
      lastClaimAt: null,
    });
    const signedIn = await call("POST", "/api/platform-auth/complete", { token: TOKEN });
    expect(signedIn.status).toBe(200);
    expect((await call("GET", "/api/webhook-relay")).body).toMatchObject({
      available: true,
      unavailableReason: null,
    });
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Relay agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    await runTurn("Hello while connected.");
    expect(await containerEnv(`kestrune-${slug}`)).toBe("true");

    const revoked = await call("POST", "/api/platform-auth/revoke", { clearLocal: true });
    expect(revoked.status).toBeLessThan(300);
    expect((await call("GET", "/api/webhook-relay")).body).toMatchObject({
      available: false,
      unavailableReason: "platform_disconnected",
    });
    expect((await call("POST", `/api/agents/${slug}/stop`)).status).toBe(200);
    await runTurn("Hello after disconnecting.");
    expect(await containerEnv(`kestrune-${slug}`)).toBe("false");
    // The platform token never reaches the host's log.
    expect(host?.output()).not.toContain(TOKEN);
  }, 600_000);
});
