// An input from a chat integration reaches the agent's session once across crashes, through the
// real host by `npm start` on Podman with the real SDK and the scripted Messages API. A scripted
// chat provider (loaded by the host under the test harness) takes inputs on a loopback control
// endpoint. The host is killed with kill -9 at a named point of the handoff and started again.
// In Chromium, the session the provider started is listed under its agent by the policy's name,
// its first message shown with the integration's card.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { TRANSCRIPTS_DIRECTORY } from "../../src/shared/lib/agent-actor/index.js";
import { UNCERTAIN_INPUT_NOTICE } from "../../src/shared/lib/agent-integrations/index.js";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { insertChatIntegration } from "./support/chat-integration-row.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { containerLog, podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

const WAIT = { timeout: 180_000, interval: 250 };
const PROVIDER_MODULE = fileURLToPath(
  new URL("../fakes/scripted-integration/scripted-integration.ts", import.meta.url),
);

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let slug = "";
const LONG_TASK_S = 25;
const integrationId = "5b2f0c1e-8f3a-4d8e-9a51-3a1f0c2d7e90";

function hostEnv(fault?: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    NODE_OPTIONS: "--import tsx",
    KESTRUNE_TEST_HARNESS: "1",
    KESTRUNE_TEST_INTEGRATION_MODULE: PROVIDER_MODULE,
    ...(fault ? { KESTRUNE_TEST_DELIVERY_FAULT: fault } : {}),
    ...podmanOnlyEnv(),
  };
}

const controlFile = () => join(dataDir, "scripted-control.url");

async function restart(fault?: string): Promise<HostProcess> {
  await host?.stop();
  rmSync(controlFile(), { force: true });
  host = await startHostProcess(hostEnv(fault));
  await vi.waitUntil(() => existsSync(controlFile()), WAIT);
  return host;
}

async function control(path: string, body?: unknown): Promise<any> {
  const url = readFileSync(controlFile(), "utf8");
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
}

function database<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, "kestrune.db"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const rowOf = (eventId: string) =>
  database(
    (db) =>
      db.prepare("SELECT * FROM integration_deliveries WHERE event_id = ?").get(eventId) as Record<
        string,
        any
      >,
  );

const sessionId = () =>
  database(
    (db) =>
      (
        db.prepare("SELECT session_id FROM chat_integration_sessions").get() as {
          session_id: string;
        }
      )?.session_id,
  );

function transcriptText(session: string): string {
  const path = join(dataDir, "workspaces", slug, TRANSCRIPTS_DIRECTORY, `${session}.jsonl`);
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

function userEntries(session: string): { uuid: string; text: string }[] {
  return transcriptText(session)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.type === "user")
    .map((entry) => ({ uuid: entry.uuid, text: JSON.stringify(entry.message?.content ?? "") }));
}

type ModelRequest = { messages?: { role: string }[]; tools?: unknown[] };
const agentRequests = () =>
  api.requests
    .map((request) => request.body as ModelRequest)
    .filter((body) => (body.tools ?? []).length > 0);

/** How often the agent's newest request to the model holds the text as a user message. */
function timesSeen(needle: string): number {
  const last = agentRequests()
    .reverse()
    .find((body) => JSON.stringify(body.messages ?? []).includes(needle));
  return (last?.messages ?? []).filter(
    (message) => message.role === "user" && JSON.stringify(message).includes(needle),
  ).length;
}

const everSeen = (needle: string) =>
  api.requests.some((request) => JSON.stringify(request.body).includes(needle));

