/*
 * Runs the session reads, listings, deletions, writes and transcript rewrites together against
 * real files in a temporary workspace and a session index in SQLite. Before each test a new
 * workspace, database and empty index are set up; a test then puts transcripts on disk and
 * metadata in the index, calls the service functions, and checks both their answers and what is
 * left in the files. The store's clock is fixed, so the age of a registration does not depend on
 * the day of the run. Failures and races are produced by overriding single file operations while
 * the rest stay real.
 */
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  overriding,
  type TempWorkspace,
  tempWorkspace,
} from "../../../../../test/support/agent-actor/transcripts/test-support.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { LocalFileOps } from "../files/local-file-ops.js";
import {
  DbSessionIndexStorage,
  dropDbSessionIndex,
} from "../session-index/db-session-index-storage.js";
import { SessionIndex } from "../session-index/session-index.js";
import { TRANSCRIPTS_DIRECTORY, transcriptPath } from "../transcripts/index.js";
import { deleteSession, deleteSessionsBatch } from "./session-deletion.js";
import { getSessionSummary, listSessions } from "./session-listing.js";
import {
  getSession,
  getSessionForScheduledExecution,
  getSessionMetadata,
  isSessionRegistered,
  sessionExists,
  sessionIsKnown,
  streamSessionMessagesWithCompact,
} from "./session-reads.js";
import type { SessionStore } from "./session-store.js";
import {
  finalizeAutomationStatus,
  recordErrorProvider,
  registerSession,
  sessionMetadataHolds,
  updateSessionName,
} from "./session-writes.js";
import { removeMessage, removeToolCall } from "./transcript-rewrite.js";

/**
 * Ages in the tests are measured from here: a registration of 2026-02-27T00:00Z is 60 hours old.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * One transcript line with its newline. `extra` is spliced in before the closing brace, so it has
 * to start with a comma, as in `,"note":"x"`.
 */
const LINE = (uuid: string, extra = "") =>
  `{"type":"user","uuid":"${uuid}","message":{"role":"user","content":"hi ${uuid}"}${extra}}\n`;

