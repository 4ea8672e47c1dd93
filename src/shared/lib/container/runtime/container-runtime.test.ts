// The per-agent runtime over a fake engine command and a stand-in for the server inside.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentContainerPeer,
  startAgentContainerPeer,
} from "../../../../../test/fakes/agent-container-peer/index.js";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import { installAgentConnectedAccountsReader } from "../../account-providers/index.js";
import type { AppSettings } from "../../config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { ContainerHost } from "../host/container-host.js";
import { getOrCreateHostToken } from "../host-access/host-token-store.js";
import { ContainerWatch } from "./container-watch.js";
import { autoSleepTimeoutMsFrom, IdleAlarm } from "./idle-alarm.js";

/**
 * The ending that a stop hands to the agent's sessions, whether the stop was asked for or came
 * from the idle alarm.
 */
const STOPPED = { status: "interrupted", reason: "The agent was stopped" };

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

const IMAGE = "localhost/kestrune-agent:test";
const MINUTE = 60_000;

let engine: FakeEngine;
let peer: AgentContainerPeer;
let dir: string;
let events: { type: string; [field: string]: unknown }[];
let sleepMinutes: number;

/**
 * An inspect answer for a running container whose port 3000 is published on the given loopback
 * port.
 */
function inspectRunning(port: number): string {
  return JSON.stringify([
    {
      State: { Running: true, Status: "running" },
      NetworkSettings: { Ports: { "3000/tcp": [{ HostIp: "127.0.0.1", HostPort: String(port) }] } },
    },
  ]);
}

/**
 * Reads sleepMinutes at each call, so a value set by a test counts from the next read. The cast
 * stands for the many settings left out here.
 */
const settings = async () =>
  ({
    container: { containerRunner: "podman", agentImage: IMAGE },
    app: { autoSleepTimeoutMinutes: sleepMinutes },
  }) as unknown as AppSettings;

function makeHost() {
  return new ContainerHost({ readSettings: settings, publish: (event) => events.push(event) });
}

/**
 * The busy callback becomes hasActiveSessions: while it returns true, the runtime reports no idle
 * time. The watch is returned so that a test can look at it or stop it.
 */
function makeRuntime(host: ContainerHost, slug: string, busy = () => false) {
  const sessions = { markAllInactive: vi.fn(), hasActiveSessions: busy };
  const watch = new ContainerWatch();
  const runtime = host.createRuntime(slug, {
    sessions,
    idleAlarm: new IdleAlarm({
      readTimeoutMs: async () => autoSleepTimeoutMsFrom(await settings()),
    }),
    containerWatch: watch,
    sessionOwner: { updateSessionMetadata: async () => {} },
    workspacePath: join(dir, "workspace"),
  });
  return { runtime, sessions, watch };
}

/**
 * Built on setImmediate, which the fake timers of these tests leave alone, so waiting still works
 * while the clock is frozen.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Engine commands are real child processes: wait for them by turns, not by timers. */
async function until(check: () => boolean): Promise<void> {
  // The deadline uses performance.now for the same reason: it is real time even when Date is
  // faked. If it passes, the expect below fails the test instead of letting it hang.
  const deadline = performance.now() + 15_000;
  while (!check() && performance.now() < deadline) await turn();
  expect(check()).toBe(true);
}

