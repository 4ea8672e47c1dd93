/*
 * Checks that the opener starts a real child process with the folder as one untouched argument,
 * that each platform gets its command, and that a failed launch does not throw.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileBrowserCommand, fileBrowserOpener } from "./directory-opener.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-opener-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("fileBrowserOpener", () => {
  it("hands a hostile folder name to the launched program as one argument, through no shell", async () => {
    // Node stands in for the file browser: it runs the script, which writes the arguments after
    // its own path to this file.
    const record = path.join(dir, "argv.json");
    const script = path.join(dir, "record.cjs");
    writeFileSync(
      script,
      `require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`,
    );
    const folder = path.join(dir, "a b; touch pwned $(id) `id`");
    fileBrowserOpener("linux", { command: process.execPath, leadingArgs: [script] })(folder);
    // The opener returns without waiting for the child, so this polls for up to five seconds, 100
    // rounds of 50 ms.
    for (let i = 0; i < 100 && !existsSync(record); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual([folder]);
    expect(existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });

  it.each([
    ["darwin", "open"],
    ["win32", "explorer"],
    ["linux", "xdg-open"],
  ] as const)("on %s launches %s", (platform, command) => {
    expect(fileBrowserCommand(platform)).toBe(command);
  });

  it("a program that is not there is logged, not thrown", () => {
    // spawn reports a missing program through the child's error event, which the opener handles.
    expect(() =>
      fileBrowserOpener("linux", { command: path.join(dir, "no-such-program") })(dir),
    ).not.toThrow();
  });
});
