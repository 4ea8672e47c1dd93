// The cloud deployment tried as a new administrator would, over HTTP on `wrangler dev`: the deploy
// step, the first sign-in, a session answered by the agent in its container (on Podman, run by the
// loopback supervisor), files written while it sleeps or while it starts, the app page, and
// restarts on the same state, graceful or after the objects were aborted.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { AGENT_LABEL } from "../../scripts/cf/podman-container-launcher.js";
import { holdable, text, toolUse, turn } from "../fakes/messages-api/index.js";
import {
  type CloudflareDeployment,
  scriptedConnection,
  startCloudflareDeployment,
} from "./support/cloudflare-deployment.js";
import { podman } from "./support/podman.js";
import { answerText, sseData } from "./support/sse-events.js";

const CANARY = `sk-canary-${randomBytes(8).toString("hex")}`;
/** Held after its first part until the stream is followed, so no answer ends before it. */
const firstAnswer = holdable(text("Scripted answer to hello."));

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => {
      try {
        return readFileSync(path).includes(needle);
      } catch (error) {
        // A running container's saves replace blobs while this reads.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    });
}

describe("the cloud deployment on wrangler dev", () => {
  let deployment: CloudflareDeployment;
  let api: CloudflareDeployment["api"];
  let supervisor: CloudflareDeployment["supervisor"];
  let state = "";
  let adminToken = "";
  let scoutSlug = "";
  let sessionId = "";
  const signedIn = () => ({ authorization: `Bearer ${adminToken}` });

  /** The session's events from its stream, until its turn ends; `release` once it is followed. */
  const followTurn = async (release: () => void) => {
    const stream = await call(`/api/agents/${scoutSlug}/sessions/${sessionId}/stream`, {
      headers: { ...signedIn(), accept: "text/event-stream" },
    });
    expect(stream.status).toBe(200);
    const events: Record<string, unknown>[] = [];
    for await (const event of sseData(stream.body as ReadableStream<Uint8Array>)) {
      events.push(event);
      // Followed now: the held answer may finish.
      release();
      // The turn ends once the answer is in the transcript.
      if (event.type === "session_idle") break;
    }
    await stream.body?.cancel().catch(() => {});
    return events;
  };

  /** Sends a follow-up in Scout's session; answers the text of the scripted answer it streamed. */
  const said = async (content: string, answer: ReturnType<typeof holdable>) => {
    api.enqueue(answer.turn);
    const sent = await call(`/api/agents/${scoutSlug}/sessions/${sessionId}/messages`, {
      method: "POST",
      headers: { ...signedIn(), "content-type": "application/json" },
      body: JSON.stringify({ content }),
    });
    expect(sent.status).toBeLessThan(300);
    return answerText(await followTurn(answer.release));
  };

  const runningAgents = async () => {
    const status = await call("/api/runtime-status", { headers: signedIn() });
    return ((await status.json()) as { hasRunningAgents?: boolean }).hasRunningAgents;
  };

  const stopScout = async () => {
    const stopped = await call(`/api/agents/${scoutSlug}/stop`, {
      method: "POST",
      headers: signedIn(),
    });
    expect(stopped.status).toBe(200);
  };
  const startScout = async () => {
    const started = await call(`/api/agents/${scoutSlug}/start`, {
      method: "POST",
      headers: { ...signedIn(), "content-type": "application/json" },
      body: "{}",
    });
    expect(started.status).toBe(200);
  };
  /** Uploads `body` as `uploads/<name>`; the workspace path it landed at. */
  const upload = async (name: string, body: string) => {
    const form = new FormData();
    form.set("relativePath", name);
    form.set("file", new File([body], name.split("/").pop() ?? name));
    const uploaded = await call(`/api/agents/${scoutSlug}/upload-file`, {
      method: "POST",
      headers: signedIn(),
      body: form,
    });
    expect(uploaded.status, name).toBe(200);
    return ((await uploaded.json()) as { path: string }).path.replace(/^\/workspace\//, "");
  };
  /** A file's time as the agent's files answer it (a media request carries it in its ETag). */
  const mtimeOf = async (path: string) => {
    const served = await call(`/api/agents/${scoutSlug}/files/${path}`, {
      headers: { ...signedIn(), "sec-fetch-dest": "video" },
    });
    await served.arrayBuffer();
    return Number(/^"(\d+)-/.exec(served.headers.get("etag") ?? "")?.[1]);
  };
  /** The agents each of the deployment's containers on Podman runs for. */
  const containerAgents = async () =>
    (
      await podman([
        "ps",
        "--filter",
        `label=${deployment.containerLabel}`,
        "--format",
        `{{index .Labels "${AGENT_LABEL}"}}`,
      ])
    )
      .split("\n")
      .filter(Boolean);
  /** Scout's running container. */
  const scoutContainer = async () =>
    podman([
      "ps",
      "-q",
      "--filter",
      `label=${deployment.containerLabel}`,
      "--filter",
      `label=${AGENT_LABEL}=${scoutSlug}`,
    ]);
  /** Files of Scout's running container, by their paths in its workspace, with their times. */
  const inContainer = async (paths: string[]) =>
    JSON.parse(
      await podman([
        "exec",
        "--user",
        "0",
        await scoutContainer(),
        "node",
        "-e",
        `const fs = require("fs");
        console.log(JSON.stringify(process.argv.slice(1).map((path) => ({
          text: fs.readFileSync("/workspace/" + path, "utf8"),
          mtimeMs: Math.floor(fs.statSync("/workspace/" + path).mtimeMs),
        }))));`,
        ...paths,
      ]),
    ) as { text: string; mtimeMs: number }[];

  const call = (path: string, init: RequestInit = {}) => deployment.call(path, init);
  const deploy = (authorization?: string) => deployment.deploy(authorization);

  beforeAll(async () => {
    deployment = await startCloudflareDeployment({
      model: {
        turns: [
          // The agent's Bash writes a file into its workspace, then it answers.
          turn(toolUse("Bash", { command: "echo 'written by Scout' > notes.md" })),
          firstAnswer.turn,
        ],
      },
      vars: {
        SEED_SETTINGS: JSON.stringify({
          app: { maxBrowserTabs: 7 },
          customEnvVars: { ORVELLA_TEAM: "cloud" },
        }),
      },
    });
    ({ api, supervisor, state } = deployment);
  }, 240_000);

  afterAll(async () => {
    firstAnswer.release();
    await deployment?.close();
  });

  beforeEach(() =>
    onTestFailed(() =>
      console.error(`wrangler dev's last output:\n${deployment.outputs().join("\n").slice(-6000)}`),
    ),
  );

  it("refuses the deploy step without the secret and answers 200 with it, the token once", async () => {
    for (const header of [undefined, "Bearer ", deployment.deploySecret, "Bearer another-secret"]) {
      const refused = await deploy(header);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "Unauthorized" });
    }
    const first = await deploy(`Bearer ${deployment.deploySecret}`);
    expect(first.status).toBe(200);
    adminToken = ((await first.json()) as { adminToken: string }).adminToken;
    expect(adminToken).toBeTruthy();
    const again = await deploy(`Bearer ${deployment.deploySecret}`);
    expect(await again.json()).toEqual({ prepared: true });
  });

  it("answers 401 to a request without signing in, and lets the administrator's Bearer token in", async () => {
    const anonymous = await call("/api/agents");
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ error: "Unauthorized" });
    expect((await call(`/api/agents?access_token=${adminToken}`)).status).toBe(401);
    const signedIn = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(signedIn.status).not.toBe(401);
  });

  it("lays the seed settings over the defaults at the first deploy", async () => {
    const settings = await call("/api/settings", { headers: signedIn() });
    expect(settings.status).toBe(200);
    const { app } = (await settings.json()) as { app: Record<string, unknown> };
    expect(app).toMatchObject({ maxBrowserTabs: 7, autoSleepTimeoutMinutes: 30 });
  });

  it("seals a shared connection's key: no D1 row holds it in the clear", async () => {
    const created = await call("/api/llm-connections", {
      method: "POST",
      headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
      body: JSON.stringify(scriptedConnection(api.url, CANARY)),
    });
    expect(created.status).toBe(201);
    const listed = await call("/api/llm-connections", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(JSON.stringify(await listed.json())).toContain("Scripted Messages API");
    expect(filesHolding(state, CANARY)).toEqual([]);
    const picked = await call("/api/llm-connections/defaults/default", {
      method: "PUT",
      headers: { ...signedIn(), "content-type": "application/json" },
      body: JSON.stringify({
        llmProviderId: ((await created.json()) as { id: string }).id,
        model: "scripted-model",
      }),
    });
    expect(picked.status).toBe(200);
  });

  it("creates an agent in its own object and lists it", async () => {
    const created = await call("/api/agents", {
      method: "POST",
      headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "Scout" }),
    });
    expect(created.status).toBe(201);
    const agent = (await created.json()) as { slug: string; name: string };
    expect(agent.name).toBe("Scout");
    const listed = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(listed.status).toBe(200);
    const names = ((await listed.json()) as { slug: string; name: string }[]).map((a) => a.name);
    expect(names).toEqual(["Scout"]);
    // Its creator owns it, so the app offers the administrator its composer.
    const roles = await call("/api/agents/my-roles", { headers: signedIn() });
    expect(await roles.json()).toEqual({ roles: { [agent.slug]: "owner" } });
    // Its instructions went to the object's saved copy: read back while it sleeps.
    scoutSlug = agent.slug;
    const instructions = await call(`/api/agents/${scoutSlug}/files/AGENTS.md`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(instructions.status).toBe(200);
    expect(await instructions.text()).toContain("Scout");
  });

  it("starts a session with hello in the agent's container and streams the scripted answer", async () => {
    const started = await call(`/api/agents/${scoutSlug}/sessions`, {
      method: "POST",
      headers: { ...signedIn(), "content-type": "application/json" },
      body: JSON.stringify({ message: "hello" }),
    });
    expect(started.status).toBe(201);
    sessionId = ((await started.json()) as { id: string }).id;
    const events = await followTurn(firstAnswer.release);
    expect(answerText(events)).toContain("Scripted answer to hello.");
    // The object's frames come back through the actor in the order the agent gave them.
    const types = events.map((event) => event.type);
    expect(types[0]).toBe("connected");
    expect(types.indexOf("stream_start")).toBeGreaterThan(0);
    expect(types.indexOf("stream_start")).toBeLessThan(types.indexOf("session_idle"));
    expect(JSON.stringify(api.requests[0]?.body.messages)).toContain("hello");
    // The connection's sealed key reached the model, through the container's LLM proxy.
    expect(JSON.stringify(api.requests[0]?.headers)).toContain(CANARY);
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 1 });
    expect(await runningAgents()).toBe(true);
    // The agent's page reads the calls it receives from the sessions' metadata.
    const inbound = await call(`/api/agents/${scoutSlug}/inbound-x-agent`, { headers: signedIn() });
    expect(inbound.status).toBe(200);
  });

  it("runs Scout in one container on Podman, with no connection key, reaching only the Worker of the host's loopback", async () => {
    expect(await containerAgents()).toEqual([scoutSlug]);
    const container = await scoutContainer();
    const env = await podman(["inspect", "-f", "{{json .Config.Env}}", container]);
    expect(env).toContain("KESTRUNE_HOST_API_URL");
    // The user's own variables from the settings, as on the desktop host.
    expect(env).toContain("ORVELLA_TEAM=cloud");
    expect(env).not.toContain(CANARY);
    // Nor its workspace, the transcript with it.
    const holding = ["sh", "-c", `grep -rl ${CANARY} /workspace || true`];
    expect(await podman(["exec", "--user", "0", container, ...holding])).toBe("");
    // The relay into the host's loopback is nobody's, and the engine hands it none of the
    // container's environment.
    // (Read as its own user: no one else may; this shell of podman exec's is left out.)
    const relayEnv = await podman([
      "exec",
      "--user",
      "65534",
      container,
      "sh",
      "-c",
      `for p in $(ps -o pid=,args= -u 65534 | awk '/[l]oopback-relay/ { print $1 }'); do echo "$p:"; tr "\\0" "\\n" < /proc/$p/environ; done`,
    ]);
    expect(relayEnv).toMatch(/^\d+:/);
    expect(relayEnv).not.toContain("WORKSPACE_STORE_TOKEN");
    expect(relayEnv).not.toContain("KESTRUNE_HOST_API_URL");
    // What the agent's own shell reaches: the Worker, and no other port of the host's loopback
    // (the supervisor's, which starts and ends containers), by either address.
    const reach = (url: string) =>
      podman([
        "exec",
        "--user",
        "1000",
        container,
        "node",
        "-e",
        "fetch(process.argv[1]).then((r) => console.log(r.status), (e) => console.log(e.cause?.code ?? e.message))",
        url,
      ]);
    const supervisorPort = new URL(supervisor.url).port;
    expect(await reach(`${deployment.base()}/api/agents`)).toBe("401");
    expect(await reach(`http://127.0.0.1:${supervisorPort}/containers/${scoutSlug}`)).toBe(
      "ECONNREFUSED",
    );
    expect(await reach(`http://10.0.2.2:${supervisorPort}/containers/${scoutSlug}`)).toBe(
      "ENETUNREACH",
    );
  });

  it("saves what the agent wrote when it sleeps, and reads it back without waking it", async () => {
    const stopped = await call(`/api/agents/${scoutSlug}/stop`, {
      method: "POST",
      headers: signedIn(),
    });
    expect(stopped.status).toBe(200);
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 1, signals: 1 });
    expect(await runningAgents()).toBe(false);
    expect(await containerAgents()).toEqual([]);
    const notes = await call(`/api/agents/${scoutSlug}/files/notes.md`, { headers: signedIn() });
    expect(notes.status).toBe(200);
    expect(await notes.text()).toBe("written by Scout\n");
    // The session list and the transcript come from the saved copy too.
    const sessions = await call(`/api/agents/${scoutSlug}/sessions`, { headers: signedIn() });
    expect(JSON.stringify(await sessions.json())).toContain(sessionId);
    const transcript = await call(`/api/agents/${scoutSlug}/sessions/${sessionId}/messages`, {
      headers: signedIn(),
    });
    expect(transcript.status).toBe(200);
    const said = JSON.stringify(await transcript.json());
    expect(said).toContain("hello");
    expect(said).toContain("Scripted answer to hello.");
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 1 });
  });

  it("serves the app page with the deployment's facts: no host capability at all", async () => {
    const page = await (await call("/agents/scout")).text();
    const facts = JSON.parse(/id="server-facts">(.*?)<\/script>/.exec(page)?.[1] ?? "null");
    expect(facts.distribution).toBe("deployment");
    expect(Object.values(facts.capabilities)).toEqual([false, false, false, false, false, false]);
    expect((await call("/assets/no-such-file.js")).status).toBe(404);
  });

  it("keeps the sign-in and the agent across a restart on the same state, and answers no second token", async () => {
    await deployment.restart();
    const listed = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(listed.status).toBe(200);
    expect(((await listed.json()) as { name: string }[]).map((a) => a.name)).toEqual(["Scout"]);
    const instructions = await call(`/api/agents/${scoutSlug}/files/AGENTS.md`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(await instructions.text()).toContain("Scout");
    expect(await (await deploy(`Bearer ${deployment.deploySecret}`)).json()).toEqual({
      prepared: true,
    });
  });

  it("answers the next message after the restart in a new container, with the first turn restored", async () => {
    const asked = api.requests.length;
    expect(await said("and again", holdable(text("Scripted answer after the restart.")))).toContain(
      "Scripted answer after the restart.",
    );
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 2 });
    // The transcript came back with the workspace: the model is sent the first turn again.
    const resumed = JSON.stringify(api.requests.slice(asked).map((r) => r.body.messages));
    expect(resumed).toContain("hello");
    expect(resumed).toContain("Scripted answer to hello.");
    expect(resumed).toContain("and again");
    const notes = await call(`/api/agents/${scoutSlug}/files/notes.md`, { headers: signedIn() });
    expect(await notes.text()).toBe("written by Scout\n");
  });

  it("keeps a running container across a restart, and answers the next message in it", async () => {
    await deployment.restart();
    const kept = holdable(text("Answered by the container that kept running."));
    expect(await said("still there?", kept)).toContain(
      "Answered by the container that kept running.",
    );
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 2 });
  });

  it("keeps the agent, its sessions, the settings and the workspace when its object is aborted and wrangler dev restarts", async () => {
    await deployment.restart({ abort: true });
    const agents = await call("/api/agents", { headers: signedIn() });
    expect(((await agents.json()) as { name: string }[]).map((a) => a.name)).toEqual(["Scout"]);
    const sessions = await call(`/api/agents/${scoutSlug}/sessions`, { headers: signedIn() });
    expect(JSON.stringify(await sessions.json())).toContain(sessionId);
    const settings = await call("/api/settings", { headers: signedIn() });
    expect(((await settings.json()) as { app: object }).app).toMatchObject({ maxBrowserTabs: 7 });
    const notes = await call(`/api/agents/${scoutSlug}/files/notes.md`, { headers: signedIn() });
    expect(await notes.text()).toBe("written by Scout\n");
    const asked = api.requests.length;
    expect(await said("after the abort", holdable(text("Answered after the abort.")))).toContain(
      "Answered after the abort.",
    );
    const resumed = JSON.stringify(api.requests.slice(asked).map((r) => r.body.messages));
    expect(resumed).toContain("hello");
    expect(resumed).toContain("after the abort");
    // The new object adopted the container that outlived the abort: no second start.
    expect(supervisor.counts(scoutSlug)).toMatchObject({ starts: 2 });
  });

  it("restores a file uploaded while the agent sleeps into its next container, with its time", async () => {
    await stopScout();
    const starts = supervisor.counts(scoutSlug).starts;
    const path = await upload("brief.md", "# brief\n");
    expect(supervisor.counts(scoutSlug).starts).toBe(starts);
    const saved = await mtimeOf(path);
    await startScout();
    expect(supervisor.counts(scoutSlug).starts).toBe(starts + 1);
    const [file] = await inContainer([path]);
    expect(file?.text).toBe("# brief\n");
    expect(file?.mtimeMs).toBe(saved);
    expect(await mtimeOf(path)).toBe(saved);
  });

  it("keeps every upload that races a start, round after round", async () => {
    const written: string[] = [];
    for (let round = 0; round < 3; round++) {
      await stopScout();
      const names = Array.from({ length: 4 }, (_v, i) => `race/${round}-${i}.md`);
      const [paths, , later] = await Promise.all([
        Promise.all(names.slice(0, 2).map((name) => upload(name, name))),
        startScout(),
        Promise.all(names.slice(2).map((name) => upload(name, name))),
      ]);
      // Each landed in the saved copy before the restore, or in the running container.
      const files = await inContainer([...paths, ...later]);
      expect(
        files.map((file) => file.text),
        `round ${round}`,
      ).toEqual([...paths, ...later].map((path) => path.replace(/^uploads\//, "")));
      written.push(...paths, ...later);
    }
    // And the last save kept them all.
    await stopScout();
    for (const path of written) {
      const saved = await call(`/api/agents/${scoutSlug}/files/${path}`, { headers: signedIn() });
      expect(await saved.text(), path).toBe(path.replace(/^uploads\//, ""));
    }
  });

  it("writes neither the access token, the secrets nor the connection's key into its output or files", async () => {
    const all = deployment.outputs().join("\n");
    for (const secret of [adminToken, deployment.deploySecret, deployment.vaultKey, CANARY])
      expect(all).not.toContain(secret);
    // Nor any file: D1, R2 and the objects, and the containers' workspaces with the transcript.
    expect(filesHolding(state, CANARY)).toEqual([]);
  });

  it("puts the idle agent to sleep by itself, reads its files without waking it, and wakes it for a follow-up with the first turn", async () => {
    const autoSleep = async (minutes: number) => {
      const saved = await call("/api/settings?runningAgents=omit", {
        method: "PUT",
        headers: { ...signedIn(), "content-type": "application/json" },
        body: JSON.stringify({ app: { autoSleepTimeoutMinutes: minutes } }),
      });
      expect(saved.status).toBe(200);
    };
    const containerUp = async () => {
      const state = await fetch(`${supervisor.url}/containers/${encodeURIComponent(scoutSlug)}`);
      return ((await state.json()) as { running: boolean }).running;
    };
    const settings = await call("/api/settings", { headers: signedIn() });
    const { app } = (await settings.json()) as { app: { autoSleepTimeoutMinutes: number } };
    // Three seconds: the least the setting allows that still lets a turn finish first.
    await autoSleep(0.05);
    try {
      const before = supervisor.counts(scoutSlug);
      expect(await said("before the nap", holdable(text("Answered before the nap.")))).toContain(
        "Answered before the nap.",
      );
      expect(supervisor.counts(scoutSlug).starts).toBe(before.starts + 1);

      // Nobody stops it: the idle agent's own alarm does, and the object saves on the way down.
      await expect.poll(containerUp, { timeout: 60_000, interval: 250 }).toBe(false);
      const asleep = supervisor.counts(scoutSlug);
      expect(asleep.signals).toBe(before.signals + 1);
      expect(await runningAgents()).toBe(false);

      const instructions = await call(`/api/agents/${scoutSlug}/files/AGENTS.md`, {
        headers: signedIn(),
      });
      expect(await instructions.text()).toContain("Scout");
      const transcript = await call(`/api/agents/${scoutSlug}/sessions/${sessionId}/messages`, {
        headers: signedIn(),
      });
      expect(JSON.stringify(await transcript.json())).toContain("Answered before the nap.");
      const savedAt = await mtimeOf("AGENTS.md");
      expect(supervisor.counts(scoutSlug).starts).toBe(asleep.starts);

      const asked = api.requests.length;
      expect(await said("after the nap", holdable(text("Answered after the nap.")))).toContain(
        "Answered after the nap.",
      );
      expect(supervisor.counts(scoutSlug).starts).toBe(asleep.starts + 1);
      const [restored] = await inContainer(["AGENTS.md"]);
      expect(restored?.text).toContain("Scout");
      expect(restored?.mtimeMs).toBe(savedAt);
      const resumed = JSON.stringify(api.requests.slice(asked).map((r) => r.body.messages));
      expect(resumed).toContain("hello");
      expect(resumed).toContain("Answered before the nap.");
      expect(resumed).toContain("after the nap");

      // Its objects aborted while the container runs on: the object's stored alarm still wakes
      // the next run, which puts the agent to sleep with nobody asking.
      await deployment.restart({ abort: true });
      await expect.poll(containerUp, { timeout: 60_000, interval: 250 }).toBe(false);
      expect(supervisor.counts(scoutSlug).signals).toBe(asleep.signals + 1);
      expect(deployment.worker().output()).toContain(`Agent ${scoutSlug} idle for`);
    } finally {
      await autoSleep(app.autoSleepTimeoutMinutes);
    }
  });
});
