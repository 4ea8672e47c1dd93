// The webhook relay on the host from `npm start`: with the platform (a loopback fake of its relay)
// connected, GET /api/webhook-relay says so and an agent's container on Podman starts with
// WEBHOOK_RELAY_AVAILABLE "true"; the agent makes a custom endpoint with its host tool, and a POST
// to it through the relay starts one run whose first message reaches the model; after the platform
// is disconnected the next container starts with "false". The agent SDK in the agent image
// answers through the scripted Messages API.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONTAINER_AGENT_UID, CONTAINER_SERVER_UID } from "@orvella/agent-container/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  lastToolResult,
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const TOKEN = "pk_live_relay_e2e_0001";
const HOOK_ASK = "Make a hook for deploys.";
const HOOK_PROMPT = "Check the deploy";
const HOOK_CALL = "toolu_hook1";

/** The agent's model: asked for a hook, it calls the host tool once; otherwise it answers. */
function respond(request: RecordedRequest) {
  const messages = JSON.stringify(request.body.messages ?? []);
  const asked = messages.includes(HOOK_ASK) && !messages.includes(HOOK_CALL);
  const offered = request.body.tools?.some((t) => t.name?.endsWith("__create_webhook_endpoint"));
  if (asked && offered) {
    return turn(
      toolUse(
        "mcp__user-input__create_webhook_endpoint",
        { name: "Deploys", prompt: HOOK_PROMPT },
        HOOK_CALL,
      ),
    );
  }
  return turn(text("Done."));
}

let platform: RelayPlatformFake;
let api: MessagesApi;
let host: HostProcess | null = null;
let dataDir = "";
let slug = "";

const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/**
 * The variable as the agent's processes have it. A container that began as a spare was given the
 * agent's environment after its start, so the engine's record of the container does not hold it:
 * the processes of the agent's user and the server's do.
 */
async function containerEnv(name: string): Promise<string | undefined> {
  const values = new Set<string>();
  for (const user of [CONTAINER_AGENT_UID, CONTAINER_SERVER_UID]) {
    const out = await podman([
      "exec",
      "-u",
      String(user),
      name,
      "sh",
      "-c",
      // Another user's processes are not readable: only the ones of `user` answer.
      "for p in /proc/[0-9]*; do cat $p/environ 2>/dev/null | tr '\\0' '\\n'; done; true",
    ]);
    for (const line of out.split("\n")) {
      if (line.startsWith("WEBHOOK_RELAY_AVAILABLE=")) {
        values.add(line.slice("WEBHOOK_RELAY_AVAILABLE=".length));
      }
    }
  }
  expect(values.size, `one value among the processes: ${[...values]}`).toBeLessThanOrEqual(1);
  return [...values][0];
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
  api = await startMessagesApi({ respond });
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

  it('is "true" while the platform is connected', async () => {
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
  }, 600_000);

  it("takes a POST to the endpoint the agent made into one run whose first message reaches the model", async () => {
    platform.realtimeEnabled = true;
    const asked = await call("POST", `/api/agents/${slug}/sessions`, { message: HOOK_ASK });
    expect(asked.status).toBe(201);
    await vi.waitUntil(() => lastToolResult(api, HOOK_CALL).includes("http"), {
      timeout: 120_000,
      interval: 250,
    });
    const listed = await call("GET", `/api/agents/${slug}/webhook-triggers?status=active`);
    const [trigger] = listed.body as { id: string; triggerConfig?: { url?: string } }[];
    expect(trigger).toBeDefined();
    const url = trigger?.triggerConfig?.url ?? "";
    const fire = async (ref: string) =>
      (await fetch(url, { method: "POST", body: JSON.stringify({ ref }) })).status;

    expect(await fire("release-7")).toBeLessThan(300);
    const reached = () =>
      api.requests.filter((r) => {
        const first = JSON.stringify(r.body.messages?.[0] ?? "");
        return first.includes(HOOK_PROMPT) && first.includes("release-7");
      });
    await vi.waitUntil(() => reached().length > 0, { timeout: 120_000, interval: 250 });
    expect(JSON.stringify(reached()[0]?.body.messages?.[0])).toContain("<webhook_event_data>");
    const fired = await call("GET", `/api/webhook-triggers/${trigger?.id}`);
    expect(fired.body.fireCount).toBe(1);
    expect((await call("GET", `/api/webhook-triggers/${trigger?.id}/sessions`)).body).toHaveLength(
      1,
    );
    expect(JSON.stringify((await call("GET", "/api/notifications")).body)).toContain(
      "Webhook Trigger Fired",
    );

    // Paused, the event is taken and starts nothing.
    expect((await call("POST", `/api/webhook-triggers/${trigger?.id}/pause`)).status).toBe(200);
    const acked = platform.acknowledgedIds.length;
    expect(await fire("while-paused")).toBeLessThan(300);
    await vi.waitUntil(() => platform.acknowledgedIds.length > acked, {
      timeout: 30_000,
      interval: 200,
    });
    expect((await call("GET", `/api/webhook-triggers/${trigger?.id}`)).body.fireCount).toBe(1);
    expect(JSON.stringify(api.requests)).not.toContain("while-paused");
  }, 600_000);

  it('is "false" in a container started after the platform disconnected', async () => {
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
