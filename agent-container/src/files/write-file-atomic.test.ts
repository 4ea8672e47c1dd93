/*
 * Puts the async and sync atomic writers through the same tests, each in a new temporary folder.
 * Listing that folder afterwards is how leftovers are found, since temporary files are created
 * beside their target.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync } from "./write-file-atomic.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "atomic-write-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const writers = [
  { name: "writeFileAtomic", write: writeFileAtomic },
  {
    name: "writeFileAtomicSync",
    // The async wrapper turns a synchronous throw into a rejection, so `rejects` works for both
    // writers.
    write: async (path: string, text: string, mode?: number) =>
      writeFileAtomicSync(path, text, mode),
  },
];

describe.each(writers)("$name", ({ write }) => {
  it("replaces the content with exactly the mode asked for, umask or not, and leaves no temporary file", async () => {
    const path = join(dir, "a.env");
    await write(path, "OLD=1\n");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Applied at creation, this umask would cut 0o660 down to 0o600. It belongs to the whole
    // process, so the `finally` restores it even when the write fails.
    const umask = process.umask(0o077);
    try {
      await write(path, "KEY=value\n", 0o660);
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(path, "utf8")).toBe("KEY=value\n");
    expect(statSync(path).mode & 0o777).toBe(0o660);
    expect(readdirSync(dir)).toEqual(["a.env"]);
  });

  it("creates a missing parent folder", async () => {
    await write(join(dir, "state", "sessions.json"), "{}\n");
    expect(readFileSync(join(dir, "state", "sessions.json"), "utf8")).toBe("{}\n");
  });

  it("fails onto a folder, keeps the folder and leaves no temporary file", async () => {
    mkdirSync(join(dir, "folder"));
    // The failure comes at the rename, after the temporary file is fully written, so this also
    // covers its removal.
    await expect(write(join(dir, "folder"), "x")).rejects.toThrow();
    expect(statSync(join(dir, "folder")).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(["folder"]);
  });
});
