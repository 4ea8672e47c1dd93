// Local folder drives on real folders: the drive contract, and links that are listed but never
// passed through, whatever operation meets them.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  bodyOf,
  pendingBody,
  readText,
  volumeConformance,
} from "../../../../../test/support/drives/volume-conformance.js";
import { WorkspaceFileError } from "../../utils/index.js";
import { LocalMountableVolume } from "./local-mountable-volume.js";
import { prepareLocalVolume } from "./prepare-local-volume.js";

/**
 * One temporary folder holds everything the tests create, so a single recursive removal cleans up
 * after all of them.
 */
const base = mkdtempSync(join(tmpdir(), "local-drive-"));
let drives = 0;

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Each call makes a numbered pair of sibling folders: the drive and a place outside it. The text
 * "host-secret" in the outside file shows whether an operation reached through a link.
 */
function localDrive() {
  const outside = join(base, `outside-${++drives}`);
  const path = join(base, `drive-${drives}`);
  mkdirSync(path);
  mkdirSync(outside);
  writeFileSync(join(outside, "hostname"), "host-secret");
  const volume = new LocalMountableVolume({
    id: `local-${drives}`,
    name: "drive",
    config: { path },
    agentSlug: "sales",
  });
  return { volume, path, outside };
}

/**
 * Success becomes null, so work that should have failed but did not ends in the thrown error as
 * well, reported as "got null".
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof WorkspaceFileError))
    throw new Error(`expected a file failure, got ${String(error)}`);
  return error.code;
}

// The shared suite gets a new drive from each call, plus two hooks that change the folder without
// going through the drive.
volumeConformance("a local folder drive", async () => {
  const { volume, path } = localDrive();
  return {
    volume,
    async editOutside(file, text) {
      // Written aside and renamed in, as editors save.
      writeFileSync(join(path, `${file}.edit`), text);
      // The rename puts a different inode under the name, one of the things the drive compares
      // when it looks for a change made during a write.
      await rename(join(path, `${file}.edit`), join(path, file));
    },
    async removeRoot() {
      rmSync(path, { recursive: true });
    },
  };
});

describe("links in a local drive", () => {
  it("a link out of the folder lists as an empty file; through it is outside, it itself not accessible", async () => {
    const { volume, path, outside } = localDrive();
    symlinkSync(join(outside, "hostname"), join(path, "outside-link"));
    symlinkSync(outside, join(path, "outside-dir"));
    symlinkSync(join(base, "nothing-here"), join(path, "dangling"));
    const entries = await volume.list("");
    // Entries come sorted by name, and the dangling link appears too because lstat looks at the
    // link and not at its target.
    expect(entries.map(({ name, kind, size }) => ({ name, kind, size }))).toEqual([
      { name: "dangling", kind: "file", size: 0 },
      { name: "outside-dir", kind: "file", size: 0 },
      { name: "outside-link", kind: "file", size: 0 },
    ]);
    // Where the link stands decides the code. As the last segment, read refuses the link itself;
    // as a folder on the way, or as the folder to list, its target is examined and found outside.
    expect(await codeOf(volume.read("outside-link"))).toBe("not-accessible");
    expect(await codeOf(volume.read("outside-dir/hostname"))).toBe("outside-workspace");
    expect(await codeOf(volume.list("outside-dir"))).toBe("outside-workspace");
    expect(await codeOf(volume.write("outside-dir/new.txt", bodyOf("x")))).toBe(
      "outside-workspace",
    );
    expect(await codeOf(volume.mkdir("outside-dir/sub"))).toBe("outside-workspace");
    expect(existsSync(join(outside, "new.txt"))).toBe(false);
  });

  it("a write onto a link replaces the link and never writes its target", async () => {
    const { volume, path, outside } = localDrive();
    symlinkSync(join(outside, "hostname"), join(path, "outside-link"));
    const body = pendingBody();
    const writing = volume.write("outside-link", body.stream);
    body.push("overwritten?");
    // The pause lets the write open its staged file and take the first chunk, so the failure
    // strikes in the middle of the upload.
    await new Promise((resolve) => setTimeout(resolve, 5));
    body.fail(new Error("gone"));
    await expect(writing).rejects.toThrow("gone");
    // Size 0 shows that the link is still there: a published file would have 12 bytes, and the
    // link's target has 11.
    expect((await volume.stat("outside-link")).size).toBe(0);
    await volume.write("outside-link", bodyOf("mine"));
    // Publishing renames a new file over the link, so the name changes hands and the old target is
    // never opened.
    expect(readFileSync(join(outside, "hostname"), "utf8")).toBe("host-secret");
    expect(await readText(volume, "outside-link")).toBe("mine");
  });

  it("a link to a folder of the drive is a file: deleting it, then the emptied folder, keeps the target", async () => {
    const { volume, path } = localDrive();
    mkdirSync(join(path, "real"));
    writeFileSync(join(path, "real", "keep.txt"), "keep");
    mkdirSync(join(path, "holder"));
    symlinkSync(join(path, "real"), join(path, "holder", "alias"));
    expect(await volume.list("holder")).toEqual([
      expect.objectContaining({ name: "alias", kind: "file", size: 0 }),
    ]);
    // The link points at a folder inside the drive, which gives not-accessible where a target
    // outside would give outside-workspace.
    expect(await codeOf(volume.read("holder/alias/keep.txt"))).toBe("not-accessible");
    await volume.delete("holder/alias");
    // Folders are removed only when empty, so this succeeds because the alias went first, as a
    // single entry.
    await volume.delete("holder");
    expect(readFileSync(join(path, "real", "keep.txt"), "utf8")).toBe("keep");
  });

  it("a staged file swapped for a link is refused and the link's target is untouched", async () => {
    const { volume, path, outside } = localDrive();
    writeFileSync(join(path, "doc.txt"), "old");
    const body = pendingBody();
    const writing = volume.write("doc.txt", body.stream);
    body.push("new");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const { readdirSync } = await import("node:fs");
    // The staged file lies beside its target under a hidden name ending in .tmp, which is how the
    // test finds it without knowing the random part.
    const staged = readdirSync(path).find((name) => name.endsWith(".tmp"));
    expect(staged).toBeDefined();
    await unlink(join(path, staged as string));
    // The same name now leads to a different inode, so the drive's comparison with the file it
    // wrote fails before anything is renamed.
    symlinkSync(join(outside, "hostname"), join(path, staged as string));
    body.end();
    expect(["not-found", "outside-workspace"]).toContain(await codeOf(writing));
    expect(readFileSync(join(path, "doc.txt"), "utf8")).toBe("old");
    expect(readFileSync(join(outside, "hostname"), "utf8")).toBe("host-secret");
  });

  it("a parent folder that vanishes while the body arrives is not made again", async () => {
    const { volume, path } = localDrive();
    mkdirSync(join(path, "sub"));
    const body = pendingBody();
    const writing = volume.write("sub/doc.txt", body.stream);
    body.push("x");
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The staged file goes with its folder. The write learns of it when it walks the path again
    // after the body has ended, and answers not-found.
    rmSync(join(path, "sub"), { recursive: true });
    body.end();
    expect(await codeOf(writing)).toBe("not-found");
    expect(existsSync(join(path, "sub"))).toBe(false);
  });

  it("writes a file whole and reads back the same bytes and size", async () => {
    const { volume } = localDrive();
    await volume.write("a.bin", bodyOf("0123456789A"));
    expect(await volume.stat("a.bin")).toMatchObject({ kind: "file", size: 11 });
    const file = await volume.read("a.bin");
    // Both ends of a range are included: 6 to 10 of these 11 bytes are the five characters
    // "6789A".
    expect(await new Response(file.stream({ start: 6, end: 10 })).text()).toBe("6789A");
  });
});

describe("setting up a local drive", () => {
  it.each([
    ["relative", "some/folder", "The folder path must be an absolute path"],
    ["a file", "FILE", "The folder path must be a directory"],
    ["missing", "MISSING", "The folder path must be a directory"],
    ["the root", "/", "The folder must have a name"],
  ])("refuses %s", async (_, input, message) => {
    const file = join(base, "plain.txt");
    writeFileSync(file, "x");
    // FILE and MISSING are placeholders for paths below the temporary folder, which is not known
    // when the table is written; the other rows are used as they stand.
    const path = input === "FILE" ? file : input === "MISSING" ? join(base, "missing") : input;
    await expect(
      prepareLocalVolume({ path }, { canReadHostFoldersByPath: true }),
    ).rejects.toMatchObject({
      status: 400,
      message,
    });
  });

  it("stores the folder a link points at, keeps a name of spaces, and needs the picker without path access", async () => {
    // Three spaces are a valid folder name, so the suggested drive name has to keep them
    // untrimmed.
    const folder = join(base, "   ");
    mkdirSync(folder);
    symlinkSync(folder, join(base, "to-spaces"));
    // The stored path is the real folder and not the link, which suits a drive that refuses a root
    // that is itself a link.
    expect(
      await prepareLocalVolume(
        { path: join(base, "to-spaces") },
        { canReadHostFoldersByPath: true },
      ),
    ).toEqual({
      name: "   ",
      config: { path: folder },
    });
    // The same folder was accepted just above; only the missing right to read by path turns it
    // into a refusal.
    await expect(
      prepareLocalVolume({ path: folder }, { canReadHostFoldersByPath: false }),
    ).rejects.toMatchObject({
      message: "Choose the folder in the app’s folder picker to make it a drive",
    });
  });
});
