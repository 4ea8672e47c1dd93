// Engine command sequences of the client, against a fake engine command first on PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentContainerPeer,
  startAgentContainerPeer,
} from "../../../../../test/fakes/agent-container-peer/index.js";
import {
  type EngineRule,
  type FakeEngine,
  installFakeEngine,
} from "../../../../../test/fakes/fake-engine/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import type { ContainerTimeouts } from "../client/container-timeouts.js";
import { EngineContainerClient } from "../client/engine-container-client.js";
import { readHostToken } from "../host-access/host-token-store.js";
import { agentImageOperations } from "../images/agent-image-operations.js";
import {
  ContainerNotRunningError,
  ImageCreateError,
  RunnerUnreachableError,
} from "./container-errors.js";
import { forgetSeenImages } from "./engine-image.js";
import { PODMAN_DIALECT } from "./podman-runner.js";

/**
 * The container name prefix joined to the agent id that client() passes. The scripted answers and
 * the expected arguments both rely on this match.
 */
const NAME = "kestrune-agent01";
let engine: FakeEngine;
let peer: AgentContainerPeer;
let dir: string;

/**
 * One container as `inspect` prints it: a JSON array with a single element. HostPort is a string
 * because the schema requires one, and without a port the Ports map is empty, as for a container
 * that publishes nothing.
 */
function inspect(state: { running: boolean; status: string; port?: number }): string {
  return JSON.stringify([
    {
      State: { Running: state.running, Status: state.status },
      NetworkSettings: {
        Ports: state.port
          ? { "3000/tcp": [{ HostIp: "127.0.0.1", HostPort: String(state.port) }] }
          : {},
      },
    },
  ]);
}
/**
 * The "engine busy" answer further down has the same exit code 125, so it is the stderr text that
 * marks this one as a missing container.
 */
const notFound = { stderr: `Error: no such container ${NAME}`, exitCode: 125 };

/**
 * The first two words of each call; calls made side by side (a group) may land in any order, and
 * one started beside a failure may land after it.
 */
async function expectSteps(expected: Array<string | string[]>): Promise<void> {
  // A group counts as its length, so [["inspect --type", "image inspect"], "run -d"] waits for
  // three calls before anything is compared.
  const count = expected.reduce<number>(
    (n, step) => n + (typeof step === "string" ? 1 : step.length),
    0,
  );
  await engine.waitForCalls(count);
  const steps = engine.argLists().map((a) => a.slice(0, 2).join(" "));
  let at = 0;
  // Walks the recorded calls with `at`, taking as many as the step holds. Groups are sorted here
  // and in the expectation below, which makes their inner order irrelevant while the order between
  // steps still counts.
  const landed = expected.map((step) => {
    const group = typeof step === "string" ? [step] : step;
    const taken = steps.slice(at, at + group.length);
    at += group.length;
    return typeof step === "string" ? taken[0] : [...taken].sort();
  });
  // Calls left over after the last expected step are appended, so an extra engine command fails
  // the comparison instead of going unnoticed.
  expect([...landed, ...steps.slice(at)]).toEqual(
    expected.map((step) => (typeof step === "string" ? step : [...step].sort())),
  );
}

/**
 * Makes a new client for the same agent and workspace on each call. What the process remembers
 * about images lives outside the client, so two client() calls within one case share it until
 * forgetSeenImages runs.
 */
function client(onConnectionError = vi.fn(), timeouts: Partial<ContainerTimeouts> = {}) {
  return new EngineContainerClient(
    PODMAN_DIALECT,
    {
      agentId: "agent01",
      sessionOwner: { updateSessionMetadata: async () => {} },
      onConnectionError,
      restartAgent: async () => {},
    },
    {
      workspacePath: join(dir, "workspace"),
      image: { reference: "localhost/kestrune-agent:test" },
      // This checkout could build the image; these cases are about the pull.
      images: { ...agentImageOperations, canBuild: () => false },
      timeouts,
    },
  );
}

// Start-up installs key custody; host tokens are sealed by it.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

