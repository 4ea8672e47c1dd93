// Agents keep working across a restart of the host, on Podman with the real host by `npm start`:
// two agents mid-conversation, the host stopped with SIGTERM and started again, then killed with
// SIGKILL and started again; each time both sessions answer their next message from the same
// container (never restarted), and no call of the container to the host met a missing endpoint.
// A container named for an agent this host does not know is removed at start-up. A SIGTERM of the
// host mid-answer ends the turn for its viewer as interrupted, keeps the streamed part in the
// transcript, and the session answers its next message after the restart.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { TRANSCRIPTS_DIRECTORY } from "../../src/shared/lib/agent-actor/index.js";
import { hostInstanceId } from "../../src/shared/lib/container/engine/host-instance-label.js";
import { holdable, type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { containerLog, podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { type SseData, sseData } from "./support/sse-events.js";

const MODEL = "scripted-model";
const WAIT = { timeout: 180_000, interval: 250 };
const GHOST = "kestrune-ghost-of-this-data-folder";
/** The same engine holds other hosts' containers: they are never this host's to remove. */
const NEIGHBOUR = "kestrune-neighbour-of-another-host";
const CUT = "Streamed before the shutdown.";
const cutTurn = holdable(text(CUT));

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
const agents: { slug: string; sessionId: string }[] = [];

function hostEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    ...podmanOnlyEnv(),
  };
}

function transcript(slug: string, sessionId: string): string {
  const path = join(dataDir, "workspaces", slug, TRANSCRIPTS_DIRECTORY, `${sessionId}.jsonl`);
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

/** Sends `content` to each agent's session and waits for the scripted answer in each transcript. */
async function converse(round: string): Promise<void> {
  const call = (host as HostProcess).call;
  for (const { slug, sessionId } of agents) {
    const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: `${round} for ${slug}`,
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  }
  for (const { slug, sessionId } of agents) {
    await vi.waitUntil(() => transcript(slug, sessionId).includes(`Answer to ${round}`), WAIT);
  }
}

const containerId = (slug: string) => podman(["inspect", "-f", "{{.Id}}", `kestrune-${slug}`]);

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    respond: (request) => {
      const asked = JSON.stringify(request.body.messages ?? []);
      const round = [
        ...asked.matchAll(
          /(first|after SIGTERM|after SIGKILL|cut by the shutdown|after the cut) for/g,
        ),
      ].at(-1);
      if (round?.[1] === "cut by the shutdown") return cutTurn.turn;
      return { blocks: [text(`Answer to ${round?.[1] ?? "something else"}.`)] };
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-host-restart-"));
  // A container of this data folder whose agent the host does not know (a deleted agent, a reset),
  // and one of another host's.
  for (const [name, hostId] of [
    [GHOST, hostInstanceId(resolve(dataDir))],
    [NEIGHBOUR, hostInstanceId(join(dataDir, "another-host"))],
  ]) {
    await podman(["rm", "-f", "-t", "0", name]).catch(() => {});
    await podman([
      "run",
      "-d",
      "--name",
      name,
      "--label",
      `kestrune.agent=${name.slice("kestrune-".length)}`,
      "--label",
      `kestrune.host=${hostId}`,
      "--entrypoint",
      "sleep",
      image,
      "600",
    ]);
  }
  host = await startHostProcess(hostEnv());
}, 180_000);

