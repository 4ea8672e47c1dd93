import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeWorkspaceFilePath, writeWorkspaceFile } from "./workspace-file-transfer.js";

let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "transfer-"));
  root = join(base, "workspace");
  outside = join(base, "outside");
  mkdirSync(root);
  mkdirSync(outside);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

async function* chunks(...parts: string[]) {
  for (const part of parts) yield Buffer.from(part);
}

describe("writeWorkspaceFile", () => {
  it("creates missing parents and answers the relative path; no body writes an empty file", async () => {
    const written = await writeWorkspaceFile("/workspace/nested/output.bin", chunks("ab", "c"), {
      workspaceRoot: root,
    });
    expect(written).toMatchObject({ relativePath: "nested/output.bin", size: 3 });
    expect(readFileSync(join(root, "nested/output.bin"), "utf8")).toBe("abc");
    expect((await writeWorkspaceFile("empty.txt", null, { workspaceRoot: root })).size).toBe(0);
  });

  it.each(["../escape.txt", "/etc/passwd", "a/../../b", "/workspace-sibling/x"])(
    "refuses %s as leaving the workspace",
    (path) => {
      expect(() => normalizeWorkspaceFilePath(path)).toThrow(/outside \/workspace/);
    },
  );

  it("refuses a linked folder that points outside and writes nothing there", async () => {
    symlinkSync(outside, join(root, "linked"));
    await expect(
      writeWorkspaceFile("linked/deep/file.txt", chunks("x"), { workspaceRoot: root }),
    ).rejects.toThrow("Destination parent resolves outside /workspace");
    expect(readdirSync(outside)).toEqual([]);
  });

  it("refuses to write onto a link and leaves its target unchanged", async () => {
    writeFileSync(join(outside, "target.txt"), "keep");
    symlinkSync(join(outside, "target.txt"), join(root, "link.txt"));
    await expect(
      writeWorkspaceFile("link.txt", chunks("x"), { workspaceRoot: root }),
    ).rejects.toThrow("must not be a symbolic link");
    expect(readFileSync(join(outside, "target.txt"), "utf8")).toBe("keep");
  });

  it("a failing stream leaves the old file and no stray temporary file", async () => {
    writeFileSync(join(root, "data.txt"), "old");
    async function* failing() {
      yield Buffer.from("new");
      throw new Error("stream broke");
    }
    await expect(
      writeWorkspaceFile("data.txt", failing(), { workspaceRoot: root }),
    ).rejects.toThrow("stream broke");
    expect(readdirSync(root)).toEqual(["data.txt"]);
    expect(readFileSync(join(root, "data.txt"), "utf8")).toBe("old");
    expect(existsSync(join(root, "data-1.txt"))).toBe(false);
  });
});
