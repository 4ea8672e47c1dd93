/*
 * Checks which command-line arguments count as files to open. The table drives
 * filesFromCommandLine with a fixed set of existing paths, so no disk is needed and platforms can
 * be swapped freely. The last test goes through openedFilesFrom and isRegularFile with real files
 * in a temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { filesFromCommandLine, isRegularFile, openedFilesFrom } from "./command-line-files.js";

/**
 * Stands in for the disk. "/work/a.txt" is also used as the program argument in the first case, so
 * that case fails if the program itself is not skipped.
 */
const existing = new Set(["/work/a.txt", "/home/u/b.png", "/abs/c.pdf"]);
const options = {
  platform: "linux" as NodeJS.Platform,
  isPackaged: true,
  scheme: "kestrune",
  workingDirectory: "/home/u",
  isFile: (path: string) => existing.has(path),
};

describe("filesFromCommandLine", () => {
  it.each([
    [
      "skips the program, flags, links and empty arguments",
      ["/work/a.txt", "--flag", "-x", "", "kestrune://agent/a", "/abs/c.pdf"],
      {},
      ["/abs/c.pdf"],
    ],
    [
      "resolves relative paths against the working directory",
      ["/opt/app", "b.png", "./b.png", "../u/b.png"],
      {},
      ["/home/u/b.png", "/home/u/b.png", "/home/u/b.png"],
    ],
    [
      "keeps command-line order and drops missing files",
      ["/opt/app", "/abs/c.pdf", "missing.txt", "/work/a.txt"],
      {},
      ["/abs/c.pdf", "/work/a.txt"],
    ],
    [
      "takes nothing on macOS",
      ["/opt/app", "/abs/c.pdf"],
      { platform: "darwin" as NodeJS.Platform },
      [],
    ],
    ["takes nothing in an unpackaged build", ["/opt/app", "/abs/c.pdf"], { isPackaged: false }, []],
    [
      "takes files on Windows",
      ["C:\\app.exe", "/abs/c.pdf"],
      { platform: "win32" as NodeJS.Platform },
      ["/abs/c.pdf"],
    ],
  ])("%s", (_name, argv, overrides, expected) => {
    // Each case overrides only the options it is about; the rest stay those of a packaged Linux
    // build.
    expect(filesFromCommandLine(argv, { ...options, ...overrides })).toEqual(expected);
  });
});

describe("openedFilesFrom", () => {
  it("finds real regular files relative to the reported working directory, never folders", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvella-argv-"));
    writeFileSync(join(dir, "note.md"), "x");
    mkdirSync(join(dir, "folder"));
    const shell = { platform: "linux" as NodeJS.Platform, isPackaged: true, scheme: "kestrune" };
    // "note.md" passes, "folder" exists but is not a regular file, and "gone.md" makes statSync
    // throw, which counts as no file. The names resolve against dir, not the test process's own
    // directory.
    expect(openedFilesFrom(["app", "note.md", "folder", "gone.md"], dir, shell)).toEqual([
      join(dir, "note.md"),
    ]);
    expect(isRegularFile(join(dir, "folder"))).toBe(false);
  });
});
