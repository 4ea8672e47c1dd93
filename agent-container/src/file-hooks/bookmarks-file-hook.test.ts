/*
 * Checks the bookmarks hook by direct calls, with no SDK and no file on disk: which path it
 * serves, what guide a read gets, and how content is judged. The judging table runs each content
 * through both the write and the edit entry point and expects the same answer. A second group
 * covers the step before the hook, which turns a tool's `file_path` into the absolute path that
 * the hook's exact comparison needs.
 */
import { describe, expect, it } from "vitest";
import { resolveToolFilePath } from "../runner/file-hook-wiring.js";
import { BookmarksFileHook } from "./bookmarks-file-hook.js";

/**
 * Built without a path, so it serves the default one. It keeps no state between calls, so the
 * tests can share it.
 */
const hook = new BookmarksFileHook();
const pins = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ name: `Pin ${i}`, link: `https://a.test/${i}` })),
  );

describe("BookmarksFileHook", () => {
  it("serves exactly /workspace/bookmarks.json", () => {
    expect(hook.pattern()).toBe("/workspace/bookmarks.json");
    expect(hook.matches("/workspace/bookmarks.json")).toBe(true);
    for (const path of [
      "/workspace/data/bookmarks.json",
      "/workspace/config.json",
      "/workspace/bookmarks/index.json",
    ]) {
      expect(hook.matches(path)).toBe(false);
    }
  });

  it("guides a read with what the app shows and the entry's keys", () => {
    const guide = hook.onRead();
    for (const part of ["Pinned Items", '"link"', '"file"']) expect(guide).toContain(part);
  });

  // Rows pin the order of the checks too: the "Typo" entry also lacks a target, yet the unknown
  // key is what gets reported. 5 pins pass and 6 bring a warning, so the limit is inclusive.
  it.each([
    ["{bad json", { error: expect.stringContaining("valid JSON") }],
    ['{"name": "x"}', { error: expect.stringContaining("JSON array") }],
    ['[{"link": "https://a.test"}]', { error: 'bookmark 1 needs a "name" text' }],
    [
      '[{"name": "Both", "link": "https://a.test", "file": "/workspace/a"}]',
      { error: expect.stringContaining("exactly one") },
    ],
    ['[{"name": "Rel", "file": "notes.md"}]', { error: expect.stringContaining("absolute path") }],
    [
      '[{"name": "Js", "link": "javascript:alert(1)"}]',
      { error: expect.stringContaining("http or https") },
    ],
    [
      '[{"name": "Typo", "url": "https://a.test"}]',
      { error: expect.stringContaining("unknown keys: url") },
    ],
    [pins(6), { warning: expect.stringContaining("6 pins") }],
    [pins(5), undefined],
    ['[{"name": "Notes", "folder": "/workspace/notes"}]', undefined],
  ])("judges %s", (content, expected) => {
    expect(hook.onWrite("/workspace/bookmarks.json", content)).toEqual(expected);
    expect(hook.onEdit("/workspace/bookmarks.json", content)).toEqual(expected);
  });
});

describe("resolveToolFilePath", () => {
  // Relative paths are joined to the workspace and dot segments folded; an input without a path
  // gives null.
  it.each([
    [{ file_path: "/workspace/bookmarks.json" }, "/workspace/bookmarks.json"],
    [{ file_path: "bookmarks.json" }, "/workspace/bookmarks.json"],
    [{ file_path: "/mounts/notes/./x/../INDEX.md" }, "/mounts/notes/INDEX.md"],
    [{ file_path: "data/../bookmarks.json" }, "/workspace/bookmarks.json"],
    [{}, null],
  ])("%j gives %j", (input, expected) => {
    expect(resolveToolFilePath(input, "/workspace")).toBe(expected);
  });
});
