// A chat that needs the owner's approval, through the real host by `npm start` on Podman with the
// scripted Messages API: the recording chat connector (loaded by the host under the test harness)
// takes the chat's messages on a loopback control endpoint, the host's own per-chat gate decides,
// and the approval reaches the chat through the host's outbound path.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { ACCESS_APPROVED_TEXT } from "../../src/shared/lib/agent-integrations/index.js";
import { type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import type { RecordedChatCall } from "../fakes/recording-chat/recording-chat-connector.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { insertChatIntegration } from "./support/chat-integration-row.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

const WAIT = { timeout: 120_000, interval: 250 };
const PROVIDER_MODULE = fileURLToPath(
  new URL("../fakes/recording-chat/host-provider.ts", import.meta.url),
);
const integrationId = "7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";
const CHAT = "chat-42";

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let slug = "";

const controlFile = () => join(dataDir, "recording-control.url");
const hostEnv = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  KESTRUNE_DATA_DIR: dataDir,
  NODE_OPTIONS: "--import tsx",
  KESTRUNE_TEST_HARNESS: "1",
  KESTRUNE_TEST_INTEGRATION_MODULE: PROVIDER_MODULE,
  ...podmanOnlyEnv(),
});

async function restart(): Promise<void> {
  await host?.stop();
  rmSync(controlFile(), { force: true });
  host = await startHostProcess(hostEnv());
  await vi
    .waitUntil(() => existsSync(controlFile()), WAIT)
    .catch((error) => {
      throw new Error(`The recording connector never connected:\n${host?.output().slice(-4000)}`, {
        cause: error,
      });
    });
}

async function control(path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${readFileSync(controlFile(), "utf8")}${path}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return path.startsWith("/files/") ? new Uint8Array(await res.arrayBuffer()) : res.json();
}
const calls = (): Promise<RecordedChatCall[]> => control("/calls");

const everSeen = (needle: string) =>
  api.requests.some((r) => JSON.stringify(r.body).includes(needle));

beforeAll(async () => {
  ensureUiBuilt();
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({ respond: () => ({ blocks: [text("Noted.")] }) });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-chat-access-"));
  host = await startHostProcess(hostEnv());
  await useScriptedModelDefault(host, api.url);
  const agent = await host.call("POST", "/api/agents", { name: "Desk" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  await host.stop();
  host = null;
  // An installation that requires approval, as set-up would leave it.
  insertChatIntegration(dataDir, {
    id: integrationId,
    agentSlug: slug,
    requireApproval: true,
    config: { controlFile: controlFile() },
  });
  await restart();
}, 600_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a chat that needs approval", () => {
  beforeEach(() =>
    onTestFailed(async () => {
      console.error(`host output:\n${host?.output().slice(-6000)}`);
    }),
  );

  it("keeps a chat pending approval away from the agent, and tells it once approved", async () => {
    const blocked = await control("/message", {
      id: "m-1",
      chatId: CHAT,
      text: "let me in please",
    });
    expect(blocked.gate).toMatchObject({ action: "blocked", status: "pending", sendNotice: true });
    expect((await control("/approve", { chatId: CHAT, by: "owner-1" })).changed).toBe(true);
    await vi.waitUntil(
      async () => (await calls()).some((c) => c.op === "send" && c.text === ACCESS_APPROVED_TEXT),
      WAIT,
    );
    expect(everSeen("let me in please")).toBe(false);
    expect(await control("/approve", { chatId: CHAT, by: "owner-1" })).toEqual({ changed: false });
    // A second approval changes nothing; the row records who admitted the chat.
    const row = new Database(join(dataDir, "kestrune.db"), { readonly: true })
      .prepare(
        "SELECT status, approval_source FROM chat_integration_access WHERE external_chat_id = ?",
      )
      .get(CHAT);
    expect(row).toEqual({ status: "allowed", approval_source: "owner" });
  }, 300_000);
});
