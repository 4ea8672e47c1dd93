/*
 * Runs the session index against real files and a real database in a temporary directory, under a
 * fake clock. One database serves the whole run, while a new slug and workspace before each test
 * keep rows and transcripts apart. Helpers write transcripts with chosen times, count calls
 * through a proxy, and compare the times the index shows with those the database holds. Background
 * work is started before each test and closed after it, since delayed stores depend on it. Tests
 * move the clock by hand to cross the directory tick and the activity interval.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
} from "../../background-work/index.js";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { LocalFileOps } from "../files/local-file-ops.js";
import { TRANSCRIPTS_DIRECTORY } from "../transcripts/index.js";
import { DbSessionIndexStorage, dropDbSessionIndex } from "./db-session-index-storage.js";
import { upgradeLegacyUsage } from "./legacy-usage.js";
import { SessionIndex, type SessionIndexFiles } from "./session-index.js";
import type { SessionIndexStorage } from "./session-index-storage.js";

const INTERVAL = 5_000;
const TICK = 2_000;
/**
 * The fake clock starts here and the tests write their times as offsets from it, so expected
 * values are exact.
 */
const T0 = Date.UTC(2026, 0, 1);

let base: string;
let database: AppDatabase;
let workspace: string;
let transcripts: string;
/**
 * Not reset between tests: the database outlives them, and a reused slug would find older rows.
 */
let slugCounter = 0;
let slug: string;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "session-index-"));
  database = await open({ driver: fileDatabaseDriver(path.join(base, "test.db")) });
});

afterAll(async () => {
  // The database is closed before the directory holding its file is removed.
  await closeDatabase();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only these three are faked, so other timers keep working for real file and database calls.
  // This must precede makeIndex, because SessionIndex takes hold of Date.now in its constructor.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: T0 });
  await initializeBackgroundWork(new LocalTaskManager());
  slug = `agent${++slugCounter}`;
  workspace = path.join(base, slug);
  transcripts = path.join(workspace, TRANSCRIPTS_DIRECTORY);
  mkdirSync(transcripts, { recursive: true });
});

afterEach(async () => {
  await closeBackgroundWork();
  vi.useRealTimers();
});

/** Counts the calls that reach storage or the disk. */
function counted<T extends object>(target: T): { value: T; calls: Record<string, number> } {
  const calls: Record<string, number> = {};
  const value = new Proxy(target, {
    get(t, key, receiver) {
      const member = Reflect.get(t, key, receiver);
      if (typeof member !== "function" || typeof key !== "string") return member;
      return (...args: unknown[]) => {
        calls[key] = (calls[key] ?? 0) + 1;
        // Calls run on the target itself, not the proxy, so what a method calls on its own object
        // is not counted: findByMeta would count once and its inner list not at all.
        return member.apply(t, args);
      };
    },
  });
  return { value, calls };
}

/**
 * The content is 16 bytes, the size asserted below. The default time lies a minute before T0, so
 * activity from T0 on is newer. utimesSync takes seconds, hence the division.
 */
