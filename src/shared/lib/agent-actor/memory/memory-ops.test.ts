/*
 * Runs the memory operations against real files in a temporary workspace, and checks what they
 * answer as well as what stays on disk. Before each test a fresh tree is built with an index, one
 * nested memory with front matter and one file that is not markdown, and the operations are
 * created over it. Save tests first read a memory to get its revision, since a save is accepted
 * only against that. The last suite passes text straight to the describing function and needs none
 * of the files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalFileOps } from "../files/local-file-ops.js";
import { describeMemory } from "./describe-memory.js";
import { MemoryError } from "./memory-error.js";
import { createMemoryOps, type MemoryOps } from "./memory-ops.js";
import { MAX_MEMORY_BYTES, MEMORY_DIRECTORY } from "./memory-path.js";

let base: string;
let memoryDir: string;
let memory: MemoryOps;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "memory-"));
  memoryDir = path.join(base, "workspace", MEMORY_DIRECTORY);
  mkdirSync(path.join(memoryDir, "people"), { recursive: true });
  writeFileSync(path.join(memoryDir, "MEMORY.md"), "- [Ann](people/ann.md)\n");
  writeFileSync(
    path.join(memoryDir, "people/ann.md"),
    "---\nname: Ann\ndescription: Works on billing\nmetadata:\n  type: person\n---\nAnn likes tea.\n",
  );
  writeFileSync(path.join(memoryDir, "notes.txt"), "not a memory");
  // The workspace is a subfolder of the temporary base, so a test can create a folder outside the
  // workspace that the clean-up still removes.
  memory = createMemoryOps(new LocalFileOps(path.join(base, "workspace")));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Folds success, a memory error and any other error into one plain value, so an unexpected failure
 * shows its text in the assertion.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  return promise.then(
    () => "ok",
    (error: unknown) => (error instanceof MemoryError ? error.status : String(error)),
  );
}

describe("memory files", () => {
  it("lists the index first, then every markdown file, without content", async () => {
    // One byte over the limit: the entry is still listed, under its path and with the limit
    // message as its description.
    writeFileSync(path.join(memoryDir, "huge.md"), "x".repeat(MAX_MEMORY_BYTES + 1));
    expect(await memory.list()).toEqual([
      {
        path: "MEMORY.md",
        title: "Memory index",
        description: "The index the agent uses to find its memories.",
        isIndex: true,
      },
      {
        path: "huge.md",
        title: "huge.md",
        description: "Memory files are limited to 1 MiB",
        isIndex: false,
      },
      {
        path: "people/ann.md",
        title: "Ann",
        description: "Works on billing",
        type: "person",
        isIndex: false,
      },
    ]);
  });

  it("does not follow a linked folder out of the workspace while listing", async () => {
    const outside = path.join(base, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "stolen.md"), "secret");
    symlinkSync(outside, path.join(memoryDir, "linked"));
    // The path itself is well formed, so the read passes the path check and is refused by the file
    // operations, with their own code instead of a status.
    expect((await memory.list()).map((e) => e.path)).not.toContain("linked/stolen.md");
    await expect(memory.read("linked/stolen.md")).rejects.toMatchObject({
      code: "outside-workspace",
    });
  });

  it("saves against the revision read, and keeps the newer text on a conflict", async () => {
    const read = await memory.read("people/ann.md");
    expect(read.body).toBe("Ann likes tea.\n");
    const saved = await memory.save("people/ann.md", "Ann likes coffee.\n", read.revision);
    expect(saved.revision).not.toBe(read.revision);
    expect(await statusOf(memory.save("people/ann.md", "stale", read.revision))).toBe(409);
    // A save replaces the whole file, so the front matter is gone too, and the refused save wrote
    // nothing.
    expect((await memory.read("people/ann.md")).content).toBe("Ann likes coffee.\n");
  });

  it("lets only one of two saves of the same revision win", async () => {
    const { revision } = await memory.read("people/ann.md");
    const outcomes = await Promise.all([
      statusOf(memory.save("people/ann.md", "first", revision)),
      statusOf(memory.save("people/ann.md", "second", revision)),
    ]);
    // Sorting compares the values as strings, "409" before "ok", so the result is the same
    // whichever save wins.
    expect(outcomes.sort()).toEqual([409, "ok"]);
  });

  it("refuses bad paths, oversized text and saves of a deleted memory", async () => {
    const { revision } = await memory.read("people/ann.md");
    for (const bad of [
      "",
      "a\\b.md",
      "a//b.md",
      "./a.md",
      "../a.md",
      "a/../b.md",
      "notes.txt",
      "a\0.md",
    ]) {
      // Pairing the path with the status makes a failure name the path that caused it.
      expect([bad, await statusOf(memory.read(bad))]).toEqual([bad, 400]);
    }
    // The extension check ignores case, so this name is valid and merely missing.
    expect(await statusOf(memory.read("NOTES.MD"))).toBe(404);
    // Each "é" takes two bytes in UTF-8: 524,289 characters make 1,048,578 bytes, two over the
    // limit, although the string's length is far below it.
    const tooBig = "é".repeat(MAX_MEMORY_BYTES / 2 + 1);
    expect(await statusOf(memory.save("people/ann.md", tooBig, revision))).toBe(413);
    rmSync(path.join(memoryDir, "people/ann.md"));
    expect(await statusOf(memory.save("people/ann.md", "back", revision))).toBe(404);
    expect(await statusOf(memory.read("people/ann.md"))).toBe(404);
  });
});

describe("describing a memory", () => {
  // Broken YAML and a list both keep the full text as body and fall back to the path as title. A
  // numeric name is not text, so it falls back as well.
  it.each([
    ["---\nname: A\n---\nbody", { title: "A", body: "body" }],
    ["---\nname: [unclosed\n---\nbody", { title: "x.md", body: "---\nname: [unclosed\n---\nbody" }],
    ["---\n- a list\n---\nbody", { title: "x.md", body: "---\n- a list\n---\nbody" }],
    ["---\ntype: project\nname: 12\n---\n", { title: "x.md", type: "project", body: "" }],
    ["no front matter", { title: "x.md", description: "", body: "no front matter" }],
  ])("%j", (content, expected) => {
    expect(describeMemory("x.md", content)).toMatchObject(expected);
  });
});
