// One drive on a real agent container on Podman: the host shares a folder over WebDAV, the
// container mounts it with rclone through FUSE at /mounts/notes, /health lists it, a file the
// agent writes there lands in the shared folder, and the volume stop answers drained.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  initializeAgentActors,
  LocalAgentActor,
} from "../../src/shared/lib/agent-actor/index.js";
import { addMount } from "../../src/shared/lib/drives/index.js";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman } from "./support/podman.js";

/**
 * The parts are brought up in order in beforeAll: host fixture, scripted model, agent routes, then
 * the shared folder and its mount. The test then starts a session, looks for the mount's id in the
 * container's health answer, waits for the scripted reply and stops the volumes before it reads
 * the folder. The variables are shared so that afterAll can take down whatever was started, even
 * after a setup that failed halfway.
 */
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let registry: ReturnType<typeof initializeAgentActors<LocalAgentActor>> | null = null;
let slug = "";
let sessionId = "";
let shared = "";
let mountId = "";

const call = (method: string, path: string, body?: unknown) =>
  (served as AgentRoutesHost).call(method, path, body);

beforeAll(async () => {
  host = await startHostFixture({
    prefix: "orvella-e2e-volume-",
    // A function, since api is assigned only after the fixture has started; reading api.port
    // straight away would throw on undefined.
    messagesApiPort: () => api.port,
  });
  // The first turn has the agent run the write command, the second closes the conversation with
  // the text the test waits for.
  api = await startMessagesApi({
    turns: [
      turn(
        toolUse(
          "Bash",
          {
            command: "printf from-the-agent > /mounts/notes/written.txt && ls /mounts/notes",
            description: "Write",
          },
          "toolu_write",
        ),
      ),
      turn(text("Written to the drive.")),
    ],
  });
  served = await startAgentRoutesHost({ name: "Drive agent" });
  slug = served.slug;
  registry = served.registry;
  shared = mkdtempSync(join(tmpdir(), "orvella-e2e-shared-"));
  const notes = join(shared, "notes");
  mkdirSync(notes);
  // Mounted before the first session is created. The id returned here is the one the test looks
  // for under volumes in the health answer.
  mountId = (await addMount(slug, "local", { path: notes }, { userId: null, admin: true })).id;
}, 120_000);

afterAll(async () => {
  await served?.close();
  await api?.close();
  await host?.close();
  // Still the empty string if setup failed before the folder was made, and then there is nothing
  // to remove.
  if (shared) rmSync(shared, { recursive: true, force: true });
});

describe("one drive on Podman", () => {
  it("is listed on /health, takes the agent's file into the shared folder, and stops drained", async () => {
    const started = await call("POST", "/sessions", {
      message: "write to the drive",
      name: "Drive",
    });
    expect(started.status).toBe(201);
    sessionId = started.body.id;
    const actor = registry?.get(slug) as LocalAgentActor;
    const health = await (await actor.container.fetch("/health")).json();
    // Fails here with the health answer and the container's log, which say more than a later
    // timeout would. If podman itself fails, its error becomes the text in place of the log, so
    // the mount error is still the one thrown.
    if (!health.volumes.includes(mountId)) {
      const logs = await podman(["logs", `kestrune-${slug}`]).catch((error) => String(error));
      throw new Error(`The drive did not mount: ${JSON.stringify(health)}\n${logs}`);
    }
    // This text is the second scripted turn, which follows the result of the Bash call, so the
    // write command has ended by the time it shows up.
    await vi.waitUntil(
      async () =>
        JSON.stringify((await call("GET", `/sessions/${sessionId}/messages`)).body).includes(
          "Written to the drive.",
        ),
      { timeout: 120_000, interval: 250 },
    );
    const stopped = await actor.container.fetch("/volumes/stop", { method: "POST" });
    expect(await stopped.json()).toEqual({ drained: true, recovered: 0, recoveryErrors: 0 });
    expect(existsSync(join(shared, "notes", "written.txt"))).toBe(true);
    // Exact equality works because printf adds no newline.
    expect(readFileSync(join(shared, "notes", "written.txt"), "utf8")).toBe("from-the-agent");
  }, 300_000);
});