// The fake engine has to be installed and the database open before a client starts, since a start
// runs engine commands and stores the host token. The peer answers /health with ok, which makes a
// container published on its port look healthy.
beforeAll(async () => {
  engine = installFakeEngine(["podman"]);
  dir = mkdtempSync(join(tmpdir(), "podman-client-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  peer = await startAgentContainerPeer();
  peer.route((r) =>
    r.path === "/health" ? { status: 200, body: { status: "ok", volumes: [] } } : undefined,
  );
});
// The database file lies inside `dir`, so the database is closed before the directory is removed.
afterAll(async () => {
  await peer.close();
  await closeDatabase();
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Each case is a fresh host process that has seen no image yet.
  forgetSeenImages();
});
// Several cases fake the timers and do not restore them themselves; without this the next case
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start", () => {
  it("returns the running container's port when it is already healthy", async () => {
    // The inspect answer publishes the peer's real port, so the health check goes over HTTP to a
    // live server.
    engine.script([
      { when: ["inspect"], stdout: inspect({ running: true, status: "running", port: peer.port }) },
    ]);
    const onAlreadyRunning = vi.fn();
    await expect(client().start({ settings: {}, onAlreadyRunning })).resolves.toEqual({
      status: "running",
      port: peer.port,
    });
    expect(onAlreadyRunning).toHaveBeenCalledOnce();
    // The image is asked about beside the container; nothing is removed or run.
    await expectSteps([["inspect --type", "image inspect"]]);
  });

  it("fails as unreachable, never building or pulling, when the engine cannot be reached", async () => {
    // The container read only says "not found"; the refused connection comes from the image read.
    // The start must therefore take that answer as an unreachable engine and not as a missing
    // image, which would lead to a pull.
    engine.script([
      { when: ["inspect"], ...notFound },
      {
        when: ["image", "inspect"],
        stderr: "Cannot connect to Podman. connection refused",
        exitCode: 125,
      },
    ]);
    const error = await client()
      .start({ settings: {} })
      .catch((e) => e);
    expect(error).toBeInstanceOf(RunnerUnreachableError);
    expect(error.message).toMatch(/^Container runtime podman is unreachable/);
    await expectSteps([["inspect --type", "image inspect"]]);
  });

  it("marks a failed pull as an image-creation error after checking once more for the image", async () => {
    // The image rule has no `times`, so it answers both the first read and the check after the
    // failed pull. That makes five calls: two reads, info, pull and the second image read.
    engine.script([
      { when: ["inspect"], ...notFound },
      { when: ["image", "inspect"], stderr: "image not known", exitCode: 1 },
      { when: ["info"], stdout: dir },
      { when: ["pull"], stderr: "manifest unknown: not found", exitCode: 125 },
    ]);
    const error = await client()
      .start({ settings: {} })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ImageCreateError);
    expect(error.isImageCreateError).toBe(true);
    // The two first reads go side by side.
    const rest = (await engine.waitForCalls(5)).map((call) => call.args);
    expect(rest.slice(0, 2)).toEqual(
      expect.arrayContaining([
        ["inspect", "--type", "container", NAME],
        ["image", "inspect", "localhost/kestrune-agent:test"],
      ]),
    );
    expect(rest.slice(2)).toEqual([
      ["info", "--format", "{{.Store.GraphRoot}}"],
      ["pull", "localhost/kestrune-agent:test"],
      ["image", "inspect", "localhost/kestrune-agent:test"],
    ]);
  });

  it("retries a port conflict, drops refused drive mounts, and deletes every env file", async () => {
    // Rules with `times: 1` are used up and the next matching one takes over. The first run hits a
    // port conflict and is repeated, the second has its drive flag refused and is repeated without
    // drives, and the third starts. Likewise the first inspect finds no container and later ones
    // find it exited.
    engine.script([
      { when: ["inspect"], ...notFound, times: 1 },
      {
        when: ["run"],
        stderr: "rootlessport listen tcp 127.0.0.1:1: bind: address already in use",
        exitCode: 126,
        times: 1,
      },
      { when: ["run"], stderr: "Error: unknown flag: --fuse-thing", exitCode: 125, times: 1 },
      { when: ["run"], stdout: "abc123\n" },
      // The container dies at once: the health wait gives up on the first status read.
      { when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) },
      { when: ["logs"], stdout: "Error: boom" },
    ]);
    const onVolumesDropped = vi.fn();
    const error = await client()
      .start({
        settings: {},
        envVars: { PROXY_TOKEN: "kpt_test" },
        volumes: { runFlags: ["--fuse-thing"] },
        onVolumesDropped,
      })
      .catch((e) => e);
    expect(error.message).toMatch(
      /^Container kestrune-agent01 did not become healthy\nlogs:\nError: boom/,
    );
    // Once, although there were three runs: the port conflict alone does not drop the drives.
    expect(onVolumesDropped).toHaveBeenCalledOnce();

    const calls = engine.calls();
    // No container held the name: nothing is removed before the first run.
    await expectSteps([
      ["inspect --type", "image inspect"],
      "run -d",
      "rm -f",
      "run -d",
      "rm -f",
      "run -d",
      "inspect --type",
      "logs --tail",
      "rm -f",
    ]);
    // runs[1] follows the port conflict and still carries the drive flag; runs[2] follows the
    // refused flag and must have lost it.
    const runs = calls.filter((c) => c.args[0] === "run");
    expect(runs[1].args).toContain("--fuse-thing");
    expect(runs[2].args).not.toContain("--fuse-thing");
    // FUSE gets its device and its one capability only while drives are mounted.
    expect(runs[1].args.join(" ")).toContain("--device /dev/fuse --cap-add=SYS_ADMIN");
    expect(runs[2].args).not.toContain("/dev/fuse");
    expect(runs[2].args).not.toContain("--cap-add=SYS_ADMIN");
    const args = runs[2].args;
    const port = /^127\.0\.0\.1:(\d+):3000$/.exec(args[args.indexOf("-p") + 1])?.[1];
    expect(Number(port)).toBeGreaterThan(0);
    for (const pair of [
      ["--name", NAME],
      // No path to the host's loopback: the host API comes through the endpoint socket.
      ["--network", "slirp4netns"],
      ["-v", `${join(dir, "workspace")}:/workspace`],
      ["--user", "1001:1001"],
      ["--memory", String(4 * 1024 ** 3)],
      ["--pids-limit", "1024"],
      ["--cpus", "2"],
    ]) {
      // indexOf finds the first occurrence of a flag, so the workspace has to be the first `-v`
      // mount in the arguments.
      expect(args[args.indexOf(pair[0]) + 1]).toBe(pair[1]);
    }
    expect(args.join(" ")).not.toMatch(/allow_host_loopback|--add-host|--privileged/);
    // Filtering by prefix compares the complete list of capability flags, so an additional
    // capability would fail here, as would a changed order.
    expect(args.filter((arg) => arg.startsWith("--cap-"))).toEqual([
      "--cap-drop=ALL",
      "--cap-add=SETUID",
      "--cap-add=SETGID",
      "--cap-add=DAC_OVERRIDE",
    ]);
    expect(args).toContain("--security-opt=no-new-privileges");
    expect(args).toContain("--init");
    // The image comes last because Podman starts the server's user through --user, and
    // serverCommandArgs then adds no command after it.
    expect(args.at(-1)).toBe("localhost/kestrune-agent:test");
    // The fake keeps the mode and content of the env file as they were during the run; the files
    // themselves must be gone by the end of the case. The refused runs are checked as well, since
    // they were handed the same secrets.
    for (const run of runs) {
      expect(run.envFile?.mode).toBe(0o600);
      expect(run.envFile?.content).toContain("PROXY_TOKEN=kpt_test");
      expect(run.envFile?.content).toContain("KESTRUNE_HOST_API_URL=http://127.0.0.1:3100/api");
      // Nothing seeded one: the start mints it, and the host's requests carry the same.
      expect(run.envFile?.content).toContain(
        `KESTRUNE_HOST_TOKEN=${await readHostToken("agent01")}`,
      );
      expect(run.envFile?.content).toMatch(/^KESTRUNE_HOST_TOKEN=[0-9a-f]{64}$/m);
    }
    const { existsSync } = await import("node:fs");
    expect(runs.some((run) => existsSync(run.envFile?.path ?? ""))).toBe(false);
  });
  it("asks only the container before the run once this process has seen the image, and builds a seen image that went away", async () => {
    // Shared by both starts: the container is found exited and its log is read. The one-time "not
    // found" placed ahead of these rules covers the read made before the run.
    const dies = [
      { when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) },
      { when: ["logs"], stdout: "Error: boom" },
    ];
    engine.script([{ when: ["inspect"], ...notFound, times: 1 }, ...dies]);
    // The first start sees the image; its container dies at once.
    await expect(client().start({ settings: {} })).rejects.toThrow(/did not become healthy/);
    await expectSteps([
      ["inspect --type", "image inspect"],
      "run -d",
      "inspect --type",
      "logs --tail",
      "rm -f",
    ]);
    // The refused run is matched by "run -d", so the later "run --rm" that checks the pulled image
    // is not caught by it. The image is missing for one read only.
    engine.script([
      { when: ["inspect"], ...notFound, times: 1 },
      {
        when: ["run", "-d"],
        stderr: "Error: localhost/kestrune-agent:test: image not known",
        exitCode: 125,
        times: 1,
      },
      { when: ["image", "inspect"], stderr: "image not known", exitCode: 1, times: 1 },
      { when: ["info"], stdout: dir },
      ...dies,
    ]);
    // The next start asks the engine once before its run, which finds the image gone.
    await expect(client().start({ settings: {} })).rejects.toThrow(/did not become healthy/);
    // The refused run is cleaned up with "rm -f" before the image is asked about. As canBuild
    // answers false in client(), the missing image comes from a pull, is checked with "run --rm",
    // and then the container is run again.
    await expectSteps([
      "inspect --type",
      "run -d",
      "rm -f",
      "image inspect",
      "info --format",
      "pull localhost/kestrune-agent:test",
      "run --rm",
      "run -d",
      "inspect --type",
      "logs --tail",
      "rm -f",
    ]);
  });

  // Starts that end unhealthy, told apart by their engine calls. The rules can be plain lists
  // because none of them needs the peer's port, which is unknown until beforeAll has run.
  const failedStarts: Array<{
    name: string;
    rules: EngineRule[];
    steps: Array<string | string[]>;
  }> = [
    {
      name: "removes a stopped container that holds the name before running a new one",
      rules: [
        { when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) },
        { when: ["logs"], stdout: "Error: boom" },
      ],
      steps: [
        ["inspect --type", "image inspect"],
        "rm -f",
        "run -d",
        "inspect --type",
        "logs --tail",
        "rm -f",
      ],
    },
    {
      name: "recreates an image whose files look damaged through the image area's pull, and starts only once more",
      rules: [
        { when: ["inspect"], ...notFound, times: 1 },
        { when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) },
        { when: ["logs"], stdout: "exec /usr/local/bin/node: exec format error" },
      ],
      steps: [
        ["inspect --type", "image inspect"],
        "run -d",
        "inspect --type",
        "logs --tail",
        "rm -f",
        "rmi -f",
        "pull localhost/kestrune-agent:test",
        // The pull goes through the image area, which checks the fresh image for damage.
        "run --rm",
        "rm -f",
        "run -d",
        "inspect --type",
        "logs --tail",
        "rm -f",
      ],
    },
  ];
  for (const { name, rules, steps } of failedStarts) {
    it(name, async () => {
      engine.script(rules);
      const error = await client()
        .start({ settings: {} })
        .catch((e) => e);
      expect(error.message).toMatch(/did not become healthy/);
      await expectSteps(steps);
    });
  }
});

