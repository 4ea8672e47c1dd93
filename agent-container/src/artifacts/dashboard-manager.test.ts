/*
 * Checks the dashboard manager from its address helpers to its process handling, mostly with real
 * child processes in a temporary folder. Fixtures write a package.json and a small server, and a
 * helper builds a manager with short delays that records its events in order. A hook stops those
 * managers after each test. A spy on the log streams counts how often each one is ended, and a
 * fake child takes over where the test must choose the order of process events.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { WriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../logging/logger.js";
import type { SpawnArtifact } from "./artifact-process.js";
import {
  DashboardManager,
  type DashboardManagerOptions,
  type DashboardStatus,
} from "./dashboard-manager.js";
import { parsePackage } from "./dashboard-package.js";
import { getDashboardBasePath, getDashboardValidationUrl } from "./dashboard-paths.js";

/**
 * All tests share this folder, and logs and node_modules stay in it, so each test uses slugs of
 * its own.
 */
const root = await mkdtemp(join(tmpdir(), "orvella-dashboards-"));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Answers with the path it saw and its BASE_PATH, or "-" when none was set, so one request shows
 * both.
 */
const SERVER_JS = `require("node:http").createServer((q, s) => { s.end("hello " + q.url + " " + (process.env.BASE_PATH ?? "-")); }).listen(Number(process.env.PORT), "127.0.0.1");`;

async function fixture(slug: string, pkg: object, files: Record<string, string> = {}) {
  const dir = join(root, slug);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "package.json"), JSON.stringify(pkg));
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

const quietLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * Status changes and screenshots go into one list, so their relative order can be checked. The
 * given options are spread last and replace any default. A restart delay of 0 keeps the crash
 * tests short.
 */
function managerWith(options: Partial<DashboardManagerOptions> = {}) {
  const events: Array<[string, DashboardStatus | "screenshot"]> = [];
  const manager = new DashboardManager({
    artifactsDir: root,
    agentId: () => "agent-123",
    logger: quietLogger,
    probeIntervalMs: 50,
    restartDelayMs: 0,
    events: {
      statusChanged: (slug, status) => events.push([slug, status]),
      screenshotReady: (slug) => events.push([slug, "screenshot"]),
    },
    ...options,
  });
  managers.push(manager);
  return { manager, events };
}
/**
 * Filled by managerWith, which runs inside tests only, after this line has been evaluated.
 */
const managers: DashboardManager[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not stop these
  // managers again.
  await Promise.all(managers.splice(0).map((manager) => manager.stopAll()));
  vi.restoreAllMocks();
});

/**
 * Checks at once, then again on each turn of the event loop; setImmediate lets process and stream
 * events through in between. It rejects after the timeout, so a condition that never holds fails
 * with a clear message.
 */
function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error("condition not met"));
      else setImmediate(tick);
    };
    tick();
  });
}

/** Counts end() per log stream, so a second end of one stream shows. */
function countLogEnds() {
  // A Map keeps the order in which streams were first ended, so [1, 1] reads as two streams with
  // one end each.
  const ends = new Map<WriteStream, number>();
  // Taken before the spy replaces it, so that streams are still really closed.
  const original = WriteStream.prototype.end;
  // A plain function, because an arrow function would not receive the stream as its this.
  vi.spyOn(WriteStream.prototype, "end").mockImplementation(function (this: WriteStream, ...args) {
    ends.set(this, (ends.get(this) ?? 0) + 1);
    return original.apply(this, args as never);
  });
  return ends;
}

