/*
 * Exercises `LocalFileOps` against a real temporary directory, with real links, modes, a FIFO and
 * a socket rather than mocks. Each test gets a fresh workspace with a sibling folder that holds a
 * secret file, so an escape through a link shows up as a change or a leak there. Refusals are
 * compared by the code of the `WorkspaceFileError`, and many expectations read the disk directly
 * through `node:fs`, so that the class under test does not vouch for itself. The groups go from
 * confinement to documents, reads, appends and host copies, and end with special files.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceFileError } from "../../utils/index.js";
import { LocalFileOps } from "./local-file-ops.js";

let base: string;
let root: string;
let elsewhere: string;
let files: LocalFileOps;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "file-ops-"));
  root = path.join(base, "workspace");
  // A sibling of the workspace, outside its root but inside `base`, so removing `base` clears
  // both.
  elsewhere = path.join(base, "elsewhere");
  mkdirSync(root);
  mkdirSync(elsewhere);
  writeFileSync(path.join(elsewhere, "secret.txt"), "secret");
  files = new LocalFileOps(root);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/**
 * Gives undefined when the call succeeds and the error's text when it is no `WorkspaceFileError`,
 * so either mistake shows in the failed comparison instead of passing for a refusal.
 */
function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof WorkspaceFileError ? error.code : String(error)),
  );
}

function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(Buffer.from(chunk));
      controller.close();
    },
  });
}

describe("confinement through links", () => {
  // Runs after the outer setup, which has already made `root` and `elsewhere`. One link leads to a
  // folder and sits two levels down, the other leads straight to a file, so both a parent and the
  // last part of a path get tested.
  beforeEach(() => {
    mkdirSync(path.join(root, "deep", "er"), { recursive: true });
    symlinkSync(elsewhere, path.join(root, "deep", "er", "out"));
    symlinkSync(path.join(elsewhere, "secret.txt"), path.join(root, "leak.txt"));
  });

  // The table is built while tests are collected, before any setup has run, so each attempt is a
  // function that reads `files` and `elsewhere` only when called.
  const attempts: [string, () => Promise<unknown>][] = [
    ["getDoc of a linked file", () => files.getDoc("leak.txt")],
    ["read of a linked file", () => files.read("leak.txt")],
    ["stat of a linked file", () => files.stat("leak.txt")],
    ["getDoc below a linked folder", () => files.getDoc("deep/er/out/secret.txt")],
    ["list of a linked folder", () => files.list("deep/er/out")],
    ["putDoc below a linked folder", () => files.putDoc("deep/er/out/new.txt", "x")],
    [
      "confined write below a linked folder",
      () => files.write("deep/er/out/new.txt", streamOf("x"), { confined: true }),
    ],
    ["mkdir below a linked folder", () => files.mkdir("deep/er/out/a/b")],
    ["append through a linked file", () => files.append("leak.txt", "x")],
    ["append below a linked folder", () => files.append("deep/er/out/log.txt", "x")],
    [
      "resolve of an absent path far below a linked folder",
      () => files.resolve("deep/er/out/a/b/c"),
    ],
    ["delete below a linked folder", () => files.delete("deep/er/out/secret.txt")],
    [
      "copy below a linked folder",
      () => files.copyHostFile(path.join(elsewhere, "secret.txt"), "deep/er/out/c.txt"),
    ],
    ["a lexical climb", () => files.getDoc("a/../../elsewhere/secret.txt")],
  ];

  it.each(attempts)(
    "%s fails outside-workspace and touches nothing outside",
    async (_name, attempt) => {
      const code = await codeOf(attempt());
      // Either refusal will do: the climb with ".." can be rejected from the path's text alone,
      // while the links are only found on disk.
      expect(code === "outside-workspace" || code === "invalid-path").toBe(true);
      // A write, mkdir, append or copy that got through would add new.txt, a, log.txt or c.txt
      // here, and a delete would remove the one name expected.
      expect(readdirSync(elsewhere)).toEqual(["secret.txt"]);
      // Catches an append through the linked file, which would leave the folder's names as they
      // were.
      expect(readFileSync(path.join(elsewhere, "secret.txt"), "utf8")).toBe("secret");
    },
  );

  it("treats links inside the workspace as where they lead, and dangling ones as absent", async () => {
    await files.putDoc("real/a.txt", "a");
    symlinkSync(path.join(root, "real"), path.join(root, "alias"));
    symlinkSync(path.join(root, "nowhere"), path.join(root, "dangling"));
    // The answer is the real place, not the path asked for, and it is relative to the workspace.
    expect(await files.resolve("alias/a.txt")).toBe("real/a.txt");
    expect(await files.resolve("real/missing")).toBeNull();
    expect(await files.resolve("")).toBe("");
    // `decode` takes undefined but not null; an absent file would decode to "" and fail the
    // comparison.
    expect(new TextDecoder().decode((await files.getDoc("alias/a.txt")) ?? undefined)).toBe("a");
    expect(await files.stat("dangling")).toBeNull();
    expect(await files.resolve("dangling")).toBeNull();
    // Links are not listed as entries.
    expect((await files.list("")).map((e) => e.name)).toEqual(["deep", "real"]);
  });
});

