/*
 * Sends real HTTP requests to the debug and firewall routes on a bound server, while a fake engine
 * stands in for the container command line and records what would have run. One server, one
 * database and one engine serve the whole run, so a test sees the settings the earlier ones left.
 * A typical test scripts the engine's replies, calls a route, then compares both the answer and
 * the recorded commands. An empty record matters as much as an answer: it shows that a request was
 * turned away before any command started.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeEngine, installFakeEngine } from "../../../test/fakes/fake-engine/index.js";
import { createHeadlessShell } from "../../main/headless-shell.js";
import { agents as agentRows } from "../../shared/lib/agent-actor/schema.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { registerRunnerKind } from "../../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { type BoundServer, bindServer, closeServer, createApiApp } from "../server.js";
import { createContainerDebugRoutes } from "./container-debug.js";
import { createFirewallRoutes } from "./firewall.js";

let dir: string;
let bound: BoundServer;
let base: string;
let engine: FakeEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "debug-route-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  engine = installFakeEngine(["podman"]);
  // This host knows a1 and b2; the engine may also hold another host's agents.
  for (const slug of ["a1", "b2"]) {
    await db
      .insert(agentRows)
      .values({ slug, name: slug, avatarColor: "red", avatarShape: "circle", createdAt: 1 })
      .run();
  }
  const app = createApiApp();
  app.route("/api/debug", createContainerDebugRoutes());
  app.route("/api/firewall", createFirewallRoutes(createHeadlessShell({ platform: "linux" })));
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is bound.
  bound = await bindServer(app, { startPort: 0 });
  base = `http://127.0.0.1:${bound.port}/api`;
});
afterAll(async () => {
  // The server closes before the database its handlers read, and the directory goes last because
  // the database file lies in it.
  engine.restore();
  await closeServer(bound.server);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing puts the runner back afterwards: the tests after the listing cases rely on podman still
 * being set, and a test that needs another runner must choose it itself.
 */
async function useRunner(runner: string): Promise<void> {
  await mutateSettings((draft) => {
    draft.container.containerRunner = runner;
  });
}

