/*
 * Checks the backward search for a transcript line against real files, watching both the entry
 * returned and the reads spent on it. Each test writes its own transcript into a workspace that is
 * removed afterwards, and the counted store records the size of each read.
 */
import { readFile, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assistant,
  SESSION,
  type Transcripts,
  text,
  thread,
  transcripts,
  user,
} from "../../../../../test/support/agent-actor/transcript-reads/test-support.js";
import type { JsonlEntry } from "../transcripts/index.js";
import { findLastSessionEntry } from "./last-session-entry.js";

let t: Transcripts;
beforeEach(async () => {
  t = await transcripts();
});
afterEach(async () => {
  await t.ws.remove();
});

const isAssistant = (entry: JsonlEntry) => entry.type === "assistant";
const padding = (count: number) =>
  Array.from({ length: count }, (_, i) => user(`p-${i}`, "y".repeat(1_000)));

describe("last matching transcript line", () => {
  it("finds the newest match in the first window, and decides a small file without a full parse", async () => {
    await t.write(thread(5));
    const { store, reads } = t.counted();
    expect(await findLastSessionEntry(store, SESSION, isAssistant)).toMatchObject({ uuid: "a-4" });
    expect(await findLastSessionEntry(store, SESSION, (e) => e.uuid === "none")).toBeNull();
    // One read per search: the file fits in the first window, so that window starts at byte 0 and
    // a miss there is already final.
    expect(reads).toHaveLength(2);
  });

  it("counts only lines that end by the boundary offset", async () => {
    await t.write(thread(3));
    const body = await readFile(t.file, "utf8");
    // The byte offset where the line of a-1 ends (its line feed).
    const end = body.indexOf("\n", body.indexOf('"uuid":"a-1"'));
    const at = (endOffset: number) =>
      findLastSessionEntry(t.store, SESSION, isAssistant, { endOffset });
    // With the boundary on the line feed, the window takes in that byte and a-1 counts as
    // complete. One byte less leaves the feed out, so a-1 is dropped as cut and a-0 is the newest.
    expect(await at(end)).toMatchObject({ uuid: "a-1" });
    expect(await at(end - 1)).toMatchObject({ uuid: "a-0" });
    expect(await at(body.length)).toMatchObject({ uuid: "a-2" });
  });

  it("finds an assistant line only at the start of a 5.4 MB file after three windows and one full parse", async () => {
    // Over 5.4 million bytes of padding push the match out of reach of even the 4 MiB window.
    await t.write([assistant("first", [text("hello")]), ...padding(5_400)]);
    const { store, reads } = t.counted();
    expect(await findLastSessionEntry(store, SESSION, isAssistant)).toMatchObject({
      uuid: "first",
    });
    expect(reads).toHaveLength(4);
    expect(reads.slice(0, 3).map((r) => r.bytes)).toEqual([
      256 * 1024,
      1024 * 1024,
      4 * 1024 * 1024,
    ]);
    // With a boundary the search stays within its budget.
    const size = (await stat(t.file)).size;
    expect(
      await findLastSessionEntry(t.store, SESSION, isAssistant, { endOffset: size - 1 }),
    ).toBeNull();
  });
});
