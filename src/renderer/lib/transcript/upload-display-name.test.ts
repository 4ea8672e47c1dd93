/*
 * Checks that the 13-digit stamp is dropped from names under uploads/ and left alone elsewhere.
 */
import { describe, expect, it } from "vitest";
import { uploadDisplayName } from "./upload-display-name.js";

describe("uploadDisplayName", () => {
  // In the archive row the stamp sits before the last extension only, so archive.tar and .gz are
  // joined again. Three digits are too few for a stamp.
  it.each([
    ["/workspace/uploads/report-1767225600000.pdf", "report.pdf"],
    ["/workspace/uploads/notes-1767225600000", "notes"],
    ["/workspace/uploads/archive.tar-1767225600000.gz", "archive.tar.gz"],
    ["/workspace/uploads/docs/readme.md", "readme.md"],
    // Outside uploads a stamp-like suffix is the file's own name.
    ["/workspace/build-1767225600000.log", "build-1767225600000.log"],
    ["/workspace/uploads/v-123.txt", "v-123.txt"],
  ])("%s reads %s", (path, name) => {
    expect(uploadDisplayName(path)).toBe(name);
  });
});