beforeAll(async () => {
  engine = installFakeEngine(["podman"]);
  dir = mkdtempSync(join(tmpdir(), "container-runtime-test-"));
  mkdirSync(join(dir, "workspace"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  for (const slug of ["agent01", "agent02", "agent03"]) {
    await db.run(
      sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at, workspace_handle)
          VALUES (${slug}, ${slug}, 'blue', 'circle', 0, ${slug})`,
    );
    await getOrCreateHostToken(slug);
  }
  peer = await startAgentContainerPeer();
  // Answers the health checks of containers that a test declares running on the peer's port.
  peer.route((r) =>
    r.path === "/health" ? { status: 200, body: { status: "ok", volumes: [] } } : undefined,
  );
});

afterAll(async () => {
  installAgentConnectedAccountsReader(null);
  await peer.close();
  await closeDatabase();
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});

// Events and the sleep timeout start afresh for each test; the console spies keep the output quiet
// and let the idle test read what was logged.
beforeEach(() => {
  events = [];
  sleepMinutes = 30;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ensureRunning", () => {
  it("starts once for concurrent callers and then answers without asking the engine", async () => {
    // The first inspect finds no container, which leads the start to a run; later ones find it
    // running.
    engine.script([
      { when: ["inspect"], stderr: "Error: no such container", exitCode: 125, times: 1 },
      { when: ["inspect"], stdout: inspectRunning(peer.port) },
    ]);
    installAgentConnectedAccountsReader(async (slug) =>
      slug === "agent01"
        ? [
            { id: "acc-2", toolkitSlug: "github", displayName: "Half", status: "pending" },
            { id: "acc-1", toolkitSlug: "slack", displayName: "Team", status: "active" },
          ]
        : [],
    );
    const { runtime } = makeRuntime(makeHost(), "agent01");
    // All three get past the first checks before any start exists. The first to return from
    // reading the settings sets the shared start, and the others find it and await it instead of
    // running a second container.
    const starts = Promise.all([
      runtime.ensureRunning(),
      runtime.ensureRunning(),
      runtime.ensureRunning(),
    ]);
    // Play the engine: serve the container's health on the port its run command published.
    await until(() => engine.argLists().some((args) => args[0] === "run"));
    const run = engine.argLists().find((args) => args[0] === "run") ?? [];
    const port = Number(/^127\.0\.0\.1:(\d+):3000$/.exec(run[run.indexOf("-p") + 1])?.[1]);
    const published = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ status: "ok", volumes: [] }));
    });
    await new Promise<void>((resolve) => published.listen(port, "127.0.0.1", resolve));
    try {
      const [a, b, c] = await starts;
      // Concurrent calls of getClient settle on one client, since a later read with the same
      // runner returns the one already made.
      expect(b).toBe(a);
      expect(c).toBe(a);
      expect(engine.argLists().filter((args) => args[0] === "run")).toHaveLength(1);
      expect(runtime.getCachedInfo()).toEqual({ status: "running", port });
      // The container's variables travel in an env file, not in the arguments, so they are read
      // from the recorded file.
      const env = engine.calls().find((call) => call.args[0] === "run")?.envFile?.content ?? "";
      expect(env).toMatch(/^PROXY_TOKEN=kpt_/m);
      // A start reads the same projection as a push: the pending account is left out.
      expect(env).toContain(
        'CONNECTED_ACCOUNTS={"slack":[{"name":"Team","id":"acc-1","status":"active"}]}',
      );
      expect(env).toContain("REMOTE_MCPS=[]");
      // With a running status cached and a client at hand, ensureRunning returns at once; the
      // unchanged count of engine calls proves it.
      const calls = engine.calls().length;
      await runtime.ensureRunning();
      expect(engine.calls()).toHaveLength(calls);
    } finally {
      runtime.dispose();
      await new Promise((resolve) => published.close(resolve));
    }
  });

  it("clears the drives and the stale mark of a failed start and lets every caller see it", async () => {
    // Without a times limit the missing container is reported at every inspect, and run itself
    // fails, so the start cannot succeed.
    engine.script([
      { when: ["inspect"], stderr: "Error: no such container", exitCode: 125 },
      { when: ["run"], stderr: "Error: crun: something broke", exitCode: 126 },
    ]);
    const { runtime } = makeRuntime(makeHost(), "agent01");
    // Set beforehand so that the check below shows the failed start clearing it.
    runtime.markStale();
    const results = await Promise.allSettled([runtime.ensureRunning(), runtime.ensureRunning()]);
    // Both callers await the same tracked promise, so one failure reaches both, and a single run
    // was made.
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(runtime.isStale()).toBe(false);
    expect(runtime.getMissingDrives()).toEqual([]);
    expect(engine.argLists().filter((args) => args[0] === "run")).toHaveLength(1);
    runtime.dispose();
  });
});

describe("deletion", () => {
  it("lets a start under way finish before its stop, then refuses every start and restart", async () => {
    engine.script([
      { when: ["inspect"], stderr: "Error: no such container", exitCode: 125, times: 1 },
      { when: ["inspect"], stdout: inspectRunning(peer.port) },
    ]);
    const { runtime } = makeRuntime(makeHost(), "agent01");
    const starting = runtime.ensureRunning();
    // Once run is recorded but nothing serves the published port, the start is held halfway, which
    // is the moment this test needs.
    await until(() => engine.argLists().some((args) => args[0] === "run"));
    const run = engine.argLists().find((args) => args[0] === "run") ?? [];
    const port = Number(/^127\.0\.0\.1:(\d+):3000$/.exec(run[run.indexOf("-p") + 1])?.[1]);
    // The stop for deletion comes while the start still waits for the server's health.
    const stopped = runtime.stopContainer({ forDeletion: true });
    // The stop sets its deleting mark before its first await, so this call is refused straight
    // away. It is awaited before the port is served, which shows that the refusal does not wait
    // for the start or the stop.
    const refused = runtime.ensureRunning();
    await expect(refused).rejects.toMatchObject({ name: "AgentDeletingError", status: 404 });
    const published = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ status: "ok", volumes: [] }));
    });
    // Only now can the start finish, and with it the stop that waits for it.
    await new Promise<void>((resolve) => published.listen(port, "127.0.0.1", resolve));
    try {
      await starting;
      await stopped;
      const order = engine.argLists().map((args) => args[0]);
      // The last run must come before the first stop, or the container would outlive its agent.
      // Had no stop been made, indexOf would give -1 and fail this too.
      expect(order.lastIndexOf("run")).toBeLessThan(order.indexOf("stop"));
      // The deleting mark is never cleared, so the refusal holds after the stop has finished.
      await expect(runtime.ensureRunning()).rejects.toThrow("Agent agent01 is being deleted");
      await expect(runtime.restartAgent()).rejects.toThrow("Agent agent01 is being deleted");
      expect(engine.argLists().filter((args) => args[0] === "run")).toHaveLength(1);
    } finally {
      runtime.dispose();
      await new Promise((resolve) => published.close(resolve));
    }
  });
});

describe("a start during a stop", () => {
  it("waits for the stop to finish, then starts the container again", async () => {
    engine.script([{ when: ["inspect"], stdout: inspectRunning(peer.port) }]);
    const { runtime } = makeRuntime(makeHost(), "agent02");
    // Making the client and setting the cached status by hand puts the runtime in the running
    // state without going through a start.
    await runtime.getClient();
    runtime.updateCachedStatus("running", peer.port);
    engine.script([
      { when: ["stop"], exitCode: 0 },
      { when: ["inspect"], stderr: "Error: no such container", exitCode: 125, times: 1 },
    ]);
    // The stop is registered as under way before control returns here. The cached status still
    // says running, so without that registration the next call would hand out the client of a
    // container going down.
    const stopping = runtime.stopContainer();
    // A message arrives while the container goes down: it must not be handed to it.
    const starting = runtime.ensureRunning();
    await stopping;
    await until(() => engine.argLists().some((args) => args[0] === "run"));
    const order = engine.argLists().map((args) => args[0]);
    // The new run has to follow the removal, which ends the stop.
    expect(order.indexOf("run")).toBeGreaterThan(order.lastIndexOf("rm"));
    const run = engine.argLists().find((args) => args[0] === "run") ?? [];
    const port = Number(/^127\.0\.0\.1:(\d+):3000$/.exec(run[run.indexOf("-p") + 1])?.[1]);
    // From here the engine reports the container on the port its own run published, no longer on
    // the peer's.
    engine.script([{ when: ["inspect"], stdout: inspectRunning(port) }]);
    const published = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ status: "ok", volumes: [] }));
    });
    await new Promise<void>((resolve) => published.listen(port, "127.0.0.1", resolve));
    try {
      await starting;
      expect(runtime.getCachedInfo()).toEqual({ status: "running", port });
    } finally {
      runtime.dispose();
      await new Promise((resolve) => published.close(resolve));
    }
  });
});

describe("idle sleep", () => {
  async function runningRuntime(busy = () => false) {
    // Installed before the runtime is made, because its activity clock takes hold of Date.now when
    // constructed and would otherwise keep real time. setImmediate stays real, as the engine's
    // child processes need it.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    engine.script([{ when: ["inspect"], stdout: inspectRunning(peer.port) }]);
    const made = makeRuntime(makeHost(), "agent01", busy);
    await made.runtime.getClient();
    made.runtime.updateCachedStatus("running", peer.port);
    // A sync that finds it running arms the alarm, as after a host restart.
    await made.runtime.syncAgentStatus();
    expect(made.watch.isWatching()).toBe(true);
    // Its health passes would add stats calls to the recorded sequence.
    made.watch.stop();
    engine.script([]);
    return made;
  }

  const stops = () => engine.argLists().filter((args) => args[0] === "stop");

  // The alarm is armed at 0 with a 30 minute timeout. Activity at 20 and 40 moves the sleep to 40
  // + 30 = 70: one millisecond before that no stop has been made, and the next millisecond brings
  // it.
  it("sleeps at 70 minutes after activity at 20 and 40 minutes", async () => {
    const { runtime, sessions } = await runningRuntime();
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    runtime.keepAlive();
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    runtime.noteSessionActivity();
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(stops()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The stop is a real child process, so its end is awaited in real time after the fake clock
    // has fired the alarm.
    await until(() => runtime.getCachedInfo().status === "stopped");
    expect(stops()).toEqual([["stop", "-t", "5", "kestrune-agent01"]]);
    expect(console.log).toHaveBeenCalledWith(
      "[ContainerRuntime] Agent agent01 idle for >30m, stopping...",
    );
    expect(sessions.markAllInactive).toHaveBeenCalledWith({
      settleRecovering: true,
      ending: STOPPED,
    });
    expect(events).toContainEqual({
      type: "agent_status_changed",
      agentSlug: "agent01",
      status: "stopped",
    });
    // Marking the runtime stopped disarms the alarm, so two more hours bring no second stop.
    await vi.advanceTimersByTimeAsync(120 * MINUTE);
    expect(stops()).toHaveLength(1);
    runtime.dispose();
  });

  it("does not sleep a busy container, and sleeps it one timeout after it went quiet", async () => {
    // Read through the closure at each check, so the change further down takes effect in the
    // runtime already made.
    let busy = true;
    const { runtime } = await runningRuntime(() => busy);
    // Well past the 30 minute timeout, yet active sessions leave it without an idle time.
    await vi.advanceTimersByTimeAsync(45 * MINUTE);
    expect(stops()).toEqual([]);
    busy = false;
    runtime.noteSessionActivity();
    // The busy wake-up at 60 finds the last activity at 45: the sleep comes at 75.
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(stops()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => runtime.getCachedInfo().status === "stopped");
    expect(stops()).toHaveLength(1);
    runtime.dispose();
  });

  it("leaves a container that would not stop running and tries again a minute later", async () => {
    const { runtime } = await runningRuntime();
    // Each hangs once only, so the second attempt to stop goes through.
    engine.script([
      { when: ["stop"], hang: true, times: 1 },
      { when: ["kill"], hang: true, times: 1 },
    ]);
    // Fake time and real processes take turns here. The alarm fires at 30 minutes; once stop is
    // recorded, 60 seconds use up its timeout; once kill is recorded, 30 seconds use up that one.
    // Moving the clock before a call was recorded could miss its timeout.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    await engine.waitForCalls(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await engine.waitForCalls(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => !runtime.isStopping());
    // No force stop: a shared VM is never torn down for one idle container.
    expect(engine.argLists().map((args) => args[0])).toEqual(["stop", "kill"]);
    // A result that says the container was not stopped leaves the cached status alone, so the
    // alarm still sees it as up.
    expect(runtime.getCachedInfo().status).toBe("running");
    // The second attempt succeeds and is followed by the removal.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => runtime.getCachedInfo().status === "stopped");
    expect(engine.argLists().map((args) => args[0])).toEqual(["stop", "kill", "stop", "rm"]);
    runtime.dispose();
  });
});

describe("stop", () => {
  it("after a force stop publishes stopped for every running agent and one system alert", async () => {
    // Only the timeouts of the stop and the kill need moving by hand here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([{ when: ["inspect"], stdout: inspectRunning(peer.port) }]);
    const host = makeHost();
    // All three share one host, which is how a force stop asked for by one reaches the others.
    const agents = ["agent01", "agent02", "agent03"].map((slug) => makeRuntime(host, slug));
    for (const { runtime } of agents) {
      await runtime.getClient();
      runtime.updateCachedStatus("running", peer.port);
    }
    engine.script([
      { when: ["stop"], hang: true },
      { when: ["kill"], hang: true },
    ]);
    // Unlike an idle sleep, this stop does not forbid escalation, so when both stop and kill run
    // out of their second the runtime is force-stopped.
    const stopping = agents[0].runtime.stopContainer({
      stopTimeoutMs: 1_000,
      killTimeoutMs: 1_000,
    });
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(1_000);
    await engine.waitForCalls(2);
    vi.advanceTimersByTime(1_000);
    await stopping;
    // Sorted, since the order of the events does not matter. The exact list also shows that the
    // agent that was stopped is not announced twice.
    expect(
      events
        .filter((e) => e.type === "agent_status_changed")
        .map((e) => e.agentSlug)
        .sort(),
    ).toEqual(["agent01", "agent02", "agent03"]);
    // One alert for the whole force stop, not one for each agent.
    expect(events.filter((e) => e.type === "system_alert")).toEqual([
      expect.objectContaining({ level: "warning" }),
    ]);
    for (const { runtime, sessions } of agents) {
      expect(runtime.getCachedInfo()).toEqual({ status: "stopped", port: null });
      // The stopped agent's turns end as stopped; the others' as their container's death.
      expect(sessions.markAllInactive).toHaveBeenCalledWith(
        expect.objectContaining({ settleRecovering: true }),
      );
      runtime.dispose();
    }
    // Disposing a runtime tells its host, which then forgets it.
    expect(host.runtimes.size).toBe(0);
  });

  it("a stop that throws still marks the runtime stopped and settles its sessions", async () => {
    // The container stops but cannot be removed, so client.stop throws and gives no result.
    engine.script([
      { when: ["inspect"], stdout: inspectRunning(peer.port) },
      { when: ["stop"], exitCode: 0 },
      { when: ["rm"], stderr: "Error: storage is corrupt", exitCode: 125 },
    ]);
    const { runtime, sessions } = makeRuntime(makeHost(), "agent01");
    await runtime.getClient();
    runtime.updateCachedStatus("running", peer.port);
    // The failure reaches the caller, although the clean-up in finally has already run by then.
    await expect(runtime.stopContainer()).rejects.toThrow(/storage is corrupt/);
    // No result is treated as stopped: keeping "running" would let the next caller be handed a
    // container that may be gone.
    expect(runtime.getCachedInfo()).toEqual({ status: "stopped", port: null });
    expect(sessions.markAllInactive).toHaveBeenCalledWith({
      settleRecovering: true,
      ending: STOPPED,
    });
    runtime.dispose();
  });
});
