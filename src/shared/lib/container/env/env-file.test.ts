/*
 * Tests the file that carries a container's environment to the engine, using real files in
 * temporary folders. Each test writes through writeEnvFile, reads the result back from disk and
 * compares text, names or modes. The returned cleanup deletes only the private folder of that one
 * file, so the enclosing test folders are collected in a list and removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeEnvFile } from "./env-file.js";

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "env-file-test-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("writeEnvFile", () => {
  it("writes values verbatim, one per line, skipping absent ones and flattening line breaks", async () => {
    const file = await writeEnvFile(
      {
        QUOTED: `say "hi" and 'bye'`,
        DOLLAR: "$HOME %PATH% back\\slash",
        EQUALS: "a=b=c",
        UNICODE: "Grüße, 世界",
        EMPTY: "",
        ABSENT: undefined,
        MULTI: "line one\r\nline two\nend",
      },
      "agent01",
      folder(),
    );
    // Line breaks are removed, not replaced by a space: "line one\r\nline two\nend" becomes "line
    // oneline twoend".
    expect(readFileSync(file.filePath, "utf8")).toBe(
      [
        `QUOTED=say "hi" and 'bye'`,
        "DOLLAR=$HOME %PATH% back\\slash",
        "EQUALS=a=b=c",
        "UNICODE=Grüße, 世界",
        "EMPTY=",
        "MULTI=line oneline twoend",
      ].join("\n"),
    );
    expect(file.args).toEqual(["--env-file", file.filePath]);
    await file.cleanup();
  });

  it("never lets a variable name start a second line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const file = await writeEnvFile(
      { OK_NAME: "1", "BAD\nPROXY_TOKEN": "x", "A=B": "y" },
      "agent01",
      folder(),
    );
    expect(readFileSync(file.filePath, "utf8")).toBe("OK_NAME=1");
    expect(warn).toHaveBeenCalledTimes(2);
    await file.cleanup();
  });

  it("creates a 0600 file in its own 0700 folder, uniquely named, and cleanup removes both", async () => {
    // With the clock frozen, both files get the same timestamp, so only the random suffix and the
    // private folder can tell them apart.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const root = folder();
    const [a, b] = await Promise.all([
      writeEnvFile({ A: "1" }, "agent01", root),
      writeEnvFile({ A: "2" }, "agent01", root),
    ]);
    expect(a.filePath).not.toBe(b.filePath);
    expect(basename(a.filePath)).toMatch(/^kestrune-env-agent01-1700000000000-[0-9a-z]{6}$/);
    // The mask drops the file-type bits that stat keeps in the same number.
    expect(statSync(a.filePath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(a.filePath)).mode & 0o777).toBe(0o700);
    await a.cleanup();
    expect(existsSync(a.filePath)).toBe(false);
    expect(existsSync(dirname(a.filePath))).toBe(false);
    expect(readFileSync(b.filePath, "utf8")).toBe("A=2");
    await b.cleanup();
    // A second cleanup finds nothing to delete and must still resolve.
    await b.cleanup();
  });

  it("refuses an agent id that is not a plain name", async () => {
    await expect(writeEnvFile({ A: "1" }, "../escape", folder())).rejects.toThrow(
      "Invalid agent id",
    );
  });
});
