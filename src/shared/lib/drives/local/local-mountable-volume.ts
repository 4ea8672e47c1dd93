// A host folder as a drive. No operation ever passes through a symbolic link: every path is
// checked segment by segment, links are listed as empty files, and files are opened with
// O_NOFOLLOW, so nothing outside the folder is read or written through one.
import { randomBytes } from "node:crypto";
import { constants, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { WorkspaceFileError } from "../../utils/index.js";
import { BaseMountableVolume } from "../base-mountable-volume.js";
import { consumedError } from "../ranged-volume-file.js";
import { guardDelete, guardedUpload, throwIfUploadAborted } from "../upload-guard.js";
import { VolumeError } from "../volume-error.js";
import { baseName, volumePath } from "../volume-paths.js";
import type { CacheMode, VolumeEntry, VolumeFile } from "../volume-types.js";
import { gated } from "./gated.js";
import { openLocalFolder } from "./local-folders.js";
import type { LocalVolumeConfig } from "./local-volume-config.js";

const STAGED_SUFFIX = ".tmp";

/**
 * The error is returned, not thrown, so callers write "throw fail(...)" and the compiler narrows
 * types after the check.
 */
function fail(code: WorkspaceFileError["code"], message?: string): WorkspaceFileError {
  return new WorkspaceFileError(code, message);
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A file-system failure as the drive's own code; anything unexpected passes on. */
function mapped(error: unknown): unknown {
  // Failures already expressed as a WorkspaceFileError pass through unchanged, since codes such as
  // "not-found" match no case here. ELOOP is what an open with O_NOFOLLOW reports for a link.
  switch (errnoOf(error)) {
    case "ENOENT":
      return fail("not-found");
    case "ENOTDIR":
      return fail("not-a-directory");
    case "EEXIST":
      return fail("already-exists");
    case "ENOTEMPTY":
      return fail("not-empty");
    case "EISDIR":
      return fail("not-a-file");
    case "EACCES":
    case "EPERM":
    case "ELOOP":
      return fail("not-accessible");
    default:
      return error;
  }
}

/**
 * Null means that nothing is there. ENOTDIR counts as that too, because a path below a plain file
 * cannot exist; other failures are thrown in mapped form.
 */
async function lstatOrNull(abs: string): Promise<Stats | null> {
  try {
    return await fs.lstat(abs);
  } catch (error) {
    if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return null;
    throw mapped(error);
  }
}

function entryOf(name: string, stats: Stats): VolumeEntry | null {
  // Such an entry is left out of listings, and stat answers not-found for it.
  if (name.includes("\\")) return null;
  // A link is an empty file, whatever it points to; it is never followed.
  if (stats.isSymbolicLink()) return { name, kind: "file", size: 0, mtimeMs: stats.mtimeMs };
  if (stats.isDirectory()) return { name, kind: "directory", size: 0, mtimeMs: stats.mtimeMs };
  if (stats.isFile()) return { name, kind: "file", size: stats.size, mtimeMs: stats.mtimeMs };
  // Sockets, pipes and devices end up here and are treated as absent.
  return null;
}

/**
 * An inode number is unique only within one file system, so the device has to match as well.
 */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** What a target was before a write, so an edit made meanwhile is never overwritten. */
function fingerprint(stats: Stats | null): string {
  // No real fingerprint equals this word, so a target created or removed during the upload counts
  // as a change too.
  if (!stats) return "absent";
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.mode}`;
}

/**
 * Serves one host folder. Operations normalise the path, make sure the folder is open, then enter
 * the gate under the folder's path and check the segments there, so the checks and the action
 * share one turn. The root's stat skips the gate, and a write enters it only to publish a file it
 * has already staged. No listing or file state is kept between calls; the disk is looked at each
 * time.
 */
export class LocalMountableVolume extends BaseMountableVolume<LocalVolumeConfig> {
  readonly type = "local" as const;

  override get hostPath(): string {
    return this.config.path;
  }

  override get cacheMode(): CacheMode {
    return "local";
  }

  protected override get healthKey(): string {
    // Keyed by folder instead of id, so two drives on the same folder share one health answer.
    return `local:${this.config.path}`;
  }

  /** Whether the folder can be opened now (its bookmark, in the desktop sandbox). */
  opens(): Promise<boolean> {
    return openLocalFolder(this.config.bookmark, this.config.path);
  }

  private get folder(): string {
    return this.config.path;
  }

  /** The folder itself must still be a real directory; it is never made again. */
  private async requireRoot(): Promise<Stats> {
    const stats = await lstatOrNull(this.folder);
    // lstat does not follow links, so a root replaced by a link is refused like a missing one.
    if (!stats?.isDirectory()) throw fail("not-found");
    return stats;
  }

  /**
   * The absolute path of `rel` after proving that none of its folders is a link. The last
   * segment is left for the caller, which decides what a link there means.
   */
  private async walk(rel: string): Promise<string> {
    await this.requireRoot();
    let current = this.folder;
    // Splitting "" would give one empty segment, so the root gets an empty list instead.
    const segments = rel === "" ? [] : rel.split("/");
    // For "a/b/c.txt" the loop checks "a" and "b"; "c.txt" is only joined on at the end.
    for (const segment of segments.slice(0, -1)) {
      current = path.join(current, segment);
      const stats = await lstatOrNull(current);
      if (!stats) throw fail("not-found");
      if (stats.isSymbolicLink()) throw await this.linkRefusal(current);
      if (!stats.isDirectory()) throw fail("not-a-directory");
    }
    return segments.length === 0 ? this.folder : path.join(current, segments.at(-1) as string);
  }

  /** A path through a link: inside the folder it is not accessible, outside it is outside. */
  private async linkRefusal(link: string): Promise<WorkspaceFileError> {
    try {
      // A relative target counts from the link's own folder: "../y" in a link at /d/x/l becomes
      // /d/y. This compares text only and follows no further link.
      const target = path.resolve(path.dirname(link), await fs.readlink(link));
      // The separator matters: without it /d/drive2 would count as inside /d/drive.
      const inside = target === this.folder || target.startsWith(`${this.folder}${path.sep}`);
      return inside ? fail("not-accessible") : fail("outside-workspace");
    } catch {
      return fail("not-accessible");
    }
  }

  private async ensureOpen(): Promise<void> {
    if (!(await this.opens())) throw fail("not-accessible", "Pick the folder again");
  }

  private normal(input: string): string {
    return volumePath(input);
  }

  async list(input: string): Promise<VolumeEntry[]> {
    const rel = this.normal(input);
    await this.ensureOpen();
    // The gate gets the drive's folder and not the listed path, so a move anywhere in the drive is
    // ordered against this listing, while other reads run beside it.
    return gated(this.folder, false, async () => {
      const abs = await this.walk(rel);
      const stats = rel === "" ? await this.requireRoot() : await lstatOrNull(abs);
      if (!stats) throw fail("not-found");
      if (stats.isSymbolicLink()) throw await this.linkRefusal(abs);
      if (!stats.isDirectory()) throw fail("not-a-directory");
      let names: string[];
      try {
        names = await fs.readdir(abs);
      } catch (error) {
        throw mapped(error);
      }
      const entries: VolumeEntry[] = [];
      for (const name of names) {
        // A name that disappears after readdir gives null and is skipped, so the listing still
        // succeeds.
        const child = await lstatOrNull(path.join(abs, name));
        const entry = child && entryOf(name, child);
        if (entry) entries.push(entry);
      }
      // Comparing with < ignores the locale, so the order is the same on every host; "B" comes
      // before "a".
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async stat(input: string): Promise<VolumeEntry> {
    const rel = this.normal(input);
    await this.ensureOpen();
    // The root's stat is answered at once, even while a move lands in the drive.
    if (rel === "") {
      // The inherited health check ends here through stat(""), so it does not wait behind a long
      // operation.
      const stats = await this.requireRoot();
      return { name: "", kind: "directory", size: 0, mtimeMs: stats.mtimeMs };
    }
    return gated(this.folder, false, async () => {
      const abs = await this.walk(rel);
      const stats = await lstatOrNull(abs);
      const entry = stats && entryOf(baseName(rel), stats);
      if (!entry) throw fail("not-found");
      return entry;
    });
  }

  async read(input: string): Promise<VolumeFile> {
    const rel = this.normal(input);
    await this.ensureOpen();
    return gated(this.folder, false, async () => {
      const abs = await this.walk(rel);
      if (rel === "") throw fail("not-a-file");
      const stats = await lstatOrNull(abs);
      if (!stats) throw fail("not-found");
      if (stats.isSymbolicLink()) throw fail("not-accessible");
      if (stats.isDirectory()) throw fail("not-a-file");
      if (!stats.isFile()) throw fail("not-found");
      let handle: fs.FileHandle;
      try {
        // The path may change after the lstat above. O_NOFOLLOW makes the open fail on a link put
        // there meanwhile, and O_NONBLOCK keeps it from hanging on a pipe.
        handle = await fs.open(
          abs,
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
        );
      } catch (error) {
        throw mapped(error);
      }
      const opened = await handle.stat();
      // Another regular file swapped in passes the open flags, so the handle is compared with what
      // lstat saw. Nobody else holds the handle yet, so it is closed here.
      if (!opened.isFile() || !sameFile(opened, stats)) {
        await handle.close();
        throw fail("not-accessible");
      }
      // The caller now owns the handle and reads from it after the gate has been left. A later
      // rename over the name does not alter what this handle reads.
      return openedFile(handle, opened.size);
    });
  }

  async write(input: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal) {
    const rel = this.normal(input);
    if (rel === "") throw fail("invalid-path", "The drive's root is not a file");
    // The slug and path are the same pair that delete hands to guardDelete, which is how a failed
    // upload can hold back a delete of that file.
    await guardedUpload(this.agentSlug, rel, body, signal, async () => {
      await this.ensureOpen();
      const target = await this.walk(rel);
      const parent = path.dirname(target);
      // Taken before the first byte is received and compared again just before the rename. A link
      // is let through, since the rename replaces it.
      const before = await lstatOrNull(target);
      if (before?.isDirectory()) throw fail("not-a-file");
      // Staging in the target's own folder keeps the rename within one file system. Six random
      // bytes give twelve hex digits, as in ".doc.txt.0a1b2c3d4e5f.tmp".
      const staged = path.join(
        parent,
        `.${baseName(rel)}.${randomBytes(6).toString("hex")}${STAGED_SUFFIX}`,
      );
      let written: Stats;
      try {
        written = await stage(staged, body, signal);
      } catch (error) {
        await fs.rm(staged, { force: true }).catch(() => undefined);
        throw mapped(error);
      }
      try {
        // Only publication takes the gate as a move. The body was received outside it, so a slow
        // upload does not hold up other work in the drive.
        await gated(this.folder, true, async () => {
          // The parent may have gone, or been swapped for a link, while the body arrived.
          await this.walk(rel);
          const parentStats = await lstatOrNull(parent);
          if (!parentStats?.isDirectory()) throw fail("not-found");
          const stagedNow = await lstatOrNull(staged);
          if (!stagedNow) throw fail("not-found");
          if (!stagedNow.isFile() || !sameFile(stagedNow, written)) {
            throw stagedNow.isSymbolicLink() ? fail("outside-workspace") : fail("not-found");
          }
          // If the file had 3 bytes at the start and was saved with 5 meanwhile, the two texts
          // differ and the write ends in a 409 with the newer content kept.
          if (fingerprint(await lstatOrNull(target)) !== fingerprint(before)) {
            throw new VolumeError(409, "The file was changed by someone else while it was written");
          }
          // The last point at which cancelling still prevents the change; after the rename the new
          // content is in place.
          throwIfUploadAborted(signal);
          try {
            // The rename swaps the name in one step, so a reader opens either the old file or the
            // complete new one.
            await fs.rename(staged, target);
          } catch (error) {
            throw mapped(error);
          }
        });
      } catch (error) {
        // Only our own staged file is removed; a name swapped in for it is not ours.
        const stagedNow = await lstatOrNull(staged).catch(() => null);
        if (stagedNow && sameFile(stagedNow, written) && stagedNow.isFile()) {
          await fs.rm(staged, { force: true }).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  async mkdir(input: string): Promise<void> {
    const rel = this.normal(input);
    if (rel === "") throw fail("invalid-path", "The drive's root already exists");
    await this.ensureOpen();
    await gated(this.folder, false, async () => {
      const abs = await this.walk(rel);
      try {
        // Not recursive: a missing parent has already failed in walk, and an existing file, folder
        // or link of that name gives already-exists.
        await fs.mkdir(abs);
      } catch (error) {
        throw mapped(error);
      }
    });
  }

  async delete(input: string): Promise<void> {
    const rel = this.normal(input);
    if (rel === "") throw fail("invalid-path", "The drive's root cannot be removed");
    await this.ensureOpen();
    await gated(this.folder, false, async () => {
      const abs = await this.walk(rel);
      const stats = await lstatOrNull(abs);
      if (!stats) throw fail("not-found");
      try {
        // rmdir removes only an empty folder; one with content gives not-empty, so no tree is
        // deleted by a single call.
        if (stats.isDirectory()) await fs.rmdir(abs);
        else {
          // This has to precede the unlink, because it refuses by throwing. Folders do not consult
          // it.
          guardDelete(this.agentSlug, rel);
          // A link goes alone; what it points to is untouched.
          await fs.unlink(abs);
        }
      } catch (error) {
        throw mapped(error);
      }
    });
  }

  async move(fromInput: string, toInput: string): Promise<void> {
    const from = this.normal(fromInput);
    const to = this.normal(toInput);
    if (from === "" || to === "") throw fail("invalid-path", "The drive's root cannot be moved");
    // The slash keeps siblings apart: "a" to "a/b" is refused, "a" to "ab" is allowed.
    if (to === from || to.startsWith(`${from}/`)) {
      throw fail("invalid-path", "A folder cannot move into itself");
    }
    await this.ensureOpen();
    await gated(this.folder, true, async () => {
      // Both paths are checked for links among their folders, but a link as the source's last
      // segment is moved as the link itself.
      const source = await this.walk(from);
      const target = await this.walk(to);
      const sourceStats = await lstatOrNull(source);
      if (!sourceStats) throw fail("not-found");
      const targetStats = await lstatOrNull(target);
      // A folder at the target is never replaced, and a folder never replaces anything. What
      // remains is a file or link taking the place of another.
      if (targetStats?.isDirectory()) throw fail("already-exists");
      if (targetStats && sourceStats.isDirectory()) throw fail("already-exists");
      const parentStats = await lstatOrNull(path.dirname(target));
      if (!parentStats) throw fail("not-found");
      if (!parentStats.isDirectory()) throw fail("not-a-directory");
      try {
        await fs.rename(source, target);
      } catch (error) {
        throw mapped(error);
      }
    });
  }
}

/** Writes the body to a new file that no link can stand in for; answers what was written. */
async function stage(
  staged: string,
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<Stats> {
  // O_EXCL makes the open fail when anything already has this name, a link included.
  const handle = await fs.open(
    staged,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  try {
    const reader = body.getReader();
    for (;;) {
      // Checked before each read, so a cancellation during a pending read is noticed once that
      // read returns.
      throwIfUploadAborted(signal);
      const { done, value } = await reader.read();
      if (done) break;
      let offset = 0;
      // One write may take fewer bytes than offered: if 4 of 10 are written, the next round goes
      // on from offset 4.
      while (offset < value.byteLength) {
        const { bytesWritten } = await handle.write(value, offset);
        offset += bytesWritten;
      }
    }
    // Flushed before the caller renames the file, so the published name does not come to stand for
    // data still waiting in memory.
    await handle.sync();
    // Read from the handle after the last byte, so identity and size belong to the file written,
    // whatever the name leads to by then.
    return await handle.stat();
  } finally {
    await handle.close();
  }
}

/**
 * The handle is used once: whichever of stream and close comes first takes it. A caller that wants
 * no bytes has to call close, or the handle stays open.
 */
function openedFile(handle: fs.FileHandle, size: number): VolumeFile {
  let consumed = false;
  return {
    size,
    stream(range) {
      if (consumed) throw consumedError();
      consumed = true;
      const start = range?.start ?? 0;
      // The end is inclusive and cut to the last byte: for 11 bytes, 6 to 99 becomes 6 to 10. An
      // empty file gives -1, below the start, and so an empty stream.
      const end = Math.min(range?.end ?? size - 1, size - 1);
      if (end < start) {
        // No read stream is made on this path, so nothing else would close the handle.
        void handle.close();
        return new ReadableStream({ start: (controller) => controller.close() });
      }
      const stream = handle.createReadStream({ start, end, autoClose: true });
      return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    },
    async close() {
      // Once stream has been called, the handle belongs to that stream, and closing it here could
      // cut off a read in progress.
      if (consumed) return;
      consumed = true;
      await handle.close();
    },
  };
}
