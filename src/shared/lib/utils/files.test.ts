/*
 * Runs the atomic writers, the directory helpers, the strict JSON reader and the JSON array
 * stream, using real files wherever a disk is involved. Tests that write take their own numbered
 * folder from `freshDir`, all under one temporary root that is deleted after the last test.
 * Because such a folder starts empty, its listing shows exactly what a writer left behind, so
 * several tests compare the whole listing as well as the content. The JSON tests touch no disk:
 * the path given to the parser is just a label for its errors.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  atomicTempPath,
  createFileAtomic,
  MAX_NAME_BYTES,
  writeFileAtomic,
  writeFileAtomicStream,
  writeFileAtomicSync,
} from "./atomic-write.js";
import { listDirectories, readFileOrNull, removeDirectory } from "./file-system.js";
import { createJsonArrayStringifyTransform } from "./json-array-stream.js";
import { CorruptFileError, parseJsonStrict } from "./parse-json-strict.js";

/**
 * Made while the module loads, so it exists before any test runs; `mkdtempSync` adds random
 * characters, which keeps parallel runs apart.
 */
const root = mkdtempSync(path.join(tmpdir(), "files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * The counter rises before use, so the folders are d1, d2 and so on; `mkdirSync` without
 * `recursive` would throw if one were handed out twice.
 */
const freshDir = () => {
  const dir = path.join(root, `d${++dirs}`);
  mkdirSync(dir);
  return dir;
};

describe("atomic writes", () => {
  it("names temporary files beside the target and keeps them within the name limit", () => {
    // These assertions concern the name alone, so no /data folder has to exist.
    const short = atomicTempPath("/data/settings.json");
    expect(path.dirname(short)).toBe("/data");
    expect(path.basename(short)).toMatch(
      new RegExp(`^\\.settings\\.json\\.${process.pid}\\.\\d+\\.[a-z0-9]{8}\\.tmp$`),
    );
    // Two calls for one target must differ, or two writers in the same process would share a
    // temporary file.
    expect(atomicTempPath("/data/a")).not.toBe(atomicTempPath("/data/a"));
    // "é" is two bytes in UTF-8, so this name is 120 characters but 240 bytes before the prefix
    // and suffix are added; a limit counted in characters would miss the overflow.
    const long = path.basename(atomicTempPath(`/data/${"é".repeat(120)}`));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // The cut must fall between characters: half an "é" would decode to a replacement character
    // and break the run of "é" before the dot.
    expect(long).toMatch(/^\.é+\./);
  });

  it("replaces the target whole, in every variant, with the mode asked for", async () => {
    const dir = freshDir();
    // 240 bytes make a valid file name but leave little room for a temporary suffix, so each
    // variant has to shorten the temporary name to succeed.
    const target = path.join(dir, `${"n".repeat(240)}`);
    writeFileAtomicSync(target, "one", { mode: 0o600 });
    expect(readFileSync(target, "utf8")).toBe("one");
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // No mode is passed here, so the 0o600 checked next can only have been carried over from the
    // file being replaced.
    await writeFileAtomic(target, "two");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The source mixes a string and a Buffer, and both kinds of chunk must end up in order in one
    // file: "thr" + "ee".
    await writeFileAtomicStream(
      target,
      (async function* () {
        yield "thr";
        yield Buffer.from("ee");
      })(),
    );
    expect(readFileSync(target, "utf8")).toBe("three");
    // After three writes the target is the sole entry, so no variant left its temporary file.
    expect(readdirSync(dir)).toEqual([path.basename(target)]);
  });

  it("leaves a directory in the target's place untouched and no temporary file", async () => {
    const dir = freshDir();
    const target = path.join(dir, "taken");
    // A file cannot take the place of a directory, so both writers must fail, and neither may
    // clear the directory to make room.
    mkdirSync(target);
    writeFileSync(path.join(target, "keep.txt"), "kept");
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(() => writeFileAtomicSync(target, "x")).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
    expect(readFileSync(path.join(target, "keep.txt"), "utf8")).toBe("kept");
  });

  it("creates a file once among racing creators, whole and with its mode", async () => {
    const dir = freshDir();
    const target = path.join(dir, "first.key");
    // All four calls start before any is awaited. The losers must resolve with another outcome,
    // not reject, or `Promise.all` would fail the test. Each text is 4096 copies of one letter, so
    // a mixed or truncated file would show.
    const outcomes = await Promise.all(
      ["a", "b", "c", "d"].map((text) =>
        createFileAtomic(target, text.repeat(4096), { mode: 0o600 }),
      ),
    );
    expect(outcomes.filter((o) => o === "created")).toHaveLength(1);
    // `Promise.all` keeps input order, so the index of "created" picks the letter: index 2 means
    // "c" won.
    const winner = "abcd"[outcomes.indexOf("created")];
    expect(readFileSync(target, "utf8")).toBe(winner.repeat(4096));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["first.key"]);
  });

  it("keeps the previous file when a streamed write fails midway", async () => {
    const dir = freshDir();
    const target = path.join(dir, "doc.txt");
    writeFileSync(target, "good");
    // The source fails after one chunk has been handed over, so there is partial output to
    // discard; its own error must reach the caller unchanged.
    await expect(
      writeFileAtomicStream(
        target,
        (async function* () {
          yield "partial";
          throw new Error("source broke");
        })(),
      ),
    ).rejects.toThrow("source broke");
    expect(readFileSync(target, "utf8")).toBe("good");
    expect(readdirSync(dir)).toEqual(["doc.txt"]);
  });
});

describe("directory helpers", () => {
  it("lists only folders, treats missing as empty, and reads missing files as null", async () => {
    const dir = freshDir();
    mkdirSync(path.join(dir, "sub"));
    writeFileSync(path.join(dir, "file.txt"), "x");
    expect(await listDirectories(dir)).toEqual(["sub"]);
    expect(await listDirectories(path.join(dir, "missing"))).toEqual([]);
    expect(await readFileOrNull(path.join(dir, "missing.txt"))).toBeNull();
    expect(await readFileOrNull(path.join(dir, "file.txt"))).toBe("x");
  });

  // Root ignores permission bits, so the failure this test needs would not occur. Where `getuid`
  // does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)("removes a tree holding read-only folders", async () => {
    const dir = freshDir();
    const locked = path.join(dir, "tree", "locked");
    mkdirSync(path.join(locked, "deeper"), { recursive: true });
    writeFileSync(path.join(locked, "deeper", "f"), "x");
    // With 0o500 the owner can list and enter a folder but not remove its entries, so the first
    // delete is refused. Two nested levels are locked, which means the repair has to recurse. The
    // file is written beforehand, since afterwards it could not be.
    chmodSync(path.join(locked, "deeper"), 0o500);
    chmodSync(locked, 0o500);
    await removeDirectory(path.join(dir, "tree"));
    expect(existsSync(path.join(dir, "tree"))).toBe(false);
    // The tree is already gone, and removing it again must still resolve.
    await removeDirectory(path.join(dir, "tree"));
  });
});

