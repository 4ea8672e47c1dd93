/*
 * Runs the unread-mark functions against a real database file in a temporary directory. The file
 * is opened as the process-wide database, so calls that pass no database reach it too. The single
 * test is one long sequence in which later expectations count on the rows that earlier steps left,
 * so its steps cannot be reordered freely.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { sessionUnreadMarks } from "./schema.js";
import {
  clearSessionUnread,
  deleteAgentUnreadMarks,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";

const dir = mkdtempSync(path.join(tmpdir(), "unread-marks-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
});
// The database is closed first, because some platforms refuse to delete a file that is still open.
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("session unread marks", () => {
  it("keeps the first mark's time, clears once, and keeps agents and users apart", async () => {
    expect(await markSessionUnread("a", "s1", "local", { now: 100 })).toBe(true);
    expect(await markSessionUnread("a", "s1", "local", { now: 200 })).toBe(false);
    const [row] = await db.select().from(sessionUnreadMarks).all();
    expect(row?.markedAt).toBe(100);
    await markSessionUnread("b", "s1", "local");
    await markSessionUnread("a", "s2", "other");
    // Agent "c" has no marks and so no key in the map, and "s2" is missing under "a" because
    // another user marked it.
    expect(await getSessionIdsMarkedUnreadByAgents(["a", "b", "c"], "local")).toEqual(
      new Map([
        ["a", new Set(["s1"])],
        ["b", new Set(["s1"])],
      ]),
    );
    expect(await getSessionIdsMarkedUnreadByAgents([], "local")).toEqual(new Map());
    // Two rows go although they belong to different users; the mark on "s1" under "b" stays, as
    // the next read shows.
    expect(await deleteSessionUnreadMarks("a", ["s1", "s2"])).toBe(2);
    expect(await deleteSessionUnreadMarks("a", [])).toBe(0);
    expect(await getSessionIdsMarkedUnread("b", "local")).toEqual(new Set(["s1"]));
    expect(await clearSessionUnread("b", "s1", "local")).toBe(true);
    expect(await clearSessionUnread("b", "s1", "local")).toBe(false);
    await markSessionUnread("c", "s1", "local");
    await markSessionUnread("c", "s2", "other");
    await markSessionUnread("d", "s1", "local");
    expect(await deleteAgentUnreadMarks("c")).toBe(2);
    expect(await getSessionIdsMarkedUnread("d", "local")).toEqual(new Set(["s1"]));
  });
});
