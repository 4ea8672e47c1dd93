// Conditions the user can fix answer what they are, on a host started as `npm start` starts it
// (in this process) over a real data directory: no container engine, a key file that is missing
// or damaged, a full data disk (a small tmpfs).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillDisk } from "../../../test/support/host/fill-disk.js";
import { resetHostState } from "../../../test/support/host/reset-host-state.js";
import { DISK_FULL_MESSAGE } from "../../api/lib/user-fixable-failure.js";
import { createHeadlessShell } from "../headless-shell.js";
import { gracefulShutdown } from "./graceful-shutdown.js";
import { startHost } from "./start-host.js";

let dataDir: string;

/**
 * Directories with a tmpfs on them. One is added only after its mount succeeded, so the cleanup
 * never unmounts something that was not mounted.
 */
const mounted: string[] = [];

// The order matters: the host stops first, because a file still open on the tmpfs would make
// `umount` fail as busy, and the directory goes last, because a mount point cannot be removed.
// `splice(0)` empties the list, so the next test does not unmount the same directory again.
afterEach(async () => {
  await gracefulShutdown();
  await resetHostState();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const dir of mounted.splice(0)) execFileSync("umount", [dir]);
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<string> {
  const bound = await startHost({
    shell: createHeadlessShell({ exit: () => {} }),
    bind: { startPort: 0 },
    installProcessHandlers: false,
  });
  return `http://127.0.0.1:${bound.port}`;
}

/**
 * Starts a second host over the same data directory, which the stubbed environment still names.
 * Both run in this one process, so the state kept in modules has to be reset in between, as a real
 * restart would lose it.
 */
async function restart(): Promise<string> {
  await gracefulShutdown();
  await resetHostState();
  return start();
}

/**
 * Sent before the key file is spoiled, where it must be accepted, and again afterwards. The same
 * body then getting 503 shows that the key is refused, not the input.
 */
const CONNECTION = {
  name: "My endpoint",
  provider: "generic",
  modelOverrides: [{ id: "my-model", label: "My model", supportedEfforts: [] }],
  config: {
    apiFormat: "messages",
    apiKeys: { genericBaseUrl: "http://127.0.0.1:9", genericApiKey: "sk-sealed-canary" },
  },
};

describe("a key file that cannot be had", () => {
  // The callbacks read `dataDir` when they are called; this table is built before any test has set
  // it.
  it.each([
    ["removed", () => rmSync(join(dataDir, "keys", "llm-connections.key"))],
    ["damaged", () => writeFileSync(join(dataDir, "keys", "llm-connections.key"), "garbage\n")],
  ])(
    "%s: the status route reports it with 200 and the key routes answer 503 with what to do",
    async (_name, spoil) => {
      dataDir = mkdtempSync(join(tmpdir(), "orvella-key-"));
      vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
      vi.stubEnv("E2E_MOCK", "true");
      for (const level of ["log", "info", "warn", "error"] as const) {
        vi.spyOn(console, level).mockImplementation(() => {});
      }
      let host = await start();
      const created = await fetch(`${host}/api/llm-connections`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(CONNECTION),
      });
      expect(created.status).toBe(201);

      // The key file must exist by now: `rmSync` without `force` throws on a missing one. It is
      // spoiled before the restart, so the new host meets the damage as it starts.
      spoil();
      host = await restart();

      const status = await fetch(`${host}/api/runtime-status`);
      expect(status.status).toBe(200);
      const body = (await status.json()) as { keyProblems: { purpose: string; error: string }[] };
      // Looks for this one purpose and leaves room for others in the list. If it is absent,
      // `problem?.error` is undefined and the match below fails.
      const problem = body.keyProblems.find((p) => p.purpose === "llm-connections");
      expect(problem?.error).toMatch(/LLM connections key/);

      for (const [method, path] of [
        ["GET", "/api/llm-connections"],
        ["POST", "/api/llm-connections"],
      ] as const) {
        const res = await fetch(`${host}${path}`, {
          method,
          headers: { "content-type": "application/json" },
          body: method === "POST" ? JSON.stringify(CONNECTION) : undefined,
        });
        // A response body can be read only once, so it is taken as text, which serves the failure
        // message, the JSON comparison and the search for paths.
        const text = await res.text();
        expect(res.status, `${method} ${path}: ${text}`).toBe(503);
        // The key routes must give the very sentence the status route reported.
        expect(JSON.parse(text)).toEqual({ error: problem?.error });
        // The technical message, with the machine's paths, stays in the log.
        expect(text).not.toContain(dataDir);
      }
    },
  );
});

