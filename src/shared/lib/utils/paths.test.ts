/*
 * Pins down how paths and file names from outside are reduced to a normal form or refused. The
 * name and path normalisers are pure and run from tables of input and expected result. The
 * confinement tests come in two kinds: textual checks on paths that need not exist, and link
 * checks against a small real tree with one link leading out of the workspace and one staying
 * inside.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  assertPathWithinDir,
  assertRealPathWithinDir,
  isPathWithinDir,
} from "./path-confinement.js";
import { sanitizeUploadFilename, withUploadTimestamp } from "./upload-filename.js";
import { WorkspaceFileError } from "./workspace-file-error.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

describe("normalizeWorkspacePath", () => {
  // A null in the second column means refusal. "/workspace-evil/x" only shares a prefix with the
  // root, so nothing is stripped and its leading slash is refused; "a/../../b" normalises to
  // "../b"; "\etc\passwd" becomes absolute once backslashes turn into slashes.
  it.each([
    ["/workspace", ""],
    ["/workspace/", ""],
    ["/workspace/a/", "a"],
    ["/workspace//a/b", "a/b"],
    ["a\\b", "a/b"],
    ["./notes/./x.md", "notes/x.md"],
    ["a/b/../c", "a/c"],
    ["", ""],
    [".", ""],
    ["/workspace-evil/x", null],
    ["a/../../b", null],
    ["..", null],
    ["/etc", null],
    ["\\etc\\passwd", null],
    ["a\0b", null],
    [42, null],
  ])("%j → %j", (input, expected) => {
    if (expected === null) {
      // Matches on name and code, the fields callers can branch on, and leaves the message text
      // free.
      expect(() => normalizeWorkspacePath(input)).toThrow(
        expect.objectContaining({ name: "WorkspaceFileError", code: "invalid-path" }),
      );
    } else {
      expect(normalizeWorkspacePath(input)).toBe(expected);
    }
  });

  it("raises the workspace error class", () => {
    expect(() => normalizeWorkspacePath("/etc")).toThrow(WorkspaceFileError);
  });
});

describe("sanitizeUploadFilename", () => {
  // Only the part after the last slash of either kind counts, so "dir/" leaves nothing and becomes
  // "file". Each disallowed character becomes one underscore: in "café résumé.txt" the "é" and the
  // space give "caf__r".
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../.env", "env"],
    ["..\\..\\.env", "env"],
    ["...", "file"],
    ["", "file"],
    ["dir/", "file"],
    ["café résumé.txt", "caf__r_sum_.txt"],
    ["a\0b.txt", "ab.txt"],
    ["x;rm -rf $(id).sh", "x_rm_-rf___id_.sh"],
  ])("%j → %j", (name, expected) => {
    expect(sanitizeUploadFilename(name)).toBe(expected);
  });

  // The time goes before the last dot only. In ".env" that dot is at index 0, which counts as no
  // extension, so the time is appended.
  it.each([
    ["report.pdf", "report-1700.pdf"],
    ["archive.tar.gz", "archive.tar-1700.gz"],
    ["README", "README-1700"],
    [".env", ".env-1700"],
  ])("withUploadTimestamp(%j) → %j", (name, expected) => {
    expect(withUploadTimestamp(name, 1700)).toBe(expected);
  });
});

describe("path confinement", () => {
  // Built while the suite is collected, before any of its tests run; `afterAll` removes it.
  const root = mkdtempSync(path.join(tmpdir(), "confine-"));
  const workspace = path.join(root, "workspace");
  mkdirSync(path.join(workspace, "inner"), { recursive: true });
  mkdirSync(path.join(root, "outside"));
  symlinkSync(path.join(root, "outside"), path.join(workspace, "escape"));
  symlinkSync(path.join(workspace, "inner"), path.join(workspace, "alias"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Purely textual. "/workspace-evil" is "../workspace-evil" relative to the base, so a shared
  // prefix does not count as being inside.
  it.each([
    ["/workspace", "/workspace", true],
    ["/workspace", "/workspace/a/b", true],
    ["/workspace", "/workspace/a/../b", true],
    ["/workspace", "/workspace/..", false],
    ["/workspace", "/workspace-evil", false],
    ["/workspace", "/workspace/../etc", false],
    ["/workspace", "/", false],
  ])("isPathWithinDir(%j, %j) is %j", (base, candidate, expected) => {
    expect(isPathWithinDir(base, candidate)).toBe(expected);
  });

  it("answers the resolved path or raises the given message", () => {
    expect(assertPathWithinDir("/w", "/w/a/../b")).toBe("/w/b");
    expect(() => assertPathWithinDir("/w", "/w/../x")).toThrow("Invalid path");
    expect(() => assertPathWithinDir("/w", "/x", "Path escapes the workspace")).toThrow(
      "Path escapes the workspace",
    );
  });

  it("refuses a symlink that leaves the root and follows one that stays inside", async () => {
    // The path passes the textual check, and secret.txt does not exist. The walk goes up to
    // `escape`, resolves it to the outside folder and appends the missing name, which puts the
    // result beyond the workspace.
    await expect(
      assertRealPathWithinDir(workspace, path.join(workspace, "escape", "secret.txt")),
    ).rejects.toThrow("Invalid path");
    // Neither "new" nor "file.md" exists: `alias` resolves to `inner` and both parts are appended
    // again, so a file about to be created can be checked beforehand.
    await expect(
      assertRealPathWithinDir(workspace, path.join(workspace, "alias", "new", "file.md")),
    ).resolves.toBe(path.join(workspace, "inner", "new", "file.md"));
  });
});