describe("documents", () => {
  it("keeps a given mode across a rewrite without one", async () => {
    // The mode is given once; the two rewrites below, one by `putDoc` and one by streamed `write`,
    // name none and must still leave the script executable.
    await files.putDoc("bin/run.sh", "#!/bin/sh\n", { mode: 0o755 });
    expect((await files.stat("bin/run.sh"))?.mode).toBe(0o755);
    await files.putDoc("bin/run.sh", "#!/bin/sh\necho hi\n");
    expect((await files.stat("bin/run.sh"))?.mode).toBe(0o755);
    await files.write("bin/run.sh", streamOf("again"));
    expect((await files.stat("bin/run.sh"))?.mode).toBe(0o755);
    expect(readFileSync(path.join(root, "bin/run.sh"), "utf8")).toBe("again");
  });

  it("accepts a 240-byte name in putDoc, write and list", async () => {
    // 236 letters and ".txt" make 240 bytes. File systems commonly stop at 255, so a staged name
    // that added more than 15 bytes to this one would fail.
    const name = `${"a".repeat(236)}.txt`;
    await files.putDoc(name, "one");
    await files.write(`dir/${name}`, streamOf("two"));
    expect((await files.list("")).map((e) => e.name)).toContain(name);
    expect((await files.list("dir"))[0]).toEqual({ name, path: `dir/${name}`, kind: "file" });
  });

  it("refuses an existing target when overwrite is false and writes nothing then", async () => {
    await files.putDoc("a.txt", "first", { overwrite: false });
    expect(await codeOf(files.putDoc("a.txt", "second", { overwrite: false }))).toBe(
      "already-exists",
    );
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("first");
    // The whole listing is compared, so a staged file left behind by the refused write would show
    // up beside a.txt.
    expect(readdirSync(root)).toEqual(["a.txt"]);
  });

  it("keeps the previous file when the source fails, and leaves no staged file", async () => {
    await files.putDoc("a.txt", "good");
    // The source breaks on its first pull, after the write has been accepted, so the failure comes
    // from the stream and not from the path.
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(Buffer.from("partial"));
        controller.error(new Error("source broke"));
      },
    });
    await expect(files.write("a.txt", failing)).rejects.toThrow("source broke");
    // The old content survives only if the new bytes are kept apart from the target until the
    // source has ended well.
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("good");
    expect(readdirSync(root)).toEqual(["a.txt"]);
  });

  it("cancels the source when the destination is refused", async () => {
    await files.mkdir("folder");
    let cancelled = false;
    const source = new ReadableStream<Uint8Array>({
      cancel() {
        cancelled = true;
      },
    });
    expect(await codeOf(files.write("folder", source))).toBe("not-a-file");
    // `write` owns the source once called: refusing the destination must also cancel the stream,
    // or its producer would be left holding its resources.
    expect(cancelled).toBe(true);
    expect(
      await codeOf(files.write("missing/a.txt", streamOf("x"), { existingParent: true })),
    ).toBe("not-found");
  });

  it("answers the codes of the table for the usual misuses", async () => {
    await files.putDoc("file.txt", "x");
    await files.mkdir("dir/sub");
    writeFileSync(path.join(root, "dir/sub/inner.txt"), "y");
    // All cases share the files made above and each must be refused, so none disturbs the next.
    // Note the pairs that look alike: reading below a file is `not-found`, while making a folder
    // below one is `not-a-directory`. The 300-letter name is past the usual 255-byte limit.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["delete of the root", () => files.delete("", { recursive: true }), "invalid-path"],
      ["putDoc of the root", () => files.putDoc("", "x"), "invalid-path"],
      ["append to the root", () => files.append("/workspace", "x"), "invalid-path"],
      ["mkdir through a file", () => files.mkdir("file.txt/sub"), "not-a-directory"],
      ["mkdir onto a file", () => files.mkdir("file.txt"), "not-a-directory"],
      ["list of a file", () => files.list("file.txt"), "not-a-directory"],
      ["list of an absent folder", () => files.list("nope"), "not-found"],
      ["delete of a folder without recursive", () => files.delete("dir"), "not-a-file"],
      ["getDoc of a folder", () => files.getDoc("dir"), "not-a-file"],
      ["append to a folder", () => files.append("dir", "x"), "not-a-file"],
      ["read of an absent file", () => files.read("nope.txt"), "not-found"],
      ["read below a file", () => files.read("file.txt/x"), "not-found"],
      ["a name too long", () => files.putDoc("n".repeat(300), "x"), "invalid-path"],
      ["a NUL in the path", () => files.getDoc("a\0b"), "invalid-path"],
    ];
    for (const [name, attempt, code] of cases) {
      // The name is compared along with the code so that a failure says which case broke.
      expect([name, await codeOf(attempt())]).toEqual([name, code]);
    }
    const error = await files.mkdir("file.txt").catch((e: unknown) => e);
    expect((error as Error).message).toBe("A file is in the way");
  });

  it("makes the root and deletes files, trees and absent paths", async () => {
    // The root exists already, so this also shows that making an existing folder is no error.
    await files.mkdir("");
    // An absolute path under /workspace and a relative one name the same place: the next step
    // writes into this folder as "a/b/c".
    await files.mkdir("/workspace/a/b/c");
    await files.putDoc("a/b/c/d.txt", "x");
    await files.delete("a/b/c/d.txt");
    // Deleting the same file again must succeed quietly, since absence is the state asked for.
    await files.delete("a/b/c/d.txt");
    await files.delete("a", { recursive: true });
    expect(await files.list("")).toEqual([]);
    // The root answers fixed values rather than those on disk; a directory just made would have a
    // real modification time.
    expect(await files.stat("")).toEqual({
      kind: "directory",
      size: 0,
      mtimeMs: 0,
      mode: 0o755,
      birthtimeMs: 0,
    });
  });

  it("lists nothing for a workspace that does not exist yet and creates it on the first write", async () => {
    // The constructor gets a path nobody has made; building the object must not need the
    // directory.
    const fresh = new LocalFileOps(path.join(base, "not-yet"));
    expect(await fresh.list("")).toEqual([]);
    expect(await fresh.resolve("a")).toBeNull();
    await fresh.putDoc("notes/a.md", "hi");
    expect(await fresh.list("notes")).toEqual([{ name: "a.md", path: "notes/a.md", kind: "file" }]);
  });
});