describe("JSON reading and writing", () => {
  const schema = z.object({ version: z.number() });

  it("raises CorruptFileError naming the file, with the cause kept", () => {
    expect(parseJsonStrict("/d/s.json", '{"version":2}', schema)).toEqual({ version: 2 });
    // The second column is only the start of the message; what follows in the schema case is
    // worded by zod.
    const cases: [string, string][] = [
      ["{nope", "/d/s.json: file is not valid JSON"],
      ['{"version":"2"}', "/d/s.json: does not match expected schema: version: "],
    ];
    for (const [text, message] of cases) {
      // Stays undefined if the parser does not throw, which makes the `CorruptFileError` assertion
      // fail.
      let caught: unknown;
      try {
        parseJsonStrict("/d/s.json", text, schema);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(CorruptFileError);
      expect((caught as CorruptFileError).message.startsWith(message)).toBe(true);
      expect((caught as CorruptFileError).filePath).toBe("/d/s.json");
      expect((caught as Error).cause).toBeDefined();
    }
  });

  // Queues every item and closes at once, so the transform's `flush` runs after the last one; the
  // joined chunks are the text a consumer would receive.
  async function stringify(items: unknown[]): Promise<string> {
    const source = new ReadableStream({
      start(controller) {
        for (const item of items) controller.enqueue(item);
        controller.close();
      },
    });
    let out = "";
    const reader = source.pipeThrough(createJsonArrayStringifyTransform()).getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) out += next.value;
    return out;
  }

  it("streams one JSON array, writing absent values as null, and fails on unserialisable ones", async () => {
    expect(await stringify([])).toBe("[]");
    // The chunks are `[{"a":1}`, `,null`, `,"x"` and `]`; `JSON.stringify(undefined)` gives
    // undefined, which the transform turns into null.
    expect(await stringify([{ a: 1 }, undefined, "x"])).toBe('[{"a":1},null,"x"]');
    expect(JSON.parse(await stringify([1, [2], { b: null }]))).toEqual([1, [2], { b: null }]);
    // `JSON.stringify` throws a TypeError for a BigInt, and the failed transform makes a later
    // read reject with it.
    await expect(stringify([1, 2n])).rejects.toThrow(TypeError);
  });
});