describe("dashboard addresses", () => {
  // An id that is empty or holds a path separator gives null instead of an address, and the launch
  // then sets no BASE_PATH.
  it.each([
    ["open-slide", "agent-123", "/api/agents/agent-123/artifacts/open-slide/"],
    ["open-slide", "", null],
    ["open-slide", "../spoofed", null],
    ["open-slide", "a/b", null],
  ])("base path of %s for agent %j", (slug, agent, expected) => {
    expect(getDashboardBasePath(slug, agent)).toBe(expected);
  });

  it("validates a stripped dashboard at its root and a mounted one under the public path", () => {
    // The forward removes the prefix for a stripped server, so its page is at the root and the
    // agent id plays no part.
    expect(getDashboardValidationUrl(5000, "stripped", "slides", "agent-123")).toBe(
      "http://localhost:5000/",
    );
    expect(getDashboardValidationUrl(5000, "mounted", "slides", "agent-123")).toBe(
      "http://localhost:5000/api/agents/agent-123/artifacts/slides/",
    );
  });

  // The value must match exactly: "Mounted" and 42 fall back to stripped with a warning, while an
  // absent value is the plain default and gives none.
  it.each([
    ["Mounted", "stripped", true],
    [42, "stripped", true],
    ["mounted", "mounted", false],
    [undefined, "stripped", false],
  ])("upstreamPath %j is taken as %s", (value, mode, warned) => {
    const read = parsePackage({ name: "x", orvella: { upstreamPath: value, extra: 1 } }, "slides");
    expect(read.mode).toBe(mode);
    expect(read.warning !== null).toBe(warned);
    if (warned) expect(read.warning).toContain("Invalid package.json metadata for slides");
    // An invalid upstreamPath must not cost the other keys of the section.
    expect(read.pkg.orvella).toMatchObject({ extra: 1 });
  });
});

