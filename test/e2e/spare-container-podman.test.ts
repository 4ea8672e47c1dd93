// The spare container on real Podman with the agent image: an agent's start takes it over, with the
// agent's files, endpoint and environment, and the host leaves no spare of its own behind.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type InstalledSpareContainers,
  installSpareContainers,
} from "../../src/main/startup/spare-containers.js";
import { mutateSettings } from "../../src/shared/lib/config/index.js";
import { hostInstanceId } from "../../src/shared/lib/container/engine/host-instance-label.js";
import {
  ContainerHost,
  ContainerWatch,
  clearRunnerAvailabilityCache,
  IdleAlarm,
  type StreamMessage,
  sparePool,
} from "../../src/shared/lib/container/index.js";
import { startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import {
  type AgentFixture,
  agentFixture,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedConnection } from "./support/scripted-connection.js";

let fixture: AgentFixture;
let spares: InstalledSpareContainers | null = null;
let closeConnection: () => Promise<void> = async () => {};
let closeApi: () => Promise<void> = async () => {};

/** This host's spares, handed over or not. */
async function spareContainers(): Promise<string[]> {
  const names = await podman([
    "ps",
    "-a",
    "--filter",
    "label=kestrune.spare",
    "--filter",
    `label=kestrune.host=${hostInstanceId()}`,
    "--format",
    "{{.Names}}",
  ]);
  return names.split("\n").filter(Boolean);
}

async function sparesSettled(): Promise<void> {
  // A replacement is started a moment after each start.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  await sparePool()?.settled();
}

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  const api = await startMessagesApi({ respond: () => turn(text("Words from a spare.")) });
  closeApi = api.close;
  const connection = await useScriptedConnection({
    dataDir: fixture.dir,
    messagesApiUrl: api.url,
  });
  closeConnection = connection.close;
  await mutateSettings((draft) => {
    draft.container.containerRunner = "podman";
    draft.container.agentImage = image;
    draft.container.spareContainers = 1;
  });
  clearRunnerAvailabilityCache();
  spares = await installSpareContainers(fixture.dir);
}, 120_000);

afterAll(async () => {
  await spares?.dispose();
  if (fixture) {
    await podman(["rm", "-f", "-t", "0", `kestrune-${fixture.agentId}`]).catch(() => {});
    await closeConnection();
    await closeApi();
    await fixture.close();
  }
});

describe("a spare container on Podman", () => {
  it("becomes the agent's container with its files, endpoint and environment, and goes with the host", async () => {
    const name = `kestrune-${fixture.agentId}`;
    const newRuntime = () =>
      new ContainerHost({ publish: () => {} }).createRuntime(fixture.agentId, {
        sessions: { markAllInactive: () => {}, hasActiveSessions: () => false },
        idleAlarm: new IdleAlarm({ readTimeoutMs: async () => 0 }),
        containerWatch: new ContainerWatch(),
        sessionOwner: { updateSessionMetadata: async () => {} },
        workspacePath: fixture.workspace,
      });
    // The first start runs the agent's own container; a spare follows it.
    const first = newRuntime();
    await first.ensureRunning();
    await sparesSettled();
    const [spare] = await spareContainers();
    expect(spare).toMatch(/^orvella-spare-/);
    await first.stopContainer();
    first.dispose();

    // A runtime that never started this agent, as a new agent's is: nothing of it is open yet.
    const runtime = newRuntime();

    writeFileSync(join(fixture.workspace, "notes.txt"), "kept across the handover\n");
    const before = readdirSync(fixture.workspace).sort();
    const client = await runtime.ensureRunning();
    await expect(client.health()).resolves.toMatchObject({ status: "ok" });
    // The spare itself, under the agent's name, sees the agent's files where they always were.
    expect(
      await podman(["inspect", "--format", '{{index .Config.Labels "kestrune.spare"}}', name]),
    ).toBe(spare?.slice("orvella-spare-".length));
    expect(await podman(["exec", name, "cat", "/workspace/notes.txt"])).toBe(
      "kept across the handover",
    );
    expect(readdirSync(fixture.workspace).sort()).toEqual(expect.arrayContaining(before));
    expect(statSync(fixture.workspace).isDirectory()).toBe(true);

    // Its session reaches the model through the agent's endpoint, with the agent's tokens.
    const session = await client.createSession({ initialMessage: "hello" });
    const frames: StreamMessage[] = [];
    const subscription = await client.subscribeToStream(session.id, (frame) => frames.push(frame));
    await subscription.ready;
    const deadline = Date.now() + 60_000;
    while (!frames.some((frame) => frame.type === "assistant")) {
      if (Date.now() > deadline) throw new Error("no answer from the adopted spare");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(JSON.stringify(frames)).toContain("Words from a spare.");
    subscription.unsubscribe();

    // What the agent writes lands in its workspace on the host, also after its stop.
    await podman(["exec", name, "sh", "-c", "echo from-inside > /workspace/inside.txt"]);
    await runtime.stopContainer();
    expect(readFileSync(join(fixture.workspace, "inside.txt"), "utf8")).toBe("from-inside\n");
    expect(readFileSync(join(fixture.workspace, "notes.txt"), "utf8")).toBe(
      "kept across the handover\n",
    );
    runtime.dispose();

    // A replacement waits; the host's end takes it and every folder of its own.
    await sparesSettled();
    expect(await spareContainers()).toHaveLength(1);
    await spares?.dispose();
    spares = null;
    expect(await spareContainers()).toEqual([]);
    const slots = join(fixture.dir, "container-spares");
    expect(existsSync(slots) ? readdirSync(slots) : []).toEqual([]);
    // The agent's endpoint folder is the one the spare mounted, in the agent's place.
    expect(readdirSync(join(fixture.dir, "container-endpoints"))).toHaveLength(1);
  }, 240_000);
});