beforeAll(async () => {
  ensureUiBuilt();
  await requireAgentImage();
  useEngineConfiguration();
  // A "long task" runs a command for a while: its turn goes on in the container, with no model
  // call in flight, across a restart of the host.
  api = await startMessagesApi({
    respond: (request) => {
      const body = request.body as ModelRequest;
      const asked = JSON.stringify(body.messages?.at(-1) ?? "");
      if ((body.tools ?? []).length > 0 && asked.includes("long task")) {
        return turn(toolUse("Bash", { command: `sleep ${LONG_TASK_S}`, description: "Wait" }));
      }
      return { blocks: [text("Noted.")] };
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-integration-delivery-"));
  host = await startHostProcess(hostEnv());
  await useScriptedModelDefault(host, api.url);
  const agent = await host.call("POST", "/api/agents", { name: "Desk" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  await host.stop();
  host = null;
  // The installation as set-up would leave it; its provider reads its control file from config.
  insertChatIntegration(dataDir, {
    id: integrationId,
    agentSlug: slug,
    requireApproval: false,
    config: { controlFile: controlFile(), displayName: "Ada" },
  });
  await restart();
}, 600_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("integration inputs across host crashes", () => {
  beforeEach(() =>
    onTestFailed(async () => {
      const log = await containerLog(`kestrune-${slug}`).catch(() => "");
      console.error(`container output:\n${log.split("\n").slice(-80).join("\n")}`);
      console.error(`host output:\n${host?.output()}`);
      const asked = api.requests.map((request) => {
        const body = request.body as ModelRequest;
        return `${(body.tools ?? []).length} tools: ${JSON.stringify(body.messages ?? []).slice(-300)}`;
      });
      console.error(`model requests:\n${asked.join("\n")}`);
      if (slug && sessionId())
        console.error(`user entries: ${JSON.stringify(userEntries(sessionId()))}`);
    }),
  );

  it("reconciles a handoff whose send resolved before the kill, and its turn reaches the model once after the restart", async () => {
    expect(
      (await control("/input", { id: "in-1", externalId: "chat-1", text: "first hello" })).result,
    ).toBe("accepted");
    await vi.waitUntil(
      () => rowOf("in-1")?.state === "delivered" && timesSeen("first hello") > 0,
      WAIT,
    );

    const first = rowOf("in-1").id as string;
    // The SDK appends the user entry to the transcript on its own schedule, not before the request.
    await expect
      .poll(() => userEntries(sessionId()).filter((e) => e.text.includes("first hello")), WAIT)
      .toEqual([{ uuid: first, text: expect.any(String) }]);

    await restart("after-handoff-send");
    await control("/input", { id: "in-2", externalId: "chat-1", text: "second question" }).catch(
      () => {},
    );
    await vi.waitUntil(
      () => rowOf("in-2")?.state === "sending" && !host?.output().includes("never"),
      WAIT,
    );
    await host?.kill();
    host = null;

    await restart();
    await vi.waitUntil(() => rowOf("in-2")?.state === "delivered", WAIT);
    const id = rowOf("in-2").id as string;
    await expect
      .poll(() => userEntries(sessionId()).filter((e) => e.text.includes("second question")), WAIT)
      .toEqual([{ uuid: id, text: expect.any(String) }]);
    // The turn the container had begun when its host died reaches the model, and only once.
    await vi.waitUntil(() => timesSeen("second question") > 0, WAIT);
    expect(timesSeen("second question")).toBe(1);
    expect(rowOf("in-2").notice_state).toBe("none");
  }, 900_000);

  it("settles a handoff cut off after its checkpoint as uncertain, tells the chat once, and runs nothing", async () => {
    await restart("after-sending-checkpoint");
    await control("/input", { id: "in-3", externalId: "chat-1", text: "third request" }).catch(
      () => {},
    );
    await vi.waitUntil(() => rowOf("in-3")?.state === "sending", WAIT);
    await host?.kill();
    host = null;

    await restart();
    await vi.waitUntil(() => rowOf("in-3")?.notice_state === "sent", WAIT);
    expect(rowOf("in-3")).toMatchObject({
      state: "uncertain",
      error: "Runtime acceptance could not be confirmed",
      envelope: null,
    });
    const told = (await control("/calls")).filter(
      (c: { op: string; output?: { type: string } }) =>
        c.op === "deliver" && c.output?.type === "message",
    );
    expect(told).toEqual([
      {
        op: "deliver",
        externalId: "chat-1",
        output: { type: "message", text: UNCERTAIN_INPUT_NOTICE, inputId: "in-3", retryable: true },
      },
    ]);

    await restart();
    // A later input of the same chat runs to the end: the pump has passed the uncertain row by then.
    await control("/input", { id: "in-4", externalId: "chat-1", text: "fourth note" });
    await vi.waitUntil(() => rowOf("in-4")?.state === "delivered", WAIT);
    expect(everSeen("third request")).toBe(false);
    expect(userEntries(sessionId()).some((e) => e.text.includes("third request"))).toBe(false);
    const calls = await control("/calls");
    // No notice: the chat hears only the turn of its own session.
    expect(
      calls.filter(
        (c: { op: string; output?: { type: string } }) =>
          c.op === "deliver" && c.output?.type === "message",
      ),
    ).toEqual([]);
  }, 900_000);

  it("counts a follow-up held behind a running turn when the host dies as taken, and runs it once after that turn", async () => {
    await control("/input", { id: "in-5", externalId: "chat-1", text: "long task" });
    // The command runs; a host that stops in good order would stop the turn, one killed does not.
    await vi.waitUntil(() => transcriptText(sessionId()).includes(`sleep ${LONG_TASK_S}`), WAIT);
    await host?.kill();
    host = null;
    const faulty = await restart("after-handoff-send");
    await control("/input", { id: "in-6", externalId: "chat-1", text: "meanwhile note" }).catch(
      () => {},
    );
    await vi.waitUntil(() => rowOf("in-6")?.state === "sending", WAIT);
    await faulty.kill();
    host = null;

    await restart();
    await vi.waitUntil(() => rowOf("in-6")?.state === "delivered", WAIT);
    // Taken by the container, though its transcript does not show it while the command runs:
    // nobody is told it was lost.
    expect(userEntries(sessionId()).some((e) => e.text.includes("meanwhile note"))).toBe(false);
    expect(everSeen("meanwhile note")).toBe(false);
    expect(rowOf("in-6").notice_state).toBe("none");

    await vi.waitUntil(() => timesSeen("meanwhile note") > 0, WAIT);
    expect(timesSeen("meanwhile note")).toBe(1);
    const id = rowOf("in-6").id as string;
    await expect
      .poll(() => userEntries(sessionId()).filter((e) => e.text.includes("meanwhile note")), WAIT)
      .toEqual([{ uuid: id, text: expect.any(String) }]);
  }, 900_000);

  it("lists the session the provider started under its agent, its first message with the card", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // As a person who has been through set-up by then.
      await host?.call("PUT", "/api/user-settings", { setupCompleted: true });
      await page.goto(`${host?.base}/agents/${slug}`);
      await page.getByText("Ada", { exact: true }).first().waitFor({ timeout: 60_000 });
      await saveScreenshot(page, "integration-session-listed");
      await page.goto(`${host?.base}/agents/${slug}/sessions/${sessionId()}`);
      const card = page.getByTestId("integration-message").filter({ hasText: "first hello" });
      await card.waitFor({ timeout: 60_000 });
      expect(await card.innerText()).toContain("Front desk · Ada");
      await saveScreenshot(page, "integration-session-first-message");
    } finally {
      await browser.close();
    }
  }, 300_000);
});