afterAll(async () => {
  cutTurn.release();
  await host?.stop();
  for (const { slug } of agents) {
    await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }
  for (const name of [GHOST, NEIGHBOUR]) {
    await podman(["rm", "-f", "-t", "0", name]).catch(() => {});
  }
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a host restart with agents running", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("keeps both agents answering from their own containers after SIGTERM and after kill -9", async () => {
    const call = (host as HostProcess).call;
    // The engine lists the ghost as gone a moment before its removal returns and is logged.
    await vi.waitUntil(() => host?.output().includes(`Removed ${GHOST}`), WAIT);
    expect((await podman(["ps", "-a", "--format", "{{.Names}}"])).split("\n")).not.toContain(GHOST);
    expect(await podman(["inspect", "-f", "{{.State.Running}}", NEIGHBOUR])).toBe("true");

    const connection = await call("POST", "/api/llm-connections", {
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
      config: { apiFormat: "messages", apiKeys: { genericBaseUrl: api.url, genericApiKey: "k" } },
    });
    expect(connection.status).toBe(201);
    const picked = await call("PUT", "/api/llm-connections/defaults/default", {
      llmProviderId: connection.body.id,
      model: MODEL,
    });
    expect(picked.status).toBe(200);
    await vi.waitUntil(
      async () =>
        (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
      { timeout: 300_000, interval: 250 },
    );
    for (const name of ["Restart Scout", "Restart Keeper"]) {
      const agent = await call("POST", "/api/agents", { name });
      expect(agent.status).toBe(201);
      const session = await call("POST", `/api/agents/${agent.body.slug}/sessions`, {
        message: `first for ${agent.body.slug}`,
      });
      expect(session.status, JSON.stringify(session.body)).toBe(201);
      agents.push({ slug: agent.body.slug, sessionId: session.body.id });
    }
    for (const { slug, sessionId } of agents) {
      await vi.waitUntil(() => transcript(slug, sessionId).includes("Answer to first"), WAIT);
    }
    const ids = await Promise.all(agents.map(({ slug }) => containerId(slug)));

    for (const [round, end] of [
      ["after SIGTERM", () => host?.stop()],
      ["after SIGKILL", () => host?.kill()],
    ] as const) {
      await end();
      host = await startHostProcess(hostEnv());
      for (const { slug } of agents) {
        expect(host.output()).toContain(`${slug}: adopted its running container`);
      }
      const listed = await host.call("GET", "/api/agents");
      expect(listed.status).toBe(200);
      await converse(round);
      expect(await Promise.all(agents.map(({ slug }) => containerId(slug)))).toEqual(ids);
    }
    for (const { slug } of agents) {
      expect(await containerLog(`kestrune-${slug}`)).not.toContain(
        "The host endpoint did not answer",
      );
    }
  }, 900_000);

  it("ends a turn cut by a host SIGTERM as interrupted for its viewer, keeps its streamed part, and answers next", async () => {
    const [{ slug, sessionId }] = agents;
    expect(slug).toBeTruthy();
    const base = (host as HostProcess).base;
    const viewer = await fetch(`${base}/api/agents/${slug}/sessions/${sessionId}/stream`);
    expect(viewer.status).toBe(200);
    const heard: SseData[] = [];
    const following = (async () => {
      for await (const event of sseData(viewer.body as ReadableStream<Uint8Array>))
        heard.push(event);
    })().catch(() => {});
    const sent = await (host as HostProcess).call(
      "POST",
      `/api/agents/${slug}/sessions/${sessionId}/messages`,
      { content: `cut by the shutdown for ${slug}` },
    );
    expect(sent.status).toBe(201);
    await vi.waitUntil(() => JSON.stringify(heard).includes("Streamed before"), WAIT);

    await host?.stop();
    await following;
    expect(heard.find((e) => e.type === "session_idle")).toMatchObject({
      outcome: "interrupted",
      turnOutcome: { status: "interrupted", error: "The host shut down during the turn" },
    });
    expect(transcript(slug, sessionId)).toContain(CUT);
    expect(transcript(slug, sessionId)).toContain(
      "The answer above was cut off: The host shut down during the turn",
    );

    host = await startHostProcess(hostEnv());
    // While the container settles the interrupted turn a send may be told to come back.
    await vi.waitUntil(async () => {
      const next = await (host as HostProcess).call(
        "POST",
        `/api/agents/${slug}/sessions/${sessionId}/messages`,
        { content: `after the cut for ${slug}` },
      );
      expect([201, 503], JSON.stringify(next.body)).toContain(next.status);
      return next.status === 201;
    }, WAIT);
    await vi.waitUntil(() => transcript(slug, sessionId).includes("Answer to after the cut"), WAIT);
  }, 600_000);

  it("starts again a container that no longer takes this host's token, and it answers", async () => {
    const { slug, sessionId } = agents[1] ?? { slug: "", sessionId: "" };
    expect(slug).toBeTruthy();
    const before = await containerId(slug);
    await host?.stop();
    // The host's token for the agent is gone (a reset key, a lost record): the running container
    // would refuse the new one, so it cannot be adopted as it is.
    const database = new Database(join(dataDir, "kestrune.db"));
    database.prepare("DELETE FROM app_records WHERE key = ?").run(`host-container-token:${slug}`);
    database.close();
    host = await startHostProcess(hostEnv());
    expect(host.output()).toContain(`${slug}: its container no longer answered this host`);
    expect(await containerId(slug)).not.toBe(before);
    const sent = await host.call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: `after SIGTERM for ${slug}, once more`,
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(201);
    await vi.waitUntil(
      () => transcript(slug, sessionId).split("Answer to after SIGTERM").length > 2,
      WAIT,
    );
  }, 600_000);
});