async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("container debug routes", () => {
  // Each listing must shrink to a1 by another path. The array parses whole; the WARN line makes
  // that parse fail, so lines are read one by one; the empty label of the spare falls back to its
  // name. zz is no row in the database, and db and orvella-spare-cd yield no usable slug.
  it.each([
    [
      "a pretty-printed array (Podman)",
      JSON.stringify(
        [
          { Names: ["kestrune-a1"], Labels: { "kestrune.agent": "a1" } },
          { Names: ["kestrune-zz"], Labels: { "kestrune.agent": "zz" } },
          { Names: ["db"], Labels: null },
        ],
        null,
        2,
      ),
    ],
    [
      "one object a line among warnings (Docker)",
      'WARN not json\n{"Names":"kestrune-a1","Labels":"x=1,kestrune.agent=a1"}\n\n' +
        '{"Names":"kestrune-zz","Labels":"kestrune.agent=zz"}\n{"Names":"db","Labels":""}\n',
    ],
    [
      "spares, one handed to an agent (its label empty, its name the agent's)",
      JSON.stringify([
        { Names: ["kestrune-a1"], Labels: { "kestrune.agent": "", "kestrune.spare": "ab" } },
        { Names: ["orvella-spare-cd"], Labels: { "kestrune.agent": "", "kestrune.spare": "cd" } },
      ]),
    ],
  ])("lists only this host's agents from %s", async (_kind, stdout) => {
    await useRunner("podman");
    engine.script([{ when: ["ps", "-a", "--filter", "label=kestrune.agent", "--format"], stdout }]);
    const { status, body } = await get("/debug/containers");
    expect(status).toBe(200);
    const containers = body.containers as { Names: unknown }[];
    expect(containers).toHaveLength(1);
    // Names is an array in one format and plain text in the other; as JSON text both can be
    // searched alike.
    expect(JSON.stringify(containers[0].Names)).toContain("kestrune-a1");
    // The exact list also proves that the names-only fallback did not run, which would add a
    // second ps.
    expect(engine.argLists()).toEqual([
      ["ps", "-a", "--filter", "label=kestrune.agent", "--format", "json"],
    ]);
  });

  it("falls back to the names, then answers that the runner is not available, without its text", async () => {
    // The JSON call fits both entries and must get the failing one; the retry with a names
    // template fits only the shorter entry.
    engine.script([
      {
        when: ["ps", "-a", "--filter", "label=kestrune.agent", "--format", "json"],
        exitCode: 125,
        stderr: "unknown flag",
      },
      { when: ["ps", "-a"], stdout: "kestrune-a1\nkestrune-zz\nkestrune-b2\n" },
    ]);
    expect(await get("/debug/containers")).toEqual({
      status: 200,
      body: { raw: "kestrune-a1\nkestrune-b2" },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no entries, every command gets this failure, so the listing fails on both of its
    // attempts before it answers 500.
    engine.script([], {
      exitCode: 1,
      stderr: "Cannot connect to the engine at unix:///run/user/0/podman/podman.sock",
    });
    for (const path of ["/debug/containers", "/debug/containers/kestrune-a1/logs"]) {
      expect(await get(path)).toEqual({ status: 500, body: { error: "podman is not available" } });
    }
    // The socket path belongs in the log, while the answers above name only the runner.
    expect(String(warn.mock.calls[0])).toContain("podman.sock");
    warn.mockRestore();
  });

  it("shows no log of a container this host does not know", async () => {
    // An entry without a condition would answer any command, so the empty record below is the
    // route's own doing.
    engine.script([{ stdout: "ran" }]);
    expect(await get("/debug/containers/kestrune-zz/logs")).toEqual({
      status: 404,
      body: { error: "Container not found" },
    });
    expect(engine.calls()).toEqual([]);
  });

  it("reads a container's log with the tail it was asked for, capped", async () => {
    engine.script([{ when: ["logs"], stdout: "out line\n", stderr: "err line\n" }]);
    expect(await get("/debug/containers/kestrune-a1/logs")).toEqual({
      status: 200,
      body: { logs: "out line\nerr line" },
    });
    // Eight digits pass the check for one to nine, then 99999999 is cut to 10000; the call without
    // a tail gets 100.
    await get("/debug/containers/kestrune-a1/logs?tail=99999999");
    expect(engine.argLists()).toEqual([
      ["logs", "--tail", "100", "kestrune-a1"],
      ["logs", "--tail", "10000", "kestrune-a1"],
    ]);
  });

  // The first three break the name pattern: a semicolon, a foreign prefix, and a dash where a
  // letter or digit must follow the prefix. The last two have a valid name and fail on the tail.
  it.each([
    ["kestrune-a1;rm", "Not a container name"],
    ["other-a1", "Not a container name"],
    ["kestrune--rm", "Not a container name"],
    ["kestrune-a1/logs?tail=-5", "tail must be a whole number"],
    ["kestrune-a1/logs?tail=5;id", "tail must be a whole number"],
  ])("refuses %s before any command runs", async (path, error) => {
    engine.script([{ stdout: "ran" }]);
    // A bare name is encoded so that it arrives as one path segment; encoding a path with a query
    // would make the query part of the name.
    const target = path.includes("/logs") ? path : `${encodeURIComponent(path)}/logs`;
    expect(await get(`/debug/containers/${target}`)).toEqual({ status: 400, body: { error } });
    expect(engine.calls()).toEqual([]);
  });

  it("a runner without local containers lists none and has no logs", async () => {
    // An empty command splits into no words, so the routes find no command line to use.
    registerRunnerKind("kubernetes", { debugCliCommand: "" } as never);
    await useRunner("kubernetes");
    engine.script([{ stdout: "ran" }]);
    expect(await get("/debug/containers")).toEqual({ status: 200, body: { containers: [] } });
    expect(await get("/debug/containers/kestrune-a1/logs")).toEqual({
      status: 404,
      body: { error: "This runner has no containers on this machine" },
    });
    expect(engine.calls()).toEqual([]);
  });
});

describe("firewall routes on a headless host", () => {
  it("report the fixed status and answer a fix with 502", async () => {
    expect(await get("/firewall/status?refresh=1")).toEqual({
      status: 200,
      body: { supported: false, blocked: false, blockRuleNames: [] },
    });
    const res = await fetch(`${base}/firewall/fix`, { method: "POST" });
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});

describe("in auth mode", () => {
  // Without this reset, tests added later would inherit auth mode and the stubbed user.
  afterEach(() => {
    vi.unstubAllEnvs();
    setSignInSource(null);
  });

  it.each([
    ["nobody signed in", null, 401],
    ["a member", { id: "u1", role: "member" }, 403],
  ])("the debug routes refuse %s and run no command", async (_name, user, status) => {
    vi.stubEnv("AUTH_MODE", "true");
    setSignInSource({ userOf: async () => user as never });
    // The runner is still kubernetes from an earlier test, and under it an empty record would
    // prove nothing about access.
    await useRunner("podman");
    engine.script([{ stdout: "ran" }]);
    expect((await get("/debug/containers")).status).toBe(status);
    expect((await get("/debug/containers/kestrune-a1/logs")).status).toBe(status);
    expect(engine.calls()).toEqual([]);
  });
});
