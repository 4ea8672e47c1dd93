/*
 * Runs workspace writes, reads and the `deliver_file` tool against real files and links on disk.
 * Before each test a new base folder gets two siblings, the workspace root and a folder beside it,
 * so a link that escapes leads somewhere the test can inspect. The temporary root is handed to the
 * calls that need one, yet `/workspace/...` paths still work as an alias for it and error messages
 * still say /workspace.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deliverFileTool } from "../tools/deliver-file-tool.js";
import {
  normalizeWorkspaceFilePath,
  openWorkspaceFile,
  readFileTail,
  resolveWorkspaceRegularFile,
  writeWorkspaceFile,
} from "./workspace-file-transfer.js";

let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "transfer-"));
  root = join(base, "workspace");
  outside = join(base, "outside");
  // The root must exist before a write: `writeWorkspaceFile` takes its real path first and creates
  // folders only below it.
  mkdirSync(root);
  mkdirSync(outside);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * An async generator is one of the body forms a write accepts; several parts show that sizes add
 * up across chunks.
 */
async function* chunks(...parts: string[]) {
  for (const part of parts) yield Buffer.from(part);
}

describe("writeWorkspaceFile", () => {
  it("creates missing parents and answers the relative path; no body writes an empty file", async () => {
    // The `/workspace/` prefix is stripped although the root is elsewhere, leaving
    // `nested/output.bin`; the counter adds 2 and 1 bytes to 3.
    const written = await writeWorkspaceFile("/workspace/nested/output.bin", chunks("ab", "c"), {
      workspaceRoot: root,
    });
    expect(written).toMatchObject({ relativePath: "nested/output.bin", size: 3 });
    expect(readFileSync(join(root, "nested/output.bin"), "utf8")).toBe("abc");
    expect((await writeWorkspaceFile("empty.txt", null, { workspaceRoot: root })).size).toBe(0);
  });

  // Two different rules refuse these. A `..` segment is rejected on sight, without working out
  // where it leads, and an absolute path must start with a known root including its trailing
  // slash, which `/workspace-sibling/x` does not.
  it.each(["../escape.txt", "/etc/passwd", "a/../../b", "/workspace-sibling/x"])(
    "refuses %s as leaving the workspace",
    (path) => {
      expect(() => normalizeWorkspaceFilePath(path)).toThrow(/outside \/workspace/);
    },
  );

  it("refuses a linked folder that points outside and writes nothing there", async () => {
    // `linked/deep` does not exist yet, so the parent check climbs to `linked`, whose real path is
    // the outside folder.
    symlinkSync(outside, join(root, "linked"));
    await expect(
      writeWorkspaceFile("linked/deep/file.txt", chunks("x"), { workspaceRoot: root }),
    ).rejects.toThrow("Destination parent resolves outside /workspace");
    // An empty listing shows the refusal came before the recursive mkdir; a check made only
    // afterwards would have left `deep` here.
    expect(readdirSync(outside)).toEqual([]);
  });

  it("refuses to write onto a link and leaves its target unchanged", async () => {
    writeFileSync(join(outside, "target.txt"), "keep");
    symlinkSync(join(outside, "target.txt"), join(root, "link.txt"));
    // The parent is the root itself and passes, so the body is first streamed to a temporary file;
    // the link is refused just before the rename that would have replaced it.
    await expect(
      writeWorkspaceFile("link.txt", chunks("x"), { workspaceRoot: root }),
    ).rejects.toThrow("must not be a symbolic link");
    expect(readFileSync(join(outside, "target.txt"), "utf8")).toBe("keep");
  });

  it("a failing stream leaves the old file and no stray temporary file", async () => {
    writeFileSync(join(root, "data.txt"), "old");
    // Yielding once before throwing makes the stream break midway through a transfer, not before
    // it starts.
    async function* failing() {
      yield Buffer.from("new");
      throw new Error("stream broke");
    }
    await expect(
      writeWorkspaceFile("data.txt", failing(), { workspaceRoot: root }),
    ).rejects.toThrow("stream broke");
    // The temporary file has a dot name ending in `.part`, which `readdirSync` does list, so a
    // leftover would show up here.
    expect(readdirSync(root)).toEqual(["data.txt"]);
    expect(readFileSync(join(root, "data.txt"), "utf8")).toBe("old");
    expect(existsSync(join(root, "data-1.txt"))).toBe(false);
  });
});

