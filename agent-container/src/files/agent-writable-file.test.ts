// What the agent can leave where the server reads: a FIFO nobody writes to (an ordinary open
// would wait forever and hold a worker thread), a link out of the folder, a folder. Every reader
// answers at once and nothing outside is read or written.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trimLog } from "../artifacts/trim-log.js";
import { readChromeDebugPort } from "../browser/chrome-debug-port.js";
import { appendToRegularFile, readRegularFile } from "./agent-writable-file.js";
import { openWorkspaceFile, readFileTail } from "./workspace-file-transfer.js";

let dir: string;
let workspace: string;
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "agent-writable-"));
  workspace = join(dir, "workspace");
  outside = join(dir, "server");
  mkdirSync(workspace);
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "SERVER=1\n".repeat(64));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fifo = (path: string) => execFileSync("mkfifo", [path]);

describe("reads of agent-writable files", () => {
  it.each([
    ["a FIFO", (path: string) => fifo(path)],
    ["a folder", (path: string) => mkdirSync(path)],
    ["a link to a server file", (path: string) => symlinkSync(join(outside, "secret.txt"), path)],
  ])("refuse %s at once", async (_kind, make) => {
    const path = join(workspace, "entry");
    make(path);
    await expect(readRegularFile(path)).rejects.toThrow();
    await expect(appendToRegularFile(path, "x")).rejects.toThrow();
    expect(await readFileTail(path, 10)).toBeNull();
    await expect(openWorkspaceFile("entry", workspace)).rejects.toMatchObject({
      name: "WorkspaceFileError",
    });
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("SERVER=1\n".repeat(64));
  });

  it("follows no link in a parent folder out of the root", async () => {
    symlinkSync(outside, join(workspace, "linked"));
    await expect(
      readRegularFile(join(workspace, "linked", "secret.txt"), { root: workspace }),
    ).rejects.toThrow("outside");
    writeFileSync(join(workspace, "own.txt"), "mine");
    await expect(
      readRegularFile(join(workspace, "own.txt"), { root: workspace, encoding: "utf8" }),
    ).resolves.toBe("mine");
  });

  it("the browser's port file and a dashboard log answer none or nothing for a FIFO or a link", async () => {
    fifo(join(workspace, "DevToolsActivePort"));
    await expect(readChromeDebugPort(workspace)).resolves.toBeNull();
    // A log linked to a large server file is neither read nor rewritten through the link.
    symlinkSync(join(outside, "secret.txt"), join(workspace, "dashboard.log"));
    await expect(trimLog(join(workspace, "dashboard.log"), 16, 8)).resolves.toBe(false);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("SERVER=1\n".repeat(64));
  });
});