describe("DashboardManager with real processes", () => {
  it("starts a dashboard, cuts an 11 MiB log, restarts it with one end per stream, and stops it", async () => {
    const dir = await fixture(
      "live",
      { name: "Live", scripts: { start: "node server.js" }, orvella: { upstreamPath: "Mounted" } },
      { "server.js": SERVER_JS },
    );
    // Each line is 1023 letters and a newline, so 1024 bytes; 11 * 1024 lines make 11,534,336
    // bytes, which is 11 MiB.
    await writeFile(join(dir, "dashboard.log"), `${"x".repeat(1023)}\n`.repeat(11 * 1024));
    const ends = countLogEnds();
    const { manager, events } = managerWith();

    const first = await manager.startDashboard("live");
    expect(first).toMatchObject({ slug: "live", name: "Live", status: "running" });
    const answer = await fetch(`http://127.0.0.1:${first.port}/x`);
    // "Mounted" is not a valid mode, so the server runs stripped. BASE_PATH is set all the same,
    // since it depends on the slug and the agent id and not on the mode.
    expect(await answer.text()).toBe("hello /x /api/agents/agent-123/artifacts/live/");
    // The old log was cut before the new run appended its first lines.
    expect((await stat(join(dir, "dashboard.log"))).size).toBeLessThan(1024 * 1024);
    expect(await manager.getDashboardLogs("live", false)).toContain(
      "Invalid package.json metadata for live",
    );

    // Starting a running dashboard replaces its server: the old run is stopped and its log ended
    // before the new port is chosen.
    const second = await manager.startDashboard("live");
    expect(second.status).toBe("running");
    expect(second.port).not.toBe(first.port);
    await until(() => ends.size >= 1);
    // Only the replaced run's stream has ended; the second run is still writing to its own.
    expect([...ends.values()]).toEqual([1]);

    await manager.stopDashboard("live");
    // Leaves time for the exit event of the stopped child, which tries to end the same stream
    // again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...ends.values()]).toEqual([1, 1]);
    // The replacement goes from running straight to starting; "stopped" is reported for the
    // explicit stop alone.
    expect(events.map(([, status]) => status)).toEqual([
      "starting",
      "running",
      "starting",
      "running",
      "stopped",
    ]);
    // A refused connection shows that the process is gone and not merely its record.
    await expect(fetch(`http://127.0.0.1:${second.port}/`)).rejects.toThrow();
  });

  it("restarts a crashing server three times, then reports crashed with every stream ended once", async () => {
    await fixture("crashy", { scripts: { start: "node -e process.exit(3)" } });
    const ends = countLogEnds();
    const { manager, events } = managerWith();
    const started = Date.now();
    const answer = await manager.startDashboard("crashy");
    // Far below the default port wait of 30 seconds: an exit ends the wait early.
    expect(Date.now() - started).toBeLessThan(5_000);
    // No exact status is expected, because with a delay of 0 the next restart may already be under
    // way.
    expect(answer.status).not.toBe("running");
    await until(() => manager.getDashboard("crashy")?.status === "crashed");
    // One stream for the first start and one for each of the three restarts.
    await until(() => ends.size === 4);
    expect([...ends.values()]).toEqual([1, 1, 1, 1]);
    // The crashes before the last one only lead to another start, so the host hears of a crash
    // once the budget is spent.
    expect(events.filter(([, status]) => status === "crashed")).toHaveLength(1);
    expect(events.at(-1)).toEqual(["crashy", "crashed"]);
  });

  it("takes a clean exit as stopped, without a restart", async () => {
    // Node evaluates 0 and ends with exit code 0, without ever listening.
    await fixture("clean", { scripts: { start: "node -e 0" } });
    const { manager, events } = managerWith();
    await manager.startDashboard("clean");
    await until(() => manager.getDashboard("clean")?.status === "stopped");
    expect(events.map(([, status]) => status)).toEqual(["starting", "stopped"]);
  });

  it("installs a local dependency with bun once, then skips while node_modules is up to date", async () => {
    const dir = await fixture(
      "with-dep",
      {
        scripts: { start: "node server.js" },
        dependencies: { "local-dep": "file:./local-dep" },
      },
      { "server.js": SERVER_JS },
    );
    // A file: dependency lets bun install something real without fetching a package.
    await mkdir(join(dir, "local-dep"));
    await writeFile(
      join(dir, "local-dep", "package.json"),
      '{"name":"local-dep","version":"1.0.0"}',
    );
    const { manager } = managerWith();
    expect((await manager.startDashboard("with-dep")).status).toBe("running");
    await stat(join(dir, "node_modules", "local-dep", "package.json"));
    expect((await manager.startDashboard("with-dep")).status).toBe("running");
    // Runs append to the same log, so one read covers both starts.
    const log = await manager.getDashboardLogs("with-dep", true);
    expect(log).toContain("bun install");
    expect(log).toContain("[DashboardManager] node_modules up-to-date, skipping bun install");
    expect(await manager.getDashboardLogs("with-dep", false)).toBe("");
  });

  it("retries a failing frozen-lockfile install without the flag", async () => {
    // The lockfile lists no packages while package.json declares one, so an install that may not
    // change the lockfile has to fail.
    const dir = await fixture(
      "stale-lock",
      { scripts: { start: "node server.js" }, dependencies: { "local-dep": "file:./local-dep" } },
      {
        "server.js": SERVER_JS,
        "bun.lock": '{"lockfileVersion":1,"workspaces":{"":{}},"packages":{}}',
      },
    );
    await mkdir(join(dir, "local-dep"));
    await writeFile(
      join(dir, "local-dep", "package.json"),
      '{"name":"local-dep","version":"1.0.0"}',
    );
    const { manager } = managerWith();
    expect((await manager.startDashboard("stale-lock")).status).toBe("running");
    expect(await manager.getDashboardLogs("stale-lock", false)).toContain(
      "[DashboardManager] frozen-lockfile install failed, retrying without",
    );
  });

  it("refuses a widget-only folder and a slug that is not a plain name", async () => {
    // The three refusals come from different checks: a widget with no start script, a slug that
    // fails the name pattern before the disk is touched, and a valid slug without a folder.
    await fixture("only-widget", { orvella: { widget: { size: "small" } } });
    const { manager } = managerWith();
    await expect(manager.startDashboard("only-widget")).rejects.toMatchObject({ status: 400 });
    await expect(manager.startDashboard("../etc")).rejects.toMatchObject({ status: 400 });
    await expect(manager.startDashboard("missing")).rejects.toMatchObject({ status: 404 });
  });
});

