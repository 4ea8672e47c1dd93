// The watchdog over a small tmpfs data directory: real files, a real full disk. The runtimes are
// stand-ins that record their stop; the watchdog's ticks are driven by the test.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillDisk } from "../../../../../test/support/host/fill-disk.js";
import type { ContainerRuntime } from "../runtime/container-runtime.js";
import { assertWorkspaceRoom, workspaceLimitBytesFrom } from "../workspace/workspace-limit.js";
import { WorkspaceWatchdog } from "./workspace-watchdog.js";

/**
 * Each test gets a fresh 64 MB tmpfs as the data directory, with fake agents whose workspaces lie
 * on it. The watchdog tests write real files, call tick themselves and check which fakes were
 * stopped and what was published to the shared event list. They then ask assertWorkspaceRoom
 * whether the stopped agent would be let in again. The last table checks limit parsing alone.
 */
const MB = 1024 ** 2;
let dir = "";
let events: { type: string; [field: string]: unknown }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-watchdog-"));
  // Needs root, as the test command runs; a failure here names the mount that was refused.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", dir]);
  events = [];
});
afterEach(() => {
  // Unmount first: a directory that is still a mount point cannot be removed.
  execFileSync("umount", [dir]);
  rmSync(dir, { recursive: true, force: true });
});

function agent(slug: string) {
  const workspacePath = join(dir, "workspaces", slug);
  mkdirSync(workspacePath, { recursive: true });
  const runtime = {
    slug,
    workspacePath,
    stopped: 0,
    status: "running",
    // Reads the status at call time, so an agent stopped in one tick is filtered out of the next.
    getCachedInfo: () => ({ status: runtime.status, port: null }),
    stopContainer: async () => {
      runtime.stopped += 1;
      runtime.status = "stopped";
    },
  };
  return runtime;
}

/**
 * The default limit of 1g is far above the 64 MB disk, so only the low-disk rule can stop an agent
 * unless a test passes less.
 */
function watchdog(runtimes: ReturnType<typeof agent>[], workspace = "1g") {
  return new WorkspaceWatchdog({
    runtimes: () => runtimes as unknown as ContainerRuntime[],
    dataDir: () => dir,
    readSettings: async () => ({ container: { resourceLimits: { workspace } } }),
    publish: (event) => events.push(event),
    // Never calls the tick it is given, so start() only lays down the ballast.
    every: () => () => {},
  });
}

describe("the workspace watchdog", () => {
  it("stops the agent that filled the disk, names why, and leaves the host room to write", async () => {
    const writer = agent("writer");
    const idle = agent("idle");
    await writeFile(join(idle.workspacePath, "notes.md"), "kept");
    const dog = watchdog([writer, idle]);
    await dog.start();
    // Tick 1 counts the workspaces (1 % 15 is 1) and records both sizes. Without that baseline the
    // low-disk tick would stop idle too, since an unknown earlier size is treated like growth.
    await dog.tick();
    expect(existsSync(join(dir, ".host-disk-reserve"))).toBe(true);

    fillDisk(join(writer.workspacePath, "runaway.bin"));
    // The host's own write fails now: the agent took the last byte.
    await expect(writeFile(join(dir, "kestrune.db-wal"), Buffer.alloc(MB))).rejects.toThrow(
      /ENOSPC/,
    );
    // Tick 2 would skip the count on a disk with room; the full disk forces it.
    await dog.tick();

    expect(writer.stopped).toBe(1);
    expect(idle.stopped).toBe(0);
    expect(events).toEqual([
      expect.objectContaining({
        type: "system_alert",
        agentSlug: "writer",
        message: expect.stringMatching(/^Agent "writer" was stopped: the disk .* is almost full/),
      }),
    ]);
    // runaway.bin is still there; this megabyte fits because the tick removed the ballast file.
    await writeFile(join(dir, "kestrune.db-wal"), Buffer.alloc(MB));
    // The next start says what is wrong instead of filling the disk again.
    await expect(assertWorkspaceRoom(writer.workspacePath, 1024 ** 3)).rejects.toMatchObject({
      status: 507,
      code: "workspace_full",
      message: expect.stringMatching(/disk that holds Orvella's data is almost full/),
    });
  });

  it("stops an agent over its own limit while the disk still has room", async () => {
    const big = agent("big");
    const small = agent("small");
    await writeFile(join(big.workspacePath, "data.bin"), Buffer.alloc(20 * MB, 1));
    await writeFile(join(small.workspacePath, "data.bin"), Buffer.alloc(MB, 1));
    const dog = watchdog([big, small], "16m");
    // No start() is needed: the first tick counts anyway, and 20 MB is over the 16 MB limit while
    // 1 MB is not.
    await dog.tick();
    expect([big.stopped, small.stopped]).toEqual([1, 0]);
    expect(events[0]?.message).toMatch(/its workspace holds 20\.\d MB, over its limit of 16\.0 MB/);
    await expect(assertWorkspaceRoom(big.workspacePath, 16 * MB)).rejects.toMatchObject({
      status: 507,
      message: expect.stringMatching(/over its limit of 16\.0 MB/),
    });
  });

  // A missing value, a bare number and a word all fall back to 10 GiB; units are powers of 1024,
  // so 512 MiB is 536870912 bytes.
  it.each([
    [undefined, 10 * 1024 ** 3],
    ["20g", 20 * 1024 ** 3],
    ["512 MiB", 512 * MB],
    ["4", 10 * 1024 ** 3],
    ["lots", 10 * 1024 ** 3],
  ])("reads a workspace limit of %s as %i bytes", (workspace, bytes) => {
    expect(workspaceLimitBytesFrom({ container: { resourceLimits: { workspace } } })).toBe(bytes);
  });
});