function transcript(id: string, mtimeMs = T0 - 60_000): void {
  const file = path.join(transcripts, `${id}.jsonl`);
  writeFileSync(file, '{"type":"user"}\n');
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

/** Moves the directory's stamp, as adding or removing a file would at a later instant. */
function touchDirectory(): void {
  // The fake clock may not have moved since the last stamp; the random part makes the new one
  // differ, and a differing stamp is what makes the index list again.
  const at = (Date.now() + Math.random() * 1000) / 1000;
  utimesSync(transcripts, at, at);
}

/**
 * A second index made in the same test shares the rows but starts with empty memory, which is how
 * a restart is played.
 */
function makeIndex(options: { storage?: SessionIndexStorage; files?: SessionIndexFiles } = {}) {
  return new SessionIndex({
    files: options.files ?? new LocalFileOps(workspace),
    key: slug,
    storage: options.storage ?? new DbSessionIndexStorage(slug, database),
    activityIntervalMs: INTERVAL,
    directoryTickMs: TICK,
  });
}

/**
 * Reads through a fresh storage instance, past the index's memory and the call counters. Where it
 * differs from shownTimes, the difference is activity not yet stored.
 */
async function storedTimes(): Promise<Record<string, number | undefined>> {
  const entries = await new DbSessionIndexStorage(slug, database).list();
  return Object.fromEntries(entries.map((e) => [e.sessionId, e.transcript?.mtimeMs]));
}

async function shownTimes(index: SessionIndex): Promise<Record<string, number | undefined>> {
  const entries = await index.entries();
  return Object.fromEntries(entries.map((e) => [e.sessionId, e.transcript?.mtimeMs]));
}

describe("session activity", () => {
  it("stores a burst of 100 records in a few writes, keeping the latest time per session", async () => {
    transcript("a");
    transcript("b");
    const storage = counted(new DbSessionIndexStorage(slug, database));
    const index = makeIndex({ storage: storage.value });
    await index.entries();
    // Copied because the proxy goes on changing the same object.
    const before = { ...storage.calls };
    // Odd steps go to a, ending with 99 at T0 + 990; even steps go to b, ending with 98 at T0 +
    // 980.
    for (let i = 0; i < 100; i++) await index.recordActivity(i % 2 ? "a" : "b", T0 + i * 10);
    // Reads answer everything recorded before any wakeup.
    expect(await shownTimes(index)).toEqual({ a: T0 + 990, b: T0 + 980 });
    await vi.advanceTimersByTimeAsync(INTERVAL);
    // Queued behind the wakeup's store in the index's chain, so awaiting it means that store has
    // finished.
    await index.entries();
    const writes = (storage.calls.touch ?? 0) - (before.touch ?? 0);
    expect(writes).toBeGreaterThan(0);
    // The first record of each session is stored at once, which makes two writes; one wakeup
    // stores the rest.
    expect(writes).toBeLessThanOrEqual(3);
    expect(await storedTimes()).toEqual({ a: T0 + 990, b: T0 + 980 });
    // Nothing more is arranged while nothing is recorded.
    const settled = storage.calls.touch;
    await vi.advanceTimersByTimeAsync(INTERVAL * 3);
    expect(storage.calls.touch).toBe(settled);
  });

  it("lets a provisional mark at t+1000 win over a frame at t+400, and rolls back an unanswered mark", async () => {
    transcript("a", T0);
    transcript("b", T0);
    const index = makeIndex();
    await index.entries();
    const mark = index.recordProvisionalActivity("a", T0 + 1000);
    expect((await shownTimes(index)).a).toBe(T0 + 1000);
    expect((await storedTimes()).a).toBe(T0);
    // The earlier frame settles the mark and takes its time, max(400, 1000), so the rollback that
    // follows does nothing.
    await index.recordActivity("a", T0 + 400);
    mark.rollback();
    expect((await shownTimes(index)).a).toBe(T0 + 1000);
    await index.storeActivityNow();
    expect((await storedTimes()).a).toBe(T0 + 1000);

    const unanswered = index.recordProvisionalActivity("b", T0 + 5000);
    // The mark raises only the time: the size stays the larger of 16 and 1.
    expect((await index.get("b"))?.transcript).toMatchObject({ mtimeMs: T0 + 5000, size: 16 });
    unanswered.rollback();
    expect((await index.get("b"))?.transcript).toMatchObject({ mtimeMs: T0, size: 16 });
  });

  it("stores each record at once when no task manager takes wakeups", async () => {
    await closeBackgroundWork();
    transcript("a");
    const storage = counted(new DbSessionIndexStorage(slug, database));
    const index = makeIndex({ storage: storage.value });
    await index.entries();
    for (let i = 0; i < 5; i++) await index.recordActivity("a", T0 + i);
    expect(storage.calls.touch).toBe(5);
    expect((await storedTimes()).a).toBe(T0 + 4);
  });

  it("holds activity for a transcript it has not seen until it sees it", async () => {
    const index = makeIndex();
    await index.entries();
    await index.recordActivity("late", T0 + 50);
    expect(await storedTimes()).toEqual({});
    transcript("late", T0 - 10);
    // The held activity asks for a fresh listing, even within the tick.
    expect((await shownTimes(index)).late).toBe(T0 + 50);
    // The listing first fills the row with T0 - 10, then the held activity raises it; touch skips
    // rows without a transcript time.
    expect((await storedTimes()).late).toBe(T0 + 50);
  });

  it("forgets a deleted session's pending activity, so the wakeup stores nothing for it", async () => {
    transcript("a");
    const storage = counted(new DbSessionIndexStorage(slug, database));
    const index = makeIndex({ storage: storage.value });
    await index.entries();
    await index.recordActivity("a", T0 + 1);
    // The first record was stored at once; this one stays pending and arms the wakeup.
    await index.recordActivity("a", T0 + 2);
    const touches = storage.calls.touch;
    await index.delete(["a"]);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    await index.entries();
    expect(storage.calls.touch).toBe(touches);
    // The transcript file is still on disk, but the directory's stamp has not changed, so no new
    // listing brings the row back.
    expect(await storedTimes()).toEqual({});
  });
});

describe("reading entries", () => {
  it("lists the directory once after a restart and stats nothing it has already seen", async () => {
    transcript("a");
    transcript("b");
    // Fills the database, creation times included, so the next index need not stat either
    // transcript.
    await makeIndex().entries();

    const files = counted(new LocalFileOps(workspace));
    const restarted = makeIndex({ files: files.value });
    expect((await restarted.entries()).map((e) => e.sessionId).sort()).toEqual(["a", "b"]);
    expect(files.calls).toEqual({ stat: 1, list: 1 });
    await restarted.entries();
    expect(files.calls).toEqual({ stat: 1, list: 1 });
    // After the tick only the directory's stamp is looked at while it stays the same.
    vi.advanceTimersByTime(TICK);
    // Exactly one tick has passed, which is enough: the check is skipped only while less than a
    // tick has gone by.
    await restarted.entries();
    expect(files.calls).toEqual({ stat: 2, list: 1 });
    // A new transcript: one listing, one stat of the newcomer.
    transcript("c");
    touchDirectory();
    vi.advanceTimersByTime(TICK);
    expect((await restarted.entries()).map((e) => e.sessionId).sort()).toEqual(["a", "b", "c"]);
    expect(files.calls).toEqual({ stat: 4, list: 2 });
  });

  it("drops an entry whose transcript is gone, with its metadata, but keeps a waiting registration", async () => {
    transcript("a");
    const index = makeIndex();
    await index.entries();
    await index.update("a", () => ({ name: "Old" }));
    await index.update("fresh", () => ({ name: "New", createdAt: new Date(T0).toISOString() }));
    unlinkSync(path.join(transcripts, "a.jsonl"));
    touchDirectory();
    vi.advanceTimersByTime(TICK);
    const entries = await index.entries();
    expect(entries).toEqual([
      {
        sessionId: "fresh",
        meta: { name: "New", createdAt: new Date(T0).toISOString() },
        transcript: null,
        awaitingTranscript: true,
      },
    ]);
    // Keys are compared because a session without a transcript has an undefined time.
    expect(Object.keys(await storedTimes())).toEqual(["fresh"]);
  });

  it("answers no transcripts, and keeps what it has, while the directory is missing", async () => {
    transcript("a");
    const index = makeIndex();
    await index.entries();
    rmSync(transcripts, { recursive: true });
    vi.advanceTimersByTime(TICK);
    expect(await index.transcriptIds()).toEqual([]);
    // A missing directory ends the reconciling before any entry is judged gone.
    expect((await index.entries()).map((e) => e.sessionId)).toEqual(["a"]);
  });
});

describe("database storage", () => {
  it("keeps agents apart under one session id and drops only one agent's entries", async () => {
    const mine = new DbSessionIndexStorage("agent-x", database);
    const theirs = new DbSessionIndexStorage("agent-y", database);
    await mine.update("same", () => ({ name: "mine" }));
    await theirs.update("same", () => ({ name: "theirs" }));
    await mine.fill([{ sessionId: "same", transcript: { mtimeMs: 1, size: 2 } }]);
    // Their row has metadata but no transcript time, so nothing is touched, and the other agent's
    // row of the same id is out of reach.
    expect(await theirs.touch(new Map([["same", 99]]))).toEqual([]);
    expect(await mine.get("same")).toEqual({
      sessionId: "same",
      meta: { name: "mine" },
      // Without a birth time, the first sight is the creation time.
      transcript: { mtimeMs: 1, size: 2, birthtimeMs: 1 },
    });
    expect((await mine.findByMeta("name", "mine")).map((e) => e.sessionId)).toEqual(["same"]);
    await dropDbSessionIndex("agent-x", database);
    expect(await mine.list()).toEqual([]);
    expect(await theirs.get("same")).toMatchObject({ meta: { name: "theirs" } });
  });

  // First case: 10 + 5 + 2 = 17, with the absent cache creation count taken as 0. The others come
  // back unchanged: two already have a total, and the last is not an object.
  it.each([
    [
      { inputTokens: 10, outputTokens: 5, cacheReadInputTokens: 2 },
      { totalTokens: 17, contextWindow: 0 },
    ],
    [
      { inputTokens: 10, totalTokens: 3 },
      { inputTokens: 10, totalTokens: 3 },
    ],
    [
      { totalTokens: 3, contextWindow: 100 },
      { totalTokens: 3, contextWindow: 100 },
    ],
    ["text", "text"],
  ])("upgrades legacy usage %j", (stored, expected) => {
    expect(upgradeLegacyUsage(stored)).toEqual(expected);
  });
});
