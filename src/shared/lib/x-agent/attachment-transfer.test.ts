// Attachments copied between two real workspaces on disk.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overriding } from "../../../../test/support/agent-actor/transcripts/test-support.js";
import { LocalFileOps } from "../agent-actor/index.js";
import {
  MAX_X_AGENT_ATTACHMENT_BYTES,
  normalizeAttachmentPath,
  stageAttachments,
  X_AGENT_UPLOADS_FOLDER,
  XAgentAttachmentError,
} from "./attachment-transfer.js";

/**
 * Set anew before each test, so no test sees files another one left behind.
 */
let dir = "";
let from = "";
let to = "";

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvella-attachments-"));
  from = path.join(dir, "from");
  to = path.join(dir, "to");
  mkdirSync(from);
  mkdirSync(to);
});
// Removes both workspaces at once, as they sit under the same temporary folder.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path, which some tests use to truncate
 * the file later.
 */
function file(name: string, content: string | Buffer) {
  const at = path.join(from, name);
  mkdirSync(path.dirname(at), { recursive: true });
  writeFileSync(at, content);
  return at;
}

/**
 * A function rather than a constant, because the target folder differs from test to test.
 */
const stagedRoot = () => path.join(to, X_AGENT_UPLOADS_FOLDER);

describe("normalizeAttachmentPath", () => {
  // Different spellings of one file must come out as the same relative path: a leading "./", the
  // "/workspace/" prefix and a doubled slash all disappear.
  it.each([
    ["notes/a.txt", "notes/a.txt"],
    ["./notes/a.txt", "notes/a.txt"],
    ["/workspace/notes/a.txt", "notes/a.txt"],
    ["notes//a.txt", "notes/a.txt"],
  ])("accepts %s as %s", (input, expected) => {
    expect(normalizeAttachmentPath(input)).toBe(expected);
  });

  // The less obvious cases: "/workspace/" is empty once its prefix is cut, "/workspace-sibling/a"
  // only looks like the prefix, "notes\\..\\a" hides its ".." behind backslashes, and 4097
  // characters is one over the limit.
  it.each([
    "",
    ".",
    "/workspace",
    "/workspace/",
    "/workspace-sibling/a",
    "../a",
    "notes/../../a",
    "notes\\..\\a",
    "/etc/passwd",
    "C:\\x",
    "a\u0000b",
    "x".repeat(4097),
  ])("refuses %j with 400", (input) => {
    // Matches on the status alone, so the wording of the message can change freely.
    expect(() => normalizeAttachmentPath(input)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe("stageAttachments", () => {
  // Two sources share the name a.txt, and the index folder is what keeps them apart. The empty
  // file takes a different route, putDoc instead of a stream, but must land by the same scheme.
  it("copies each file exclusively under its index, empty files included", async () => {
    file("a.txt", "first");
    file("deep/a.txt", "second, same name");
    file("empty.txt", "");
    // The fixed id makes the paths predictable and lets the second transfer below collide with the
    // first; with a random id it would get a fresh folder.
    const staged = await stageAttachments({
      from: new LocalFileOps(from),
      to: new LocalFileOps(to),
      sources: ["a.txt", "deep/a.txt", "empty.txt"],
      id: "t1",
    });
    expect(staged.paths).toEqual([
      `/workspace/${X_AGENT_UPLOADS_FOLDER}/t1/0/a.txt`,
      `/workspace/${X_AGENT_UPLOADS_FOLDER}/t1/1/a.txt`,
      `/workspace/${X_AGENT_UPLOADS_FOLDER}/t1/2/empty.txt`,
    ]);
    // The same transfer again never overwrites what is there.
    await expect(
      stageAttachments({
        from: new LocalFileOps(from),
        to: new LocalFileOps(to),
        sources: ["a.txt"],
        id: "t1",
      }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it("answers 409 for a file that shrinks while read and removes the staged folder", async () => {
    file("ok.txt", "copied first");
    // 64 KiB is the size reported at the open, which the copied bytes are later counted against.
    const shrinking = file("big.txt", "x".repeat(64 * 1024));
    const source = new LocalFileOps(from);
    // Only readSized is replaced, so the rest still works on the real workspace.
    const shrinkAfterOpen = overriding(source, {
      readSized: async (p: string) => {
        const opened = await source.readSized(p);
        // The order matters: the size has to be taken before the file is cut to 10 bytes, or the
        // two would agree and the copy would succeed.
        if (p === "big.txt") truncateSync(shrinking, 10);
        return opened;
      },
    });
    // The rejection is turned into a value so that its class and its fields can be checked
    // separately.
    const failure = await stageAttachments({
      from: shrinkAfterOpen,
      to: new LocalFileOps(to),
      sources: ["ok.txt", "big.txt"],
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(XAgentAttachmentError);
    expect(failure).toMatchObject({
      status: 409,
      message: "Attachment changed while being read: big.txt",
      reportable: false,
    });
    // ok.txt was already copied when big.txt failed, so an empty folder proves the clean-up. The
    // uploads folder itself may or may not remain, and both are accepted.
    expect(existsSync(stagedRoot()) ? readdirSync(stagedRoot()) : []).toEqual([]);
  });

  it("answers 413 for a file over the limit and writes nothing", async () => {
    // Starts empty and is then stretched to one byte over the limit, the smallest size that must
    // be refused.
    const huge = file("huge.bin", "");
    // Sparse: the size is real, the disk stays empty.
    truncateSync(huge, MAX_X_AGENT_ATTACHMENT_BYTES + 1);
    await expect(
      stageAttachments({
        from: new LocalFileOps(from),
        to: new LocalFileOps(to),
        sources: ["huge.bin"],
      }),
    ).rejects.toMatchObject({ status: 413, message: "File exceeds the transfer limit" });
    // The size is checked before the destination is written, so not even a partial copy may
    // appear.
    expect(existsSync(stagedRoot()) ? readdirSync(stagedRoot()) : []).toEqual([]);
  });

  it("removes what it copied when the request is aborted", async () => {
    file("a.txt", "first");
    file("b.txt", "second");
    const controller = new AbortController();
    const source = new LocalFileOps(from);
    const abortOnSecond = overriding(source, {
      readSized: async (p: string) => {
        // Aborts after the loop's own check for b.txt has passed and a.txt is already copied, so
        // the abort has to be noticed while the bytes of b.txt flow.
        if (p === "b.txt") controller.abort(new Error("client went away"));
        return source.readSized(p);
      },
    });
    // The error must be the abort's own reason, not whatever the interrupted stream reported.
    await expect(
      stageAttachments({
        from: abortOnSecond,
        to: new LocalFileOps(to),
        sources: ["a.txt", "b.txt"],
        signal: controller.signal,
      }),
    ).rejects.toThrow("client went away");
    // The finished copy of a.txt has to go too, not just the interrupted one.
    expect(existsSync(stagedRoot()) ? readdirSync(stagedRoot()) : []).toEqual([]);
  });
});