describe("reading workspace files", () => {
  it.each([
    ["empty", Buffer.alloc(0)],
    ["arbitrary bytes", Buffer.from([0, 255, 1, 128, 10])],
  ])("opens a %s file with its size and gives it back byte for byte", async (_, bytes) => {
    // The empty case has its own path: the last byte index is -1, below the start of 0, so the
    // handle is closed and an empty stream returned. In the other case 255 and 128 are not valid
    // UTF-8 here and would not survive decoding to text.
    writeFileSync(join(root, "f.bin"), bytes);
    const opened = await openWorkspaceFile("/workspace/f.bin", root);
    expect(opened.size).toBe(bytes.length);
    const chunks: Buffer[] = [];
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
  });

  it("cuts a file that grows after opening at its size at open", async () => {
    writeFileSync(join(root, "empty.log"), "");
    writeFileSync(join(root, "grow.log"), "abc");
    // Both files are opened before the appends, which fixes their sizes at 0 and 3. The second
    // stream covers bytes 0 to 2 inclusive; unbounded, it would give `abclater`.
    const empty = await openWorkspaceFile("empty.log", root);
    const grow = await openWorkspaceFile("grow.log", root);
    appendFileSync(join(root, "empty.log"), "later");
    appendFileSync(join(root, "grow.log"), "later");
    expect(await text(empty.stream)).toBe("");
    expect(await text(grow.stream)).toBe("abc");
  });

  it.each([
    ["a missing path", "missing.txt", /not found/, 404],
    ["a folder", "dir", /not a regular file/, 409],
    ["a link to /dev/null", "null-link", /outside \/workspace/, 400],
    ["a link to a file outside", "out-link", /outside \/workspace/, 400],
    ["a dangling link", "dangling", /not found/, 404],
  ])("refuses %s", async (_, path, message, status) => {
    // The whole set of entries is built for each case and `path` picks one. Containment is tested
    // before the file type, so the link to /dev/null answers 400 and not 409. The dangling link
    // passes `lstat` but has no real path, hence 404.
    mkdirSync(join(root, "dir"));
    symlinkSync("/dev/null", join(root, "null-link"));
    writeFileSync(join(outside, "secret.txt"), "s");
    symlinkSync(join(outside, "secret.txt"), join(root, "out-link"));
    symlinkSync(join(root, "nowhere"), join(root, "dangling"));
    await expect(resolveWorkspaceRegularFile(path, root)).rejects.toMatchObject({
      message: expect.stringMatching(message),
      status,
    });
  });

  it("follows a link that stays inside", async () => {
    writeFileSync(join(root, "real.txt"), "1234");
    symlinkSync(join(root, "real.txt"), join(root, "alias.txt"));
    // The answer keeps the name that was asked for, while the size is the target's 4 bytes and not
    // the link's own.
    expect(await resolveWorkspaceRegularFile("alias.txt", root)).toMatchObject({
      relativePath: "alias.txt",
      size: 4,
    });
  });

  it("readFileTail answers the last bytes, the whole of a short file, and null for a missing one", async () => {
    writeFileSync(join(root, "log.txt"), "0123456789");
    // With 10 bytes and a limit of 4 reading starts at offset 6; a limit of 100 clamps the start
    // to 0.
    expect((await readFileTail(join(root, "log.txt"), 4))?.toString()).toBe("6789");
    expect((await readFileTail(join(root, "log.txt"), 100))?.toString()).toBe("0123456789");
    truncateSync(join(root, "log.txt"), 0);
    // An empty file gives an empty buffer, so callers can tell it from null, which means it could
    // not be read.
    expect((await readFileTail(join(root, "log.txt"), 4))?.length).toBe(0);
    expect(await readFileTail(join(root, "missing.txt"), 4)).toBeNull();
    expect(await readFileTail(join(root), 4)).toBeNull();
  });
});

describe("deliver_file", () => {
  type Handler = (
    args: { filePath: string },
    extra: unknown,
  ) => Promise<{
    content: { text: string }[];
    isError?: boolean;
  }>;
  // Calls the tool's handler directly, with no server around it. `root` is read at call time, so
  // each test uses its own folder.
  const deliver = (filePath: string) =>
    (deliverFileTool({ workspaceRoot: root }) as unknown as { handler: Handler }).handler(
      { filePath },
      {},
    );

  it("answers the three paragraphs with the size as JSON on the last line", async () => {
    mkdirSync(join(root, "out"));
    writeFileSync(join(root, "out/report.pdf"), "12345");
    const result = await deliver("/workspace/out/report.pdf");
    expect(result.isError).toBeUndefined();
    // The fallback to an empty list turns missing content into a failed length check instead of a
    // TypeError.
    const paragraphs = result.content[0]?.text.split("\n\n") ?? [];
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe(
      'File "out/report.pdf" (5 bytes) has been delivered to the user. They can now download it from the chat.',
    );
    expect(paragraphs[1]).toMatch(/^Hint: If this is a file the user will access frequently/);
    expect(paragraphs[2]).toBe('Delivered: {"sizeBytes":5}');
  });

  it("answers an error result for a folder or an escape", async () => {
    mkdirSync(join(root, "dir"));
    symlinkSync("/dev/null", join(root, "null-link"));
    // Refusals come back as a result flagged `isError`; a rejected promise would fail this test at
    // the await.
    expect(await deliver("dir")).toMatchObject({ isError: true });
    const escaped = await deliver("null-link");
    expect(escaped.isError).toBe(true);
    expect(escaped.content[0]?.text).toMatch(/outside \/workspace/);
  });
});
