// One agent cannot fill the host's disk: the real host by `npm start` on a small tmpfs data
// directory, and the agent's own Bash (driven by the scripted Messages API through the real SDK)
// writing until the disk is full. The host stops the agent and says why, its own writes work
// again, and the agent's next message is refused with what to do until there is room.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { logTextLines } from "../support/logging/test-support.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let slug = "";

const FILL = "dd if=/dev/zero of=/workspace/fill.bin bs=1M 2>&1 | tail -1; echo FILLED";

const isToolResult = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.at(-1) ?? "").includes("tool_result");

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    respond: async (request) => {
      if (!request.body.tools?.length) return turn(text("Filler"));
      if (isToolResult(request)) return turn(text("Filled."));
      return turn(toolUse("Bash", { command: FILL, description: "Fill the disk" }));
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-workspace-limit-"));
  // Needs root, as the test command runs; a failure here names the mount that was refused.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=300m", "tmpfs", dataDir]);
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
  if (dataDir) {
    execFileSync("umount", [dataDir]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);

describe("an agent that fills the disk, on Podman", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("is stopped with the reason, the host writes again, and its next message says what to do", async () => {
    const call = (host as HostProcess).call;
    await useScriptedModelDefault(host as HostProcess, api.url);
    await vi.waitUntil(
      async () =>
        (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Filler agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;
    const session = await call("POST", `/api/agents/${slug}/sessions`, { message: "Fill it." });
    expect(session.status).toBe(201);
    await vi.waitUntil(() => api.requests.some(isToolResult), { timeout: 180_000, interval: 250 });

    // The watchdog stops the writer and says so.
    await vi.waitUntil(
      async () =>
        (await podman(["ps", "--format", "{{.Names}}"])).includes(`kestrune-${slug}`) === false,
      { timeout: 60_000, interval: 500 },
    );
    expect(logTextLines(host?.output() ?? "").join("\n")).toMatch(
      new RegExp(`Agent "${slug}" was stopped: the disk that holds Orvella's data is almost full`),
    );

    // Once the writer is stopped, the watchdog gives the host its reserve back.
    await vi.waitUntil(() => !existsSync(join(dataDir, ".host-disk-reserve")), {
      timeout: 30_000,
      interval: 250,
    });
    // The host's own writes work: a new agent is a row in the database on the same disk.
    const other = await call("POST", "/api/agents", { name: "After the flood" });
    expect(other.status, JSON.stringify(other.body)).toBe(201);

    const refused = await call("POST", `/api/agents/${slug}/sessions/${session.body.id}/messages`, {
      content: "And again.",
    });
    expect(refused.status).toBe(507);
    expect(refused.body).toMatchObject({
      code: "workspace_full",
      error: expect.stringMatching(/almost full.*Free some space on it/),
    });

    // Room again: the agent answers.
    rmSync(join(dataDir, "workspaces", slug, "fill.bin"));
    const answered = await call(
      "POST",
      `/api/agents/${slug}/sessions/${session.body.id}/messages`,
      {
        content: "Room now?",
      },
    );
    expect(answered.status, JSON.stringify(answered.body)).toBeLessThan(300);
  }, 540_000);
});
