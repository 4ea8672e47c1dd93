// A static key replaced over HTTP while a session runs on a chat-completions connection: the
// container's LLM proxy holds the key, and the session's next model call carries the new one even
// though the old key still works. Real host by `npm start`, the agent SDK on Podman, the scripted
// LLM API on loopback accepting both keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type ScriptedLlmApi, startScriptedLlmApi } from "../fakes/scripted-llm-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";

const MODEL = "scripted-chat-model";
const OLD_KEY = "old-static-key";
const NEW_KEY = "new-static-key";

let dataDir = "";
let host: HostProcess | null = null;
let api: ScriptedLlmApi;
let slug = "";

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  api = await startScriptedLlmApi({
    validKeys: [OLD_KEY, NEW_KEY],
    respond: () => ({ text: "Answered." }),
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-key-rotation-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    CONTAINERS_CONF: process.env.CONTAINERS_CONF,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a replaced static key on the container's LLM proxy", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("reaches the running session's next model call", async () => {
    const call = (host as HostProcess).call;
    const created = await call("POST", "/api/llm-connections", {
      name: "Chat completions",
      provider: "generic",
      modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
      config: {
        apiFormat: "chat-completions",
        apiKeys: { genericBaseUrl: `${api.url}/v1`, genericApiKey: OLD_KEY },
      },
    });
    expect(created.status).toBe(201);
    const connectionId = created.body.id as string;
    const picked = await call("PUT", "/api/llm-connections/defaults/default", {
      llmProviderId: connectionId,
      model: MODEL,
    });
    expect(picked.status).toBe(200);
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Key rotation agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    /** The keys of the agent's model calls from `before` on, once there is one. */
    async function keysFrom(before: number): Promise<string[]> {
      const own = () => api.requests.slice(before).filter((r) => Array.isArray(r.body.tools));
      await vi.waitUntil(() => own().length > 0, { timeout: 180_000, interval: 250 });
      return own().map((r) => r.headers.authorization ?? "");
    }

    const session = await call("POST", `/api/agents/${slug}/sessions`, { message: "Hello." });
    expect(session.status).toBe(201);
    const sessionId = session.body.id as string;
    // The turn's one model call, answered with text: nothing of it comes after this.
    expect(await keysFrom(0)).toEqual([`Bearer ${OLD_KEY}`]);

    const replaced = await call("PUT", `/api/llm-connections/${connectionId}`, {
      config: { apiKeys: { genericApiKey: NEW_KEY } },
    });
    expect(replaced.status).toBe(200);
    const before = api.requests.length;
    const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Once more.",
    });
    expect(sent.status).toBeLessThan(300);
    const keys = await keysFrom(before);
    expect(keys).toEqual(keys.map(() => `Bearer ${NEW_KEY}`));
    expect(host?.output()).not.toContain(NEW_KEY);
  }, 540_000);
});