describe("reads", () => {
  it("reads closed byte ranges and refuses ranges out of bounds", async () => {
    await files.putDoc("ten.txt", "0123456789");
    expect(await text(await files.read("ten.txt"))).toBe("0123456789");
    // Both ends are included, so 2 to 4 is three bytes.
    expect(await text(await files.read("ten.txt", { start: 2, end: 4 }))).toBe("234");
    // In turn: a start below zero, an end before its start, and an end one past the last byte,
    // which is 9 in a file of ten.
    for (const range of [
      { start: -1, end: 2 },
      { start: 5, end: 4 },
      { start: 0, end: 10 },
    ]) {
      const error = await files.read("ten.txt", range).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: "invalid-path", message: "Byte range out of bounds" });
    }
  });

  it("answers readSized from one open, cutting ranges at the size", async () => {
    await files.putDoc("ten.txt", "0123456789");
    await files.putDoc("empty.txt", "");
    // The range 8 to 99 is cut to 8 to 9, giving "89". `size` remains that of the whole file, 10,
    // not the two bytes streamed.
    const cut = await files.readSized("ten.txt", { range: { start: 8, end: 99 } });
    expect([cut.size, await text(cut.stream)]).toEqual([10, "89"]);
    // A start beyond the end gives an empty stream here, where `read` would refuse the range.
    const past = await files.readSized("ten.txt", { range: { start: 20, end: 30 } });
    expect([past.size, await text(past.stream)]).toEqual([10, ""]);
    const empty = await files.readSized("empty.txt");
    expect([empty.size, await text(empty.stream)]).toEqual([0, ""]);
    // Bytes appended after the open are not part of the answer.
    const growing = await files.readSized("ten.txt");
    // Lands after `readSized` has answered but before its stream is read; the file then has 13
    // bytes, yet the stream must stop at the 10 it announced.
    await files.append("ten.txt", "ABC");
    expect([growing.size, await text(growing.stream)]).toEqual([10, "0123456789"]);
  });

  it("answers getDoc null and stat null for absent files", async () => {
    // Absence is an answer here, not a failure, unlike `read`, which raises `not-found`.
    expect(await files.getDoc("none.txt")).toBeNull();
    expect(await files.stat("none.txt")).toBeNull();
    await files.putDoc("x.txt", "abc");
    expect(await files.stat("x.txt")).toMatchObject({ kind: "file", size: 3, mode: 0o644 });
  });
});

