// An agent whose preferences name a connection that was deleted since: its next session starts on
// the app default, on the real host started by `npm start`, with the agent SDK on Podman asking the
// scripted Messages API. The preferences file is the user's: the host reads it and never rewrites it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";

const APP_MODEL = "app-default-model";
// The agent chose a model the app's connection serves too, but through its own connection.
const AGENT_MODEL = "agent-chosen-model";

let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let slug = "";

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond: async () => turn(text("Answered.")) });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-preferences-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

async function connection(name: string, models: string[]): Promise<string> {
  const created = await host?.call("POST", "/api/llm-connections", {
    name,
    provider: "generic",
    modelOverrides: models.map((id) => ({ id, label: id, supportedEfforts: [] })),
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: `key-${name}` },
    },
  });
  expect(created?.status).toBe(201);
  return created?.body.id as string;
}

describe("agent preferences on the real host", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("an agent whose default connection was deleted starts its session on the app default", async () => {
    const call = (host as HostProcess).call;
    const appConnection = await connection("App default", [APP_MODEL, AGENT_MODEL]);
    const agentConnection = await connection("Agent's own", [AGENT_MODEL]);
    expect(
      (
        await call("PUT", "/api/llm-connections/defaults/default", {
          llmProviderId: appConnection,
          model: APP_MODEL,
        })
      ).status,
    ).toBe(200);
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Preferences agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    // The choice the user made in the agent's settings: its own connection and model.
    const workspace = join(dataDir, "workspaces", slug);
    mkdirSync(workspace, { recursive: true });
    const stored = `${JSON.stringify({ defaultModel: AGENT_MODEL, defaultLlmProviderId: agentConnection }, null, 2)}\n`;
    writeFileSync(join(workspace, "agent-preferences.json"), stored);

    /** Starts a session and answers the agent's model requests of it: model and credential. */
    async function sessionAsks(): Promise<string[]> {
      const before = messagesApi.requests.length;
      const session = await call("POST", `/api/agents/${slug}/sessions`, { message: "Hello." });
      expect(session.status).toBe(201);
      const own = () => messagesApi.requests.slice(before).filter((r) => r.body.tools?.length);
      await vi.waitUntil(() => own().length > 0, { timeout: 180_000, interval: 250 });
      return own().map((r) => `${r.body.model} ${r.headers.authorization}`);
    }

    expect(await sessionAsks()).toEqual([`${AGENT_MODEL} Bearer key-Agent's own`]);

    // The connection it names goes: the next session falls back to the app default, whole.
    expect((await call("DELETE", `/api/llm-connections/${agentConnection}`)).status).toBe(200);
    expect(await sessionAsks()).toEqual([`${APP_MODEL} Bearer key-App default`]);
    expect(readFileSync(join(workspace, "agent-preferences.json"), "utf8")).toBe(stored);
  }, 540_000);
});
