/*
 * Exercises the drive code from waiting for a mount to stopping it, without FUSE or rclone. Fake
 * attempts take the place of the mount client, an injected `deviceOf` imitates the folder's device
 * number where a mount has to appear, and Hono answers the stop request in memory. Tests of
 * polling and timeouts fake the clock from 0, while those that go through VolumeMounts use real
 * timers and a temporary folder made fresh for each test. The last group covers parsing the volume
 * list and cutting an index.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fitIndex } from "./fit-index.js";
import { parseVolumes } from "./volume-entry.js";
import {
  type MountAttempt,
  type MountClient,
  untilMountAnswers,
  VolumeMounts,
} from "./volume-mounts.js";
import { installVolumeStop, VOLUME_STOP_PATH, type VolumeStopDependencies } from "./volume-stop.js";
import { waitForUploads } from "./wait-for-uploads.js";

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "mounts-"));
});
afterEach(() => {
  // Without this a faked clock would carry over into later tests, and the one that waits 300 ms of
  // real time for an upload would hang.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/** Whether a promise has settled, after the queued callbacks ran. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Promise callbacks are microtasks, so these turns run them without moving the clock, faked or
  // not.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("waitForUploads", () => {
  it("is still waiting at 1,099 ms and answers the file by 1,250 ms", async () => {
    vi.useFakeTimers({ now: 0 });
    // The second argument is a point in time, not a duration: 0 + 1,100. The list never empties,
    // so only the deadline can end this wait.
    const wait = waitForUploads(async () => ["notes/big.bin"], Date.now() + 1_100);
    await vi.advanceTimersByTimeAsync(1_099);
    expect(await settledYet(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(151);
    expect(await settledYet(wait)).toBe(true);
    expect(await wait).toEqual(["notes/big.bin"]);
  });

  it("answers an empty list as soon as nothing is uploading", async () => {
    vi.useFakeTimers({ now: 0 });
    let polls = 0;
    // Polls 1 and 2 still see a file and poll 3 sees none, so the count of 3 also proves that
    // polling ends there.
    const wait = waitForUploads(async () => (++polls < 3 ? ["a"] : []), 10_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(await wait).toEqual([]);
    expect(polls).toBe(3);
  });
});

describe("untilMountAnswers", () => {
  it("returns once the attempt settled, without asking a mount that never came", async () => {
    vi.useFakeTimers({ now: 0 });
    let settled = false;
    const answers = vi.fn(async () => true);
    // The device stays equal to the 1 noted before the mount, so each poll sleeps another 100 ms.
    // One second is far below the default 30 s limit, which leaves `settled` as the only way out.
    const wait = untilMountAnswers(root, 1, () => settled, answers, { deviceOf: async () => 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settledYet(wait)).toBe(false);
    settled = true;
    // The flag is read only when the current sleep ends, so the clock has to move one poll
    // interval further.
    await vi.advanceTimersByTimeAsync(100);
    expect(await wait).toBe(false);
    expect(answers).not.toHaveBeenCalled();
  });

  it("asks once when the device changes", async () => {
    vi.useFakeTimers({ now: 0 });
    let dev = 1;
    const answers = vi.fn(async () => true);
    // The closure reads `dev` afresh at each poll. The polls up to 300 ms see 1, and the one at
    // 400 ms sees 2 and asks the mount.
    const wait = untilMountAnswers(root, 1, () => false, answers, { deviceOf: async () => dev });
    await vi.advanceTimersByTimeAsync(300);
    dev = 2;
    await vi.advanceTimersByTimeAsync(100);
    expect(await wait).toBe(true);
    expect(answers).toHaveBeenCalledOnce();
  });
});

function fakeAttempt(overrides: Partial<MountAttempt> & { exitWith?: number } = {}) {
  let exit: (code: number | null) => void = () => {};
  const exited = new Promise<number | null>((resolve) => {
    exit = resolve;
  });
  // The promise's executor has already run, so `exit` is the real resolver by now and the attempt
  // is handed out as one whose client is gone.
  if (overrides.exitWith !== undefined) exit(overrides.exitWith);
  // By default `stop` resolves `exited` with 0, linking the two as a real client does. The
  // overrides are spread last, so they replace these defaults.
  const attempt: MountAttempt = {
    exited,
    answers: async () => true,
    listUploading: async () => [],
    recover: async () => ({ recovered: 0, recoveryErrors: 0 }),
    stop: vi.fn(async () => exit(0)),
    ...overrides,
  };
  return attempt;
}

describe("VolumeMounts", () => {
  it("a client exiting with 1 leaves no /mounts/notes and no mounted volume", async () => {
    // The exit is noticed during the first poll, while the real device number is being read, so
    // the wait fails without sleeping. The cleanup can then remove the folder because it is empty.
    const client: MountClient = { start: () => fakeAttempt({ exitWith: 1 }) };
    const mounts = new VolumeMounts({ client, logger, mountsRoot: root });
    await mounts.mountVolumes([{ volumeId: "att_1", name: "notes" }]);
    expect(existsSync(join(root, "notes"))).toBe(false);
    expect(mounts.mountedVolumeIds()).toEqual([]);
    expect(mounts.mountedDrives()).toEqual([]);
  });

  it("a mount that answers joins the set, and its index is fitted for the prompt", async () => {
    const client: MountClient = {
      start: (_volume, dir) => {
        writeFileSync(join(dir, "INDEX.md"), "# Notes\n- a.md\n");
        return fakeAttempt();
      },
    };
    // The number noted before the mount comes from a real `stat`, not from this counter. Since
    // every poll gets a new number, at most one can equal it, and the next poll then counts as
    // mounted.
    let dev = 1;
    const mounts = new VolumeMounts({
      client,
      logger,
      mountsRoot: root,
      // The device of the folder changes once the client is up, as a real mount's does.
      wait: { deviceOf: async () => dev++ },
    });
    await mounts.mountVolumes([{ volumeId: "att_1", name: "notes" }]);
    expect(mounts.mountedVolumeIds()).toEqual(["att_1"]);
    // The reported path is built from MOUNTS_ROOT, not from `mountsRoot`, so it reads
    // `/mounts/notes` although the folder is a temporary one.
    expect(mounts.mountedDrives()).toEqual([
      { name: "notes", path: "/mounts/notes", readOnly: false },
    ]);
    // The index is already there on the first call because mounting waits for one read of it.
    // Fitting trims the final line break.
    expect(mounts.mountedVolumeIndexes()).toEqual([
      { path: "/mounts/notes", index: { text: "# Notes\n- a.md", truncated: false } },
    ]);
  });
});

describe("volume stop", () => {
  it("a drain slower than the timeout answers drained false and finishes with false", async () => {
    vi.useFakeTimers({ now: 0 });
    const finish = vi.fn(async (drained: boolean) => ({
      drained,
      recovered: 2,
      recoveryErrors: 0,
    }));
    const deps: VolumeStopDependencies = {
      hasVolumes: () => true,
      stopWriters: vi.fn(async () => {}),
      // This drain would succeed, but only at 10,000 ms. The 2,000 ms limit wins and supplies
      // false.
      drain: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 10_000)),
      finish,
    };
    const app = new Hono();
    installVolumeStop(app, deps, 2_000);
    // Not awaited yet: the answer depends on a timer that fires only when the clock is advanced
    // below.
    const answer = app.request(`http://container${VOLUME_STOP_PATH}`, { method: "POST" });
    await vi.advanceTimersByTimeAsync(2_001);
    expect(await (await answer).json()).toEqual({
      drained: false,
      recovered: 2,
      recoveryErrors: 0,
    });
    expect(deps.stopWriters).toHaveBeenCalledOnce();
    expect(finish).toHaveBeenCalledWith(false);
  });

  it("drains, unmounts and recovers nothing when the uploads finish in time", async () => {
    let uploading = ["a.txt"];
    const attempt = fakeAttempt({ listUploading: async () => uploading });
    let dev = 1;
    const mounts = new VolumeMounts({
      client: { start: () => attempt },
      logger,
      mountsRoot: root,
      wait: { deviceOf: async () => dev++ },
    });
    await mounts.mountVolumes([{ volumeId: "att_1", name: "notes" }]);
    // The attempt's lister returns whatever `uploading` holds at that poll, so replacing the array
    // ends the drain well inside its 5,000 ms.
    setTimeout(() => {
      uploading = [];
    }, 300);
    const app = new Hono();
    installVolumeStop(
      app,
      mounts.stopDependencies(async () => {}, 5_000),
      5_000,
    );
    const answer = await app.request(`http://container${VOLUME_STOP_PATH}`, { method: "POST" });
    expect(await answer.json()).toEqual({ drained: true, recovered: 0, recoveryErrors: 0 });
    expect(attempt.stop).toHaveBeenCalledOnce();
    expect(mounts.mountedVolumeIds()).toEqual([]);
  });
});

describe("parseVolumes and fitIndex", () => {
  it("keeps only volumes whose name is one path segment", () => {
    const warn = vi.fn();
    const volumes = parseVolumes(
      JSON.stringify([
        { volumeId: "att_1", name: "notes" },
        { volumeId: "att_2", name: "../etc" },
        { volumeId: "att_3", name: "a/b" },
        { volumeId: "att_4", name: ".." },
        { volumeId: "../x", name: "ok" },
        { volumeId: "att_5", name: "notes" },
      ]),
      warn,
    );
    expect(volumes).toEqual([{ volumeId: "att_1", name: "notes" }]);
    // Three bad names, one bad id and the repeated `notes` make five warnings. The count is
    // checked before the next call, which warns once more through the same mock.
    expect(warn).toHaveBeenCalledTimes(5);
    expect(parseVolumes("not json", warn)).toEqual([]);
  });

  it("cuts an index over its budget at a line and marks it truncated", () => {
    expect(fitIndex("short")).toEqual({ text: "short", truncated: false });
    const long = Array.from({ length: 100 }, (_, i) => `- file-${i}.md`).join("\n");
    const fitted = fitIndex(long, 200);
    expect(fitted.truncated).toBe(true);
    expect(fitted.text.length).toBeLessThanOrEqual(200);
    expect(long.startsWith(fitted.text)).toBe(true);
    // The first 200 characters end in the `- ` of file-16. The last line break in them is at 197,
    // above half the budget, so the text stops after `- file-15.md`; a plain cut would not end in
    // `.md`.
    expect(fitted.text.endsWith(".md")).toBe(true);
  });
});