describe("a start after this process removed the container", () => {
  // This text also contains "already in use", like the port conflict in the earlier case, but must
  // be handled differently. A port conflict leads to "rm -f" and another run; a taken name must
  // not, because the remove would hit a container this start did not create.
  const nameTaken = {
    when: ["run", "-d"],
    stderr: `Error: creating container storage: the container name "${NAME}" is already in use by 3f2a. You have to remove that container to be able to reuse that name: that name is already in use`,
    exitCode: 125,
    times: 1,
  };
  // `rules` and `outcome` are functions because the table is built while vitest collects the
  // tests, before beforeAll has assigned `peer`. They are called inside the case, when the port
  // exists.
  const cases: Array<{
    name: string;
    rules: () => EngineRule[];
    steps: Array<string | string[]>;
    outcome: () => RegExp | { status: string; port: number };
  }> = [
    {
      name: "runs at once, without asking the engine about the container first",
      rules: () => [
        { when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) },
        { when: ["logs"], stdout: "Error: boom" },
      ],
      steps: ["image inspect", "run -d", "inspect --type", "logs --tail", "rm -f"],
      outcome: () => /did not become healthy/,
    },
    {
      name: "leaves a container that took the name since alone and goes the long way to it",
      rules: () => [
        nameTaken,
        {
          when: ["inspect"],
          stdout: inspect({ running: true, status: "running", port: peer.port }),
        },
      ],
      // No remove after the refused run: the holder is asked about, found healthy and kept.
      steps: ["image inspect", "run -d", "inspect --type"],
      outcome: () => ({ status: "running", port: peer.port }),
    },
  ];
  for (const { name, rules, steps, outcome } of cases) {
    it(name, async () => {
      const c = client();
      // With no rules the stop succeeds on the fake's default answers, which leaves the name known
      // to be free. The rules for the start are set only afterwards, so the expected steps begin
      // with the start's own calls. The image is still asked about, because beforeEach made the
      // process forget it.
      engine.script([]);
      await c.stop();
      engine.script(rules());
      // Turns a rejection into a value so that one body serves both outcomes. If a start expected
      // to fail resolves instead, its result has no message and the match below fails.
      const result = await c.start({ settings: {} }).catch((error: Error) => error);
      const expected = outcome();
      if (expected instanceof RegExp) expect((result as Error).message).toMatch(expected);
      else expect(result).toEqual(expected);
      await expectSteps(steps);
    });
  }
});