describe("no container engine", () => {
  it("status answers 200, start and stop 503 with the readiness message, and delete removes the agent", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-no-engine-"));
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    // Set to empty, not merely left out, so that a value from the surrounding environment cannot
    // switch the mock on; this test needs the real readiness check.
    vi.stubEnv("E2E_MOCK", "");
    // The host looks in the usual tool folders whatever PATH says, so the engines are made
    // unusable instead: Podman reads a configuration it cannot parse, Docker a missing socket.
    vi.stubEnv("CONTAINERS_CONF", "/nonexistent/orvella-containers.conf");
    vi.stubEnv("DOCKER_HOST", "unix:///nonexistent/orvella-docker.sock");
    vi.stubEnv("CONTAINER_HOST", "unix:///nonexistent/orvella-podman.sock");
    for (const level of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation(() => {});
    }
    const host = await start();
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${host}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Parses each answer as JSON, so a route that replied with anything else would fail the test
      // here.
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // Filled by the polling below and read after it: the last message seen is what the refusals
    // must repeat.
    let readiness: { status: string; message: string } = { status: "CHECKING", message: "" };
    // `waitFor` retries while the callback throws, so the last expectation is the loop's
    // condition: ask every 100 ms, for up to 30 seconds, until the status has left CHECKING.
    await vi.waitFor(
      async () => {
        const status = await call("GET", "/api/runtime-status");
        expect(status.status).toBe(200);
        readiness = status.body.runtimeReadiness as typeof readiness;
        expect(readiness.status).not.toBe("CHECKING");
      },
      { timeout: 30_000, interval: 100 },
    );
    expect(readiness.status).toBe("RUNTIME_UNAVAILABLE");

    // Creating an agent needs no engine, so this succeeds and leaves one to try the other routes
    // on.
    const agent = await call("POST", "/api/agents", { name: "Stranded" });
    expect(agent.status).toBe(201);
    const slug = agent.body.slug as string;
    // Stop is refused like start, although this agent never ran: the answer depends on the
    // engine's readiness, not on the agent's state.
    for (const path of [`/api/agents/${slug}/start`, `/api/agents/${slug}/stop`]) {
      expect(await call("POST", path), path).toEqual({
        status: 503,
        body: { error: readiness.message, code: "runtime_not_ready" },
      });
    }
    const session = await call("POST", `/api/agents/${slug}/sessions`, { message: "hi" });
    expect(session).toEqual({
      status: 503,
      body: { error: readiness.message, code: "runtime_not_ready" },
    });

    // Deletion must go through without an engine, or the user could not get rid of the agent; the
    // 404 afterwards confirms that it is gone.
    const deleted = await call("DELETE", `/api/agents/${slug}`);
    expect(deleted.status).toBe(200);
    expect((await call("GET", `/api/agents/${slug}`)).status).toBe(404);
  });
});

describe("a full data disk", () => {
  it("a create answers 507 saying so, and works again once there is room", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-full-"));
    // Needs root, as the test command runs; a failure here names the mount that was refused.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", dataDir]);
    mounted.push(dataDir);
    vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
    vi.stubEnv("E2E_MOCK", "true");
    for (const level of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation(() => {});
    }
    // Started while the disk still has room, so start-up can write its files and only the create
    // below meets the full disk.
    const host = await start();
    const create = (name: string) =>
      fetch(`${host}/api/agents`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name }),
      });
    // Lies on the small tmpfs, so filling it takes at most 24 MiB and leaves the machine's own
    // disk alone. Deleting this one file gives the room back.
    const filler = join(dataDir, "filler");
    fillDisk(filler);

    const refused = await create("No room");
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({ error: DISK_FULL_MESSAGE });

    rmSync(filler);
    // The same host is asked again without a restart, so the refused create must not have left it
    // unable to write.
    const created = await create("Room again");
    expect(created.status).toBe(201);
  });
});