describe("appends and host copies", () => {
  it("never interleaves concurrent appends", async () => {
    const lines = Array.from(
      { length: 50 },
      (_, i) => `${String(i).padStart(2, "0")}${"x".repeat(4000)}\n`,
    );
    // All fifty start before any is awaited, and they also race to make the absent log folder and
    // file.
    await Promise.all(lines.map((line) => files.append("log/out.jsonl", line)));
    const written = readFileSync(path.join(root, "log/out.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean);
    expect(written).toHaveLength(50);
    // Two digits and 4000 letters are 4002 characters without the newline. Pieces of two appends
    // mixed together would give lines of other lengths; the order of the lines is left open.
    expect(written.every((line) => line.length === 4002)).toBe(true);
  });

  it("copies a host file keeping its mode and replaces a link instead of writing through it", async () => {
    const source = path.join(base, "tool.sh");
    writeFileSync(source, "#!/bin/sh\n");
    // The mode is set apart from the write, since a mode given at creation is cut by the process's
    // umask.
    chmodSync(source, 0o755);
    // The link at the destination stays inside the workspace, so confinement alone would not
    // refuse it; only replacing the link keeps target.txt as it was.
    symlinkSync(path.join(root, "target.txt"), path.join(root, "tool.sh"));
    writeFileSync(path.join(root, "target.txt"), "keep");
    await files.copyHostFile(source, "tool.sh");
    // `mode` also holds the file type bits; the mask leaves the permissions.
    expect(statSync(path.join(root, "tool.sh")).mode & 0o777).toBe(0o755);
    // Had the copy followed the link, the script's text would stand here.
    expect(readFileSync(path.join(root, "target.txt"), "utf8")).toBe("keep");
    expect(existsSync(path.join(root, "tool.sh"))).toBe(true);
  });
});

describe("special files the agent leaves in its workspace", () => {
  let server: Server;

  beforeEach(async () => {
    mkdirSync(path.join(root, "pipe"));
    // Node has no call of its own for making a FIFO, so the system's `mkfifo` command is run.
    execFileSync("mkfifo", [path.join(root, "pipe", "fifo")]);
    server = createServer();
    // Listening on a path creates the socket file; waiting for the callback makes sure that it
    // exists before the test looks for it.
    await new Promise<void>((resolve) => server.listen(path.join(root, "pipe", "socket"), resolve));
  });

  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A blocking open of a FIFO would hold one of libuv's few threads forever; each must fail at once.
  it.each(["fifo", "socket"])(
    "refuses a %s at every opening path, and the host's pool stays free",
    async (name) => {
      const at = `pipe/${name}`;
      // The same refusal is expected for both kinds: `not-a-file` where bytes are wanted,
      // `not-a-directory` from `list`.
      const attempts: [string, () => Promise<unknown>, string][] = [
        ["getDoc", () => files.getDoc(at), "not-a-file"],
        ["read", () => files.read(at), "not-a-file"],
        ["readSized", () => files.readSized(at), "not-a-file"],
        ["append", () => files.append(at, "x"), "not-a-file"],
        ["list", () => files.list(at), "not-a-directory"],
      ];
      // Five calls run at once, twice over. libuv has four threads by default, so opens that
      // blocked would soon use up the pool.
      for (let round = 0; round < 2; round++) {
        const codes = await Promise.all(attempts.map(([, attempt]) => codeOf(attempt())));
        expect(codes).toEqual(attempts.map(([, , code]) => code));
      }
      // Something that is neither file nor directory is reported as absent, since `FileStat` has
      // no kind for it.
      expect(await files.stat(at)).toBeNull();
      // An ordinary write and read need free pool threads. If the attempts above still held them,
      // this would hang until the three-second limit fails the test.
      await files.putDoc("after.txt", "still answers");
      expect(await files.getDoc("after.txt")).toEqual(new Uint8Array(Buffer.from("still answers")));
    },
    3000,
  );
});
