/*
 * Runs the line readers against files written to a temporary workspace, made before each test and
 * removed after it. Expected offsets are computed from the written strings, which works because
 * the text is ASCII, one byte per character. Where the number, size or absence of reads matters,
 * the file access is wrapped so that calls are noted and then passed on to the workspace.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  overriding,
  type TempWorkspace,
  tempWorkspace,
} from "../../../../../test/support/agent-actor/transcripts/test-support.js";
import {
  iterateLinesBackward,
  iterateLinesForward,
  readJsonlFile,
  readTailLines,
} from "./line-readers.js";
import type { TranscriptFiles } from "./transcript-files.js";

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Counts the byte ranges the readers ask for. */
function countingReads(files: TranscriptFiles) {
  const ranges: Array<{ start: number; end: number }> = [];
  const counted = overriding(files, {
    readSized: (p, options) => {
      // Reads without a range, such as those of the forward text reader, are passed on but not
      // counted.
      if (options?.range) ranges.push(options.range);
      return files.readSized(p, options);
    },
  });
  return { counted, ranges };
}

describe("transcript line readers", () => {
  let ws: TempWorkspace;
  beforeEach(async () => {
    ws = await tempWorkspace();
  });
  afterEach(() => ws.remove());

  it("reads forward, skipping blank and broken lines; an absent file is empty", async () => {
    // The array parses as JSON but fails the entry schema, which needs an object. The last line
    // has no line feed and must still come out.
    await writeFile(
      ws.at("t.jsonl"),
      '{"type":"user","uuid":"1"}\n\nnot json\n[1,2]\n{"type":"assistant","uuid":"2"}',
    );
    expect((await readJsonlFile(ws.files, "t.jsonl")).map((e) => e.uuid)).toEqual(["1", "2"]);
    expect(await readJsonlFile(ws.files, "missing.jsonl")).toEqual([]);
  });

  it("reads backward with growing windows and stitches a line longer than one window", async () => {
    const long = `{"type":"user","text":"${"x".repeat(200 * 1024)}"}`;
    const lines = ['{"n":1}', long, '{"n":3}'];
    await writeFile(ws.at("t.jsonl"), `${lines.join("\n")}\n`);
    const { counted, ranges } = countingReads(ws.files);
    const seen = [];
    for await (const line of iterateLinesBackward(counted, "t.jsonl")) seen.push(line);
    expect(seen.map((line) => decode(line.bytes))).toEqual([lines[2], lines[1], lines[0]]);
    // The newest line starts after both earlier lines and their two line feeds: 7 + 204,825 + 2 =
    // 204,834.
    expect(seen.map((line) => line.offset)).toEqual([
      lines[0].length + long.length + 2,
      lines[0].length + 1,
      0,
    ]);
    const sizes = ranges.map((range) => range.end - range.start + 1);
    // The file holds 204,842 bytes, so after these two windows only 8,234 remain. The third read
    // is cut short by the file start and is left out of the check.
    expect(sizes.slice(0, 2)).toEqual([64 * 1024, 128 * 1024]);
  });

  it("reads forward from a line start with their offsets, across a line longer than one window", async () => {
    const lines = ["a", `{"x":"${"y".repeat(150 * 1024)}"}`, "", "b", "c"];
    const body = lines.join("\n");
    await writeFile(ws.at("t.jsonl"), body);
    // Skips "a" and its line feed, bytes 0 and 1; the offset must be a line start.
    const from = 2;
    const got: { text: string; offset: number }[] = [];
    for await (const line of iterateLinesForward(ws.files, "t.jsonl", from)) {
      got.push({ text: decode(line.bytes), offset: line.offset });
    }
    // Joining the first i lines omits the line feed after the last of them, hence the added one.
    // The blank line is not yielded but still moves later offsets on, so "b" starts at 153,612.
    const offsetOf = (i: number) => lines.slice(0, i).join("\n").length + 1;
    expect(got).toEqual([
      { text: lines[1], offset: from },
      { text: "b", offset: offsetOf(3) },
      { text: "c", offset: offsetOf(4) },
    ]);
  });

  it("reads a short tail in one 64 KiB read and says whether it reached the start", async () => {
    await writeFile(ws.at("t.jsonl"), '{"n":1}\n{"n":2}\n{"n":3}\n');
    const { counted, ranges } = countingReads(ws.files);
    const tail = await readTailLines(counted, "t.jsonl", 2);
    expect(tail.lines.map((line) => decode(line.bytes))).toEqual(['{"n":2}', '{"n":3}']);
    // The second line from the end starts at byte 8, not 0, so an earlier line remains.
    expect(tail.reachedStart).toBe(false);
    expect(ranges).toHaveLength(1);
    // Here the lines run out before the limit of 10, which leaves the flag true.
    expect((await readTailLines(ws.files, "t.jsonl", 10)).reachedStart).toBe(true);
    expect(await readTailLines(ws.files, "missing.jsonl", 5)).toEqual({
      lines: [],
      reachedStart: true,
    });
  });

  it("reads the whole range at once for a zero or fractional chunk size", async () => {
    await writeFile(ws.at("t.jsonl"), '{"n":1}\n{"n":2}\n');
    // Zero is not positive and 0.5 is not an integer; either one makes the window the file's full
    // size.
    for (const initialChunkBytes of [0, 0.5]) {
      const { counted, ranges } = countingReads(ws.files);
      const seen = [];
      for await (const line of iterateLinesBackward(counted, "t.jsonl", { initialChunkBytes }))
        seen.push(line);
      expect(seen).toHaveLength(2);
      // Range ends are inclusive, so 16 bytes are read as 0 to 15.
      expect(ranges).toEqual([{ start: 0, end: 15 }]);
    }
  });

  it("fails before opening when the signal is already aborted", async () => {
    const opened: string[] = [];
    const files = overriding(ws.files, {
      stat: async (p) => {
        opened.push(p);
        return ws.files.stat(p);
      },
      readSized: async (p, o) => {
        opened.push(p);
        return ws.files.readSized(p, o);
      },
    });
    const signal = AbortSignal.abort();
    await expect(readTailLines(files, "t.jsonl", 5, signal)).rejects.toThrow(/abort/i);
    await expect(readJsonlFile(files, "t.jsonl", { signal })).rejects.toThrow(/abort/i);
    // Both readers check the signal before their first file call, so neither stat nor readSized is
    // reached.
    expect(opened).toEqual([]);
  });

  it("refuses a transcript reached through a link that leads out of the workspace", async () => {
    const other = await tempWorkspace("other-");
    try {
      await writeFile(other.at("secret.jsonl"), '{"type":"user","uuid":"theirs"}\n');
      await mkdir(ws.at("dir"), { recursive: true });
      await symlink(other.at("secret.jsonl"), path.join(ws.root, "dir/link.jsonl"));
      // The readers turn only a not-found error into an empty result; this one is rethrown, so a
      // refusal cannot pass for an absent transcript.
      await expect(readJsonlFile(ws.files, "dir/link.jsonl")).rejects.toMatchObject({
        code: "outside-workspace",
      });
      // The link is the directory's sole entry, and the listing leaves it out.
      expect(await ws.files.list("dir")).toEqual([]);
    } finally {
      // The shared cleanup removes only the first workspace, so this second one is removed here
      // even when an expectation fails.
      await other.remove();
    }
  });
});