describe("stop", () => {
  it("stops and removes, then fetch inspects again and finds no running container", async () => {
    engine.script([{ when: ["inspect"], ...notFound }]);
    const onConnectionError = vi.fn();
    const c = client(onConnectionError);
    await expect(c.stop()).resolves.toEqual({ forceStopUsed: false, stopped: true });
    // A stop that works needs no kill, but the container is still removed so that its name becomes
    // free.
    expect(engine.argLists()).toEqual([
      ["stop", "-t", "5", NAME],
      ["rm", "-f", NAME],
    ]);
    await expect(c.fetch("/health")).rejects.toThrow(ContainerNotRunningError);
    await expect(c.fetch("/health")).rejects.toThrow("Container is not running");
    expect(onConnectionError).toHaveBeenCalled();
  });

  it("escalates to a forced stop when stop and kill both hang", async () => {
    // Only these two timer functions are faked; process and file I/O keep running, so the engine
    // calls can still be recorded while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([
      { when: ["stop"], hang: true },
      { when: ["kill"], hang: true },
    ]);
    const pending = client().stop({ stopTimeoutMs: 1_000, killTimeoutMs: 1_000 });
    // The clock is advanced only after the call has been recorded. The stop times out at 1,000 ms
    // and the kill at 2,000 ms, and only then does the forced "rm -f -t 0" follow, with the usual
    // "rm -f" after it.
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(1_000);
    await engine.waitForCalls(2);
    vi.advanceTimersByTime(1_000);
    await expect(pending).resolves.toEqual({ forceStopUsed: true, stopped: true });
    expect(engine.argLists()).toEqual([
      ["stop", "-t", "5", NAME],
      ["kill", NAME],
      ["rm", "-f", "-t", "0", NAME],
      ["rm", "-f", NAME],
    ]);
  });

  it("leaves the container running when escalation is not allowed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([
      { when: ["stop"], hang: true },
      { when: ["kill"], hang: true },
    ]);
    const pending = client().stop({
      stopTimeoutMs: 1_000,
      killTimeoutMs: 1_000,
      escalateToForceStop: false,
    });
    await engine.waitForCalls(1);
    vi.advanceTimersByTime(1_000);
    await engine.waitForCalls(2);
    vi.advanceTimersByTime(1_000);
    await expect(pending).resolves.toEqual({ forceStopUsed: false, stopped: false });
    // No "rm" may follow here: removing with -f would end the container that the caller asked to
    // have left running.
    expect(engine.argLists().map((a) => a[0])).toEqual(["stop", "kill"]);
  });

  it("tells each session its socket ended when the stop leaves the container running", async () => {
    engine.script([
      { when: ["inspect"], stdout: inspect({ running: true, status: "running", port: peer.port }) },
    ]);
    const c = client();
    const received: { type: string }[] = [];
    // Asked for before subscribing, so that the socket the subscription opens cannot be missed.
    const opened = peer.nextSocket();
    const subscription = await c.subscribeToStream("s1", (message) => received.push(message));
    await opened;
    await subscription.ready;
    // Faked only once the subscription is ready, so that connecting runs on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine.script([
      { when: ["stop"], hang: true },
      { when: ["kill"], hang: true },
    ]);
    // The waits below count from this baseline, so calls made while subscribing are not taken for
    // the stop or the kill.
    const calls = engine.calls().length;
    const pending = c.stop({
      stopTimeoutMs: 1_000,
      killTimeoutMs: 1_000,
      escalateToForceStop: false,
    });
    await engine.waitForCalls(calls + 1);
    vi.advanceTimersByTime(1_000);
    await engine.waitForCalls(calls + 2);
    vi.advanceTimersByTime(1_000);
    await expect(pending).resolves.toEqual({ forceStopUsed: false, stopped: false });
    // The live sessions drop the dead subscription and attach again when next used.
    expect(received.map((m) => m.type)).toEqual(["connection_closed"]);
  });

  it("asks an engine that answered unknown again while waiting for the server's health", async () => {
    engine.script([
      { when: ["inspect"], stderr: "Error: engine busy", exitCode: 125, times: 2 },
      { when: ["inspect"], stdout: inspect({ running: true, status: "running", port: peer.port }) },
    ]);
    // The shared peer reports ok from the start, so this case needs a server of its own whose
    // health can be switched while the wait is running.
    const slowPeer = await startAgentContainerPeer();
    let healthy = false;
    slowPeer.route((r) =>
      r.path === "/health"
        ? healthy
          ? { status: 200, body: { status: "ok", volumes: [] } }
          : { status: 503, body: { error: "starting" } }
        : undefined,
    );
    try {
      const waiting = client().engine.waitForHealthy(20_000, slowPeer.port);
      // Healthy only after the engine twice could not say how the container is.
      await engine.waitForCalls(2);
      healthy = true;
      // Two failed inspects must not end the wait: "unknown" is no proof that the container died,
      // unlike the "exited" answer that makes a start give up.
      await expect(waiting).resolves.toBe(true);
    } finally {
      await slowPeer.close();
    }
  });

  it("is healthy on a later probe while the first is still held unanswered", async () => {
    engine.script([
      { when: ["inspect"], stdout: inspect({ running: true, status: "running", port: peer.port }) },
    ]);
    // A port forwarder may hold the connection made before the server listened.
    const held: ServerResponse[] = [];
    // Holds the first request without an answer and replies ok to later ones, so the result can be
    // true only if a second probe is sent while the first is pending.
    const server = createServer((_request, response) => {
      if (held.length === 0) {
        held.push(response);
        return;
      }
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ status: "ok", volumes: [] }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // Longer than the case may take: only a probe beside the held one can end the wait.
      const engineClient = client(vi.fn(), { healthProbeMs: 60_000 });
      await expect(engineClient.engine.waitForHealthy(20_000, port)).resolves.toBe(true);
      expect(held).toHaveLength(1);
      // A server that answers costs the start no engine call.
      expect(engine.calls()).toHaveLength(0);
    } finally {
      // The held response is ended and the connections are closed first, because server.close
      // calls back only after its connections have ended.
      for (const response of held) response.end();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Compare the hanging kill above: there the timeout leads to the forced stop. Here kill returns
  // an error at once, so the plain "rm" follows and forceStopUsed stays false.
  it("kills when stop fails, and a kill that fails quickly is no reason to force", async () => {
    engine.script([
      { when: ["stop"], stderr: "odd failure", exitCode: 2 },
      { when: ["kill"], stderr: "container is not running", exitCode: 125 },
    ]);
    await expect(client().stop()).resolves.toEqual({ forceStopUsed: false, stopped: true });
    expect(engine.argLists().map((a) => a[0])).toEqual(["stop", "kill", "rm"]);
  });
});

describe("inspection", () => {
  // Only Running false together with a terminal status counts as stopped, so "stopping" does not.
  // When inspect finds nothing, the names listed by ps decide: absent means stopped, listed means
  // not. If ps fails too there is no proof, and the answer is false.
  it.each([
    [
      "exited",
      [{ when: ["inspect"], stdout: inspect({ running: false, status: "exited" }) }],
      true,
    ],
    [
      "created",
      [{ when: ["inspect"], stdout: inspect({ running: false, status: "created" }) }],
      true,
    ],
    [
      "running",
      [{ when: ["inspect"], stdout: inspect({ running: true, status: "running" }) }],
      false,
    ],
    [
      "stopping",
      [{ when: ["inspect"], stdout: inspect({ running: false, status: "stopping" }) }],
      false,
    ],
    [
      "absent from ps",
      [
        { when: ["inspect"], ...notFound },
        { when: ["ps"], stdout: "kestrune-other\n" },
      ],
      true,
    ],
    [
      "listed by ps",
      [
        { when: ["inspect"], ...notFound },
        { when: ["ps"], stdout: `x\n${NAME}\n` },
      ],
      false,
    ],
    [
      "both fail",
      [
        { when: ["inspect"], ...notFound },
        { when: ["ps"], exitCode: 1 },
      ],
      false,
    ],
  ])("isDefinitelyStopped when %s", async (_case, rules, expected) => {
    engine.script(rules);
    await expect(client().isDefinitelyStopped()).resolves.toBe(expected);
  });

  it("reads logs and stats, with neutral answers on failure", async () => {
    // The other container's line comes first in the stats output, so the numbers must be picked by
    // name. MB is decimal here: 12.5MB is 12,500,000 bytes.
    engine.script([
      { when: ["logs"], stdout: "out line\n", stderr: "err line\n" },
      {
        when: ["stats"],
        stdout: `other|1MB / 2GB|0.05%|0.10%\n${NAME}|12.5MB / 2.1GB|0.60%|1.25%\n`,
      },
    ]);
    const c = client();
    // The two streams are joined with a newline after stdout's own, which leaves an empty line
    // between them, and the newline at the end is trimmed.
    await expect(c.getLogs(10)).resolves.toBe("out line\n\nerr line");
    expect(engine.argLists()[0]).toEqual(["logs", "--tail", "10", NAME]);
    await expect(c.getStats()).resolves.toEqual({
      memoryUsageBytes: 12_500_000,
      memoryLimitBytes: 2_100_000_000,
      memoryPercent: 0.6,
      cpuPercent: 1.25,
    });
    // Without rules, the second argument sets the answer for the calls that follow, so they fail.
    // The three reads must then resolve to an empty text, null and "unknown" and not reject.
    engine.script([], { exitCode: 1, stderr: "broken" });
    await expect(c.getLogs()).resolves.toBe("");
    await expect(c.getStats()).resolves.toBeNull();
    await expect(c.getInfo()).resolves.toEqual({ status: "unknown", port: null });
  });
});