describe("DashboardManager.startAll", () => {
  it("starts every dashboard of a new container once, and leaves widgets and a started one alone", async () => {
    const artifactsDir = join(root, "boot");
    const server = { start: "node server.js" };
    // Each folder gets a server.js, so only the start script in package.json decides which ones
    // are started.
    for (const [slug, pkg] of [
      ["alpha", { name: "Alpha", scripts: server }],
      ["beta", { name: "Beta", scripts: server }],
      ["weather", { orvella: { widget: { size: "small" } } }],
      ["no-start", { name: "Plain" }],
    ] as const) {
      await mkdir(join(artifactsDir, slug), { recursive: true });
      await writeFile(join(artifactsDir, slug, "package.json"), JSON.stringify(pkg));
      await writeFile(join(artifactsDir, slug, "server.js"), SERVER_JS);
    }
    // A plain file among the folders must be passed over.
    await writeFile(join(artifactsDir, "notes.txt"), "not a folder");
    const { manager, events } = managerWith({ artifactsDir });
    // Started first on purpose: the list keeps the order of first start, so beta comes before
    // alpha although startAll goes by name.
    const beta = await manager.startDashboard("beta");

    await manager.startAll();
    expect(manager.listDashboards().map(({ slug, status }) => [slug, status])).toEqual([
      ["beta", "running"],
      ["alpha", "running"],
    ]);
    // An unchanged port shows that the running server was not replaced; its two events are the
    // starting and running of the first start.
    expect(manager.getDashboard("beta")?.port).toBe(beta.port);
    expect(events.filter(([slug]) => slug === "beta")).toHaveLength(2);
    const alpha = manager.getDashboard("alpha");
    expect(await (await fetch(`http://127.0.0.1:${alpha?.port}/`)).text()).toContain("hello /");
  });

  it("does nothing in a workspace without artifacts", async () => {
    // The folder does not exist, so reading it fails with ENOENT, which counts as nothing to
    // start.
    const { manager, events } = managerWith({ artifactsDir: join(root, "none") });
    await manager.startAll();
    expect(events).toEqual([]);
  });
});

/** A child that never listens and whose events the test fires. */
function fakeChild(): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  // With pid undefined the group signal returns early, so stopping this child never signals a real
  // process. The PassThrough streams give the log something to pipe from.
  Object.assign(child, {
    pid: undefined,
    exitCode: null,
    signalCode: null,
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    kill: () => true,
  });
  return child;
}

describe("DashboardManager process events", () => {
  it("takes a spawn error without an exit as crashed and ends the stream once, also when an exit follows", async () => {
    await fixture("no-spawn", { scripts: { start: "x" } });
    const ends = countLogEnds();
    const child = fakeChild();
    const spawnFake: SpawnArtifact = () => {
      // Waits until launch has attached its handlers; an "error" event without a listener would be
      // thrown at the emit.
      setImmediate(() => {
        child.emit("error", new Error("spawn bun ENOENT"));
        // By now the error has cleared the run, so this exit must neither schedule a restart nor
        // end the stream again.
        child.emit("exit", 1, null);
      });
      return child;
    };
    // The probe never succeeds, so only the process error can end the port wait.
    const { manager, events } = managerWith({ spawn: spawnFake, probe: async () => false });
    const answer = await manager.startDashboard("no-spawn");
    expect(answer.status).toBe("crashed");
    await until(() => ends.size === 1);
    // Gives a second end the time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...ends.values()]).toEqual([1]);
    expect(events.at(-1)).toEqual(["no-spawn", "crashed"]);
    // The message is written before the stream is ended, so it still reaches the file.
    expect(await manager.getDashboardLogs("no-spawn", false)).toContain(
      "[process error] spawn bun ENOENT",
    );
  });

  it("sends dashboard-screenshot-ready only after a screenshot was saved", async () => {
    const dir = await fixture(
      "shots",
      { scripts: { start: "node server.js" } },
      { "server.js": SERVER_JS },
    );
    let fail = false;
    const { manager, events } = managerWith({
      // Stores the address as the file's content, which lets the test see which URL was captured.
      capture: async (url, path) => {
        if (fail) throw new Error("crashed");
        await writeFile(path, url);
      },
    });
    await manager.startDashboard("shots");
    expect(await manager.captureScreenshot("shots")).toEqual({
      ok: true,
      path: join(dir, "screenshot.png"),
    });
    expect(await readFile(join(dir, "screenshot.png"), "utf8")).toMatch(
      /^http:\/\/localhost:\d+\/$/,
    );
    fail = true;
    expect(await manager.captureScreenshot("shots")).toEqual({
      ok: false,
      reason: "browser failed: crashed",
    });
    // The failed second capture added no event.
    expect(events.filter(([, what]) => what === "screenshot")).toEqual([["shots", "screenshot"]]);
  });
});