// The stores the host runs on: the workspace's file operations and the session index in SQLite.
describe("session service", () => {
  let ws: TempWorkspace;
  let files: LocalFileOps;
  let store: SessionStore;
  // Counts across the whole suite, so no two stores built by `makeStore` share an index key.
  let stores = 0;

  /** A fresh index of the agent holding only `metadata`, over the same workspace. */
  async function makeStore(
    metadata: Record<string, SessionMetadata> = {},
    over: LocalFileOps = files,
  ): Promise<SessionStore> {
    // The agent's rows are dropped first, so a second call within a test discards whatever the
    // earlier store had written.
    await dropDbSessionIndex("agent1");
    const storage = new DbSessionIndexStorage("agent1");
    // Metadata goes straight into storage, past `registerSession`, which lets a test plant entries
    // that registration would not produce, such as an unparseable creation date.
    for (const [id, meta] of Object.entries(metadata)) await storage.update(id, () => meta);
    stores += 1;
    return {
      agentSlug: "agent1",
      files: over,
      index: new SessionIndex({ files: over, key: `test:${stores}`, storage, now: () => NOW }),
      now: () => NOW,
    };
  }

  async function transcript(sessionId: string, text: string, mtime?: string): Promise<void> {
    await mkdir(ws.at(TRANSCRIPTS_DIRECTORY), { recursive: true });
    const file = ws.at(transcriptPath(sessionId));
    await writeFile(file, text);
    // Without `mtime` the file keeps the real time of writing, which has no relation to `NOW`.
    // Tests that assert order or activity times from a file therefore pass one.
    if (mtime) await utimes(file, new Date(mtime), new Date(mtime));
  }

  beforeEach(async () => {
    ws = await tempWorkspace();
    // The database file sits beside the workspace and not in it, so it is never among the agent's
    // own files.
    await open({
      driver: fileDatabaseDriver(path.join(ws.root, "..", `${path.basename(ws.root)}.db`)),
    });
    files = new LocalFileOps(ws.root);
    // Needs the open database and `files`, so it comes last.
    store = await makeStore();
  });
  afterEach(async () => {
    // The database is closed before the workspace goes.
    await closeDatabase();
    await ws.remove();
  });

  it("lists an unregistered transcript as a new session that can be renamed later", async () => {
    await transcript("s-plain", LINE("1"), "2026-02-01T00:00:00Z");
    // An empty transcript is skipped by listings, though a direct read of it would still give a
    // session.
    await transcript("s-empty", "");
    const [session] = await listSessions(store);
    expect(session).toMatchObject({
      id: "s-plain",
      agentSlug: "agent1",
      name: "New Session",
      lastActivityAt: "2026-02-01T00:00:00.000Z",
    });
    // A transcript makes a session known; registration needs a creation date in the metadata,
    // which nothing has written yet.
    expect(await isSessionRegistered(store, "s-plain")).toBe(false);
    expect(await sessionIsKnown(store, "s-plain")).toBe(true);
    await updateSessionName(store, "s-plain", "Renamed");
    const [renamed] = await listSessions(store);
    expect(renamed).toMatchObject({ name: "Renamed", createdAt: session.createdAt });
    // The exact match matters: a rename must not add `createdAt`, or the session would lose the
    // date its transcript gives it.
    expect(await getSessionMetadata(store, "s-plain")).toEqual({ name: "Renamed" });
  });

  it("keeps an unregistered session's creation time while its activity moves, the same in list and get", async () => {
    await transcript("s-plain", LINE("1"), "2026-02-01T00:00:00Z");
    // This listing has to come before the file changes, since it is what lets the index record the
    // creation time that later reads must repeat.
    const [first] = await listSessions(store);
    const created = first.createdAt;
    expect((await getSession(store, "s-plain"))?.createdAt).toBe(created);
    // The agent writes on, and the host records activity; a later host start reads the row again.
    await writeFile(ws.at(transcriptPath("s-plain")), `${LINE("1")}${LINE("2")}`);
    await utimes(
      ws.at(transcriptPath("s-plain")),
      new Date("2026-02-20T00:00:00Z"),
      new Date("2026-02-20T00:00:00Z"),
    );
    // Later than the file's own mtime of 20 February, so the assertions below can tell the
    // recorded activity from the file's time.
    await store.index.recordActivity("s-plain", Date.parse("2026-02-25T00:00:00Z"));
    // The second store reads the same rows through a new index object, as after a restart.
    // `makeStore` would not do here, because it drops the rows.
    for (const current of [
      store,
      {
        ...store,
        index: new SessionIndex({
          files,
          key: "test:again",
          storage: new DbSessionIndexStorage("agent1"),
          now: () => NOW,
        }),
      },
    ]) {
      const [listed] = await listSessions(current);
      expect(listed.createdAt).toBe(created);
      expect(listed.lastActivityAt).toBe("2026-02-25T00:00:00.000Z");
      expect((await getSession(current, "s-plain"))?.createdAt).toBe(created);
    }
  });

  it("orders by activity with ties by id, a fresh registration by its creation, and prunes an old one", async () => {
    await transcript("s-old", LINE("1"), "2026-01-01T00:00:00Z");
    // The tied pair is written with b before a, so the expected order can only come from the ids.
    await transcript("s-tie-b", LINE("2"), "2026-02-01T00:00:00Z");
    await transcript("s-tie-a", LINE("3"), "2026-02-01T00:00:00Z");
    // Neither entry has a transcript. One is 60 hours old, too old to pass as new, and the other
    // has no usable date, so the listing shows neither.
    store = await makeStore({
      "s-orphan": { name: "Never started", createdAt: "2026-02-27T00:00:00.000Z" },
      "s-bad-date": { name: "Bad", createdAt: "not a date" },
    });
    await registerSession(store, "s-new", "Fresh", { model: "m1" });
    const listed = await listSessions(store);
    expect(listed.map((s) => s.id)).toEqual(["s-new", "s-tie-a", "s-tie-b", "s-old"]);
    expect(listed[0]).toMatchObject({
      name: "Fresh",
      createdAt: new Date(NOW).toISOString(),
      lastActivityAt: new Date(NOW).toISOString(),
    });
    expect(await getSessionMetadata(store, "s-new")).toMatchObject({ model: "m1" });
    // Pruning goes on in the background after the listing returns, so it must settle before its
    // effect is checked.
    await settleBackgroundWork();
    expect(await getSessionMetadata(store, "s-orphan")).toBeNull();
    expect(await getSessionMetadata(store, "toString")).toBeNull();
    // The limit cuts the sorted list, so the two most recent remain.
    expect((await listSessions(store, { limit: 2 })).map((s) => s.id)).toEqual([
      "s-new",
      "s-tie-a",
    ]);
  });

  it("filters automated sessions before the limit, keeping a promoted one", async () => {
    await transcript("s-manual", LINE("1"), "2026-02-01T00:00:00Z");
    await transcript("s-promoted", LINE("2"), "2026-02-02T00:00:00Z");
    await transcript("s-scheduled", LINE("3"), "2026-02-03T00:00:00Z");
    // The plain scheduled session has the newest file, 3 February. Were the limit of 1 applied
    // before the filter, it would take the only place and the result would be empty; filtering
    // first leaves the promoted one of 2 February.
    store = await makeStore({
      "s-promoted": {
        isScheduledExecution: true,
        promotedToInteractive: true,
        origin: "scheduled",
      },
      "s-scheduled": { isScheduledExecution: true },
    });
    const [latest, ...rest] = await listSessions(store, { excludeAutomated: true, limit: 1 });
    expect(latest).toMatchObject({ id: "s-promoted", origin: "scheduled" });
    expect(rest).toEqual([]);
  });

  it("never knows a link to another agent's transcript", async () => {
    const other = await tempWorkspace("other-agent-");
    try {
      await mkdir(other.at(TRANSCRIPTS_DIRECTORY), { recursive: true });
      await writeFile(other.at(transcriptPath("s-theirs")), LINE("theirs"));
      await mkdir(ws.at(TRANSCRIPTS_DIRECTORY), { recursive: true });
      // The link has a well-formed id and sits in the right directory, so only resolving its real
      // path shows that it belongs elsewhere. Listing, summary, lookup and streaming all have to
      // agree on that.
      await symlink(other.at(transcriptPath("s-theirs")), ws.at(transcriptPath("s-theirs")));
      expect(await listSessions(store)).toEqual([]);
      expect((await getSessionSummary(store)).sessionIds).toEqual([]);
      expect(await sessionIsKnown(store, "s-theirs")).toBe(false);
      expect(await getSession(store, "s-theirs")).toBeNull();
      const lines = [];
      for await (const line of streamSessionMessagesWithCompact(store, "s-theirs"))
        lines.push(line);
      expect(lines).toEqual([]);
    } finally {
      // `afterEach` removes only `ws`, so the second workspace is cleaned up here even when an
      // assertion fails.
      await other.remove();
    }
  });

  it("answers ill-formed ids without throwing, except sessionExists", async () => {
    expect(await sessionIsKnown(store, "../escape")).toBe(false);
    expect(await getSession(store, "a/b")).toBeNull();
    await expect(sessionExists(store, "../escape")).rejects.toThrow("Invalid session ID");
  });

  it("keeps an undeletable transcript in a batch delete while the others go", async () => {
    for (const id of ["s-1", "s-2", "s-3"]) await transcript(id, LINE(id));
    // A directory beside the transcript, which must go with its session: the last assertion
    // expects nothing but the file of s-2.
    await mkdir(ws.at(`${TRANSCRIPTS_DIRECTORY}/s-1/subagents`), { recursive: true });
    // Only the transcript of s-2 refuses; other deletions reach the real files.
    const stuck = overriding(files, {
      delete: async (target, options) => {
        if (target === transcriptPath("s-2"))
          throw Object.assign(new Error("Not accessible"), { code: "not-accessible" });
        return files.delete(target, options);
      },
    });
    // The overridden files are passed in so that the index and the store both work through them.
    store = await makeStore(
      { "s-1": { name: "One" }, "s-2": { name: "Two" }, "s-3": { name: "Three" } },
      stuck,
    );
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await deleteSessionsBatch(store, ["s-1", "s-2", "s-3"])).toEqual(["s-1", "s-3"]);
    expect(log).toHaveBeenCalledWith(
      "[SessionService] Failed to delete session file s-2:",
      expect.any(Error),
    );
    log.mockRestore();
    // The session that stayed keeps its metadata as well as its file, so it is still listed and
    // still has its name.
    expect((await listSessions(store)).map((s) => s.id)).toEqual(["s-2"]);
    expect(await getSessionMetadata(store, "s-2")).toEqual({ name: "Two" });
    expect(await readdir(ws.at(TRANSCRIPTS_DIRECTORY))).toEqual(["s-2.jsonl"]);
  });

  it("deletes one session, keeps it when its transcript cannot go, and lets the id start afresh", async () => {
    await transcript("s-1", LINE("1"));
    await mkdir(ws.at(`${TRANSCRIPTS_DIRECTORY}/s-1/subagents`), { recursive: true });
    await registerSession(store, "s-1", "First");
    expect(await deleteSession(store, "s-1")).toBe(true);
    expect(await readdir(ws.at(TRANSCRIPTS_DIRECTORY))).toEqual([]);
    expect(await getSessionMetadata(store, "s-1")).toBeNull();

    // With the transcript and metadata already gone, a second deletion answers false and warns
    // instead of throwing.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await deleteSession(store, "s-1")).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "[SessionService] deleteSession: no JSONL transcript for agent1/s-1; removing remaining session data",
    );
    warn.mockRestore();

    await transcript("s-2", LINE("2"));
    // A single deletion passes the failure on, where the batch logs it and continues. The metadata
    // must outlive the failed attempt, or the remaining transcript would lose its name.
    const failing = await makeStore(
      { "s-2": { name: "Kept" } },
      overriding(files, { delete: async () => Promise.reject(new Error("busy")) }),
    );
    await expect(deleteSession(failing, "s-2")).rejects.toThrow("busy");
    expect(await getSessionMetadata(failing, "s-2")).toEqual({ name: "Kept" });
  });

  it("removes a message by a staged rewrite, and leaves the file byte-identical when the uuid is absent", async () => {
    // The unparseable line in the middle must survive a rewrite untouched. The final newline is
    // cut off so that a needless rewrite, which would add it, shows up as a changed file.
    const original = `${LINE("a")}not json\n${LINE("b", ',"note":"x"')}${LINE("c")}`;
    await transcript("s-1", original.slice(0, -1));
    expect(await removeMessage(store, "s-1", "missing")).toBe(false);
    expect(await readFile(ws.at(transcriptPath("s-1")), "utf8")).toBe(original.slice(0, -1));
    // A single name in the directory shows that no staged copy was left behind.
    expect(await readdir(ws.at(TRANSCRIPTS_DIRECTORY))).toEqual(["s-1.jsonl"]);

    expect(await removeMessage(store, "s-1", "b")).toBe(true);
    // After a real rewrite the last line does end with a newline, though the source had none.
    expect(await readFile(ws.at(transcriptPath("s-1")), "utf8")).toBe(
      `${LINE("a")}not json\n${LINE("c")}`,
    );
    await transcript("s-2", LINE("only"));
    expect(await removeMessage(store, "s-2", "only")).toBe(true);
    // Removing the only line leaves an empty file; the transcript itself is not deleted.
    expect(await readFile(ws.at(transcriptPath("s-2")), "utf8")).toBe("");
  });

  it("keeps a line the host appends while a rewrite of the transcript runs", async () => {
    // The file is made large so that the rewrite is still reading while the append lands.
    const many = Array.from({ length: 20_000 }, (_, i) => LINE(`m${i}`)).join("");
    await transcript("s-1", `${LINE("gone")}${many}`);
    let appended: Promise<void> | undefined;
    const racing = overriding(files, {
      readSized: (target, options) => {
        // The append starts once the rewrite has begun reading the old file.
        appended ??= files.append(target, LINE("late"));
        return files.readSized(target, options);
      },
    });
    expect(await removeMessage({ ...store, files: racing }, "s-1", "gone")).toBe(true);
    // The append must have finished before the file is read, or its line could be missing for that
    // reason alone.
    await appended;
    const text = await readFile(ws.at(transcriptPath("s-1")), "utf8");
    expect(text.startsWith(LINE("m0"))).toBe(true);
    expect(text.endsWith(LINE("late"))).toBe(true);
  });

  it("removes a tool call from assistant lines and drops the lines that only answered it", async () => {
    // One line for each outcome: a1 keeps its text and loses the call, a2 held only the call and
    // goes, u1 only answered it and goes, u2 answers another call and stays.
    const lines = [
      '{"type":"assistant","uuid":"a1","message":{"id":"m","content":[{"type":"text","text":"Let me"},{"type":"tool_use","id":"toolu_1","name":"Bash","input":{}}]}}',
      '{"type":"assistant","uuid":"a2","message":{"id":"m","content":[{"type":"tool_use","id":"toolu_1","name":"Bash","input":{}}]}}',
      '{"type":"user","uuid":"u1","message":{"content":[{"type":"tool_result","tool_use_id":"toolu_1","content":"ok"}]}}',
      '{"type":"user","uuid":"u2","message":{"content":[{"type":"tool_result","tool_use_id":"toolu_2","content":"other"}]}}',
    ];
    await transcript("s-1", `${lines.join("\n")}\n`);
    expect(await removeToolCall(store, "s-1", "toolu_9")).toBe(false);
    expect(await removeToolCall(store, "s-1", "toolu_1")).toBe(true);
    expect(await readFile(ws.at(transcriptPath("s-1")), "utf8")).toBe(
      `${JSON.stringify({ type: "assistant", uuid: "a1", message: { id: "m", content: [{ type: "text", text: "Let me" }] } })}\n${lines[3]}\n`,
    );
  });

  it("decides automation status and error providers inside one update", async () => {
    // `fresh` has no status yet and can still be finalised, while `promoted` has none either but
    // now counts as interactive and is left alone.
    store = await makeStore({
      manual: { name: "m" },
      running: { isScheduledExecution: true, automationStatus: "running" },
      fresh: { isWebhookExecution: true },
      done: { isWidgetRepair: true, automationStatus: "failed" },
      promoted: { isScheduledExecution: true, promotedToInteractive: true },
    });
    // The calls start together and `running` is among them twice. Its first update writes
    // "completed" and the second finds that value, so exactly one of the two reports "updated".
    const results = await Promise.all(
      ["manual", "running", "fresh", "done", "promoted", "running"].map((id) =>
        finalizeAutomationStatus(store, id, "completed"),
      ),
    );
    expect(results).toEqual([
      "not-automation",
      "updated",
      "updated",
      "already-final",
      "not-automation",
      "already-final",
    ]);
    expect(await getSessionMetadata(store, "running")).toMatchObject({
      automationStatus: "completed",
    });

    await recordErrorProvider(store, "manual", "msg_1", "anthropic");
    // The second record must add to the map and not replace the first.
    await recordErrorProvider(store, "manual", "msg_2", "openai");
    expect((await getSessionMetadata(store, "manual"))?.errorProviders).toEqual({
      msg_1: "anthropic",
      msg_2: "openai",
    });
  });

  // An absent key equals an undefined one, but undefined does not equal null. The titles print
  // through JSON, so `{ a: undefined }` appears there as `{}`.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: { b: [1] } }, { a: { b: [1] } }, true],
    [{}, { a: undefined }, true],
    [{ a: undefined }, { a: null }, false],
    [{ a: null }, { a: null }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
  ])("sessionMetadataHolds(%j, %j) is %s", (entry, updates, expected) => {
    expect(sessionMetadataHolds(entry as SessionMetadata, updates as SessionMetadata)).toBe(
      expected,
    );
  });

  it("finds the session of a scheduled execution by its exact time", async () => {
    await transcript("s-run", LINE("1"));
    store = await makeStore({
      "s-run": {
        scheduledTaskId: "task-1",
        isScheduledExecution: true,
        scheduledExecutionAt: "2026-02-10T08:00:00.000Z",
      },
    });
    // The time is passed as a number and has to match the stored ISO string; an hour later finds
    // nothing.
    expect(
      (await getSessionForScheduledExecution(store, "task-1", Date.parse("2026-02-10T08:00:00Z")))
        ?.id,
    ).toBe("s-run");
    expect(
      await getSessionForScheduledExecution(store, "task-1", Date.parse("2026-02-10T09:00:00Z")),
    ).toBeNull();
  });

  it("streams displayable, normalised lines with secret tool inputs redacted", async () => {
    // Five lines go in and three come out: the meta line and the queue operation are dropped, and
    // the attachment becomes a user line under its `source_uuid`. The trim keeps the join from
    // adding a blank line.
    await transcript(
      "s-1",
      [
        LINE("u1").trim(),
        '{"type":"user","uuid":"m1","isMeta":true,"message":{"content":"hidden"}}',
        '{"type":"attachment","uuid":"att","attachment":{"type":"queued_command","prompt":"later","source_uuid":"src"}}',
        '{"type":"assistant","uuid":"a1","message":{"id":"m","content":[{"type":"tool_use","id":"t","name":"mcp__host__update_webhook_endpoint","input":{"secret":"s3cr3t"}}]}}',
        '{"type":"queue-operation","operation":"enqueue"}',
      ].join("\n"),
    );
    const lines = [];
    for await (const line of streamSessionMessagesWithCompact(store, "s-1")) lines.push(line);
    expect(lines.map((line) => [line.type, line.uuid])).toEqual([
      ["user", "u1"],
      ["user", "src"],
      ["assistant", "a1"],
    ]);
    // The whole output is searched as text, so the secret would be found at any depth.
    expect(JSON.stringify(lines)).not.toContain("s3cr3t");
  });
});
