// Workspace file operations on the host disk, confined to the agent's directory and its links.
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { serializeByKey } from "../../background-work/index.js";
import { atomicTempPath, renameWithRetry, WorkspaceFileError } from "../../utils/index.js";
import type {
  ByteRange,
  EntryKind,
  FileEntry,
  FileOps,
  FileStat,
  PutDocOptions,
  WriteOptions,
} from "./file-ops.js";
import { errnoCode, isAbsentError, mapped, toWorkspaceError } from "./file-system-errors.js";
import { outside, WorkspaceRoot } from "./workspace-root.js";

const DEFAULT_FILE_MODE = 0o644;
// What is appended to is a transcript or a log: owner only.
const APPENDED_FILE_MODE = 0o600;
const OUT_OF_BOUNDS = "Byte range out of bounds";
const NOT_REGULAR = "not a regular file";

// Failures raised because another name was moved onto a staged file: that file is not ours to remove.
const stagedReplaced = new WeakSet<object>();

function rootRefused(): WorkspaceFileError {
  return new WorkspaceFileError("invalid-path", "The workspace root is not a file");
}

/** The refusal of an entry that is not the kind asked for; special files say they are not regular. */
function notA(want: EntryKind, message = NOT_REGULAR): WorkspaceFileError {
  const code = want === "file" ? "not-a-file" : "not-a-directory";
  return new WorkspaceFileError(code, message || code);
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean }): EntryKind | null {
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return null;
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data) : data;
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.close();
    },
  });
}

/** Streams bytes `start`…`end` of an opened file and closes it when done or cancelled. */
function handleStream(
  handle: fs.FileHandle,
  start: number,
  end: number,
): ReadableStream<Uint8Array> {
  if (end < start) {
    void handle.close();
    return emptyStream();
  }
  const nodeStream = handle.createReadStream({ start, end, autoClose: true });
  return Readable.toWeb(nodeStream) as unknown as ReadableStream<Uint8Array>;
}

export class LocalFileOps implements FileOps {
  private readonly workspace: WorkspaceRoot;

  constructor(root: string) {
    this.workspace = new WorkspaceRoot(root);
  }

  get root(): string {
    return this.workspace.root;
  }

  /**
   * Opens for reading without blocking and proves the handle lies inside the workspace. A FIFO
   * opened plainly would wait for a writer and hold one of the host's few I/O threads; a socket
   * cannot be opened at all. Either is refused as the kind that was asked for.
   */
  private async openInside(abs: string, want: EntryKind): Promise<fs.FileHandle | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(abs, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if (isAbsentError(error)) return null;
      if (errnoCode(error) === "ENXIO") throw notA(want);
      throw toWorkspaceError(error);
    }
    try {
      await this.workspace.checkHandle(handle, abs);
      const kind = kindOf(await handle.stat());
      if (kind !== want) throw kind === null ? notA(want) : notA(want, "");
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async openFile(abs: string): Promise<{ handle: fs.FileHandle; size: number } | null> {
    const handle = await this.openInside(abs, "file");
    if (!handle) return null;
    return { handle, size: (await handle.stat()).size };
  }

  async list(dir: string): Promise<FileEntry[]> {
    const { rel, abs } = this.workspace.lexical(dir);
    const handle = await this.openInside(abs, "directory");
    if (!handle) {
      if (rel === "") return [];
      throw new WorkspaceFileError("not-found");
    }
    try {
      const real = await this.workspace.handleRealPath(handle, abs);
      const entries = await mapped(() =>
        fs.readdir(this.workspace.handleDirectoryPath(handle, real), { withFileTypes: true }),
      );
      const out: FileEntry[] = [];
      for (const entry of entries) {
        // Links and special files are not workspace entries.
        const kind = kindOf(entry);
        if (!kind) continue;
        out.push({ name: entry.name, path: rel ? `${rel}/${entry.name}` : entry.name, kind });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } finally {
      await handle.close();
    }
  }

  async stat(target: string): Promise<FileStat | null> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") return { kind: "directory", size: 0, mtimeMs: 0, mode: 0o755, birthtimeMs: 0 };
    const real = await this.workspace.real(abs);
    if (!real) return null;
    let stats: import("node:fs").Stats;
    try {
      stats = await fs.stat(real);
    } catch (error) {
      if (isAbsentError(error)) return null;
      throw toWorkspaceError(error);
    }
    const kind = kindOf(stats);
    if (!kind) return null;
    return {
      kind,
      size: kind === "directory" ? 0 : stats.size,
      mtimeMs: Math.floor(stats.mtimeMs),
      mode: stats.mode & 0o7777,
      birthtimeMs: Math.floor(stats.birthtimeMs),
    };
  }

  async read(target: string, range?: ByteRange): Promise<ReadableStream<Uint8Array>> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    const opened = await this.openFile(abs);
    if (!opened) throw new WorkspaceFileError("not-found");
    const { handle, size } = opened;
    if (!range) return handleStream(handle, 0, size - 1);
    if (
      !Number.isInteger(range.start) ||
      !Number.isInteger(range.end) ||
      range.start < 0 ||
      range.end < range.start ||
      range.end >= size
    ) {
      await handle.close();
      throw new WorkspaceFileError("invalid-path", OUT_OF_BOUNDS);
    }
    return handleStream(handle, range.start, range.end);
  }

  async readSized(
    target: string,
    options: { range?: ByteRange } = {},
  ): Promise<{ size: number; stream: ReadableStream<Uint8Array> }> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    const opened = await this.openFile(abs);
    if (!opened) throw new WorkspaceFileError("not-found");
    const { handle, size } = opened;
    // Bounded by the size seen at the open, so a growing file never adds bytes to this answer.
    const start = Math.max(0, options.range?.start ?? 0);
    const end = Math.min(size - 1, options.range?.end ?? size - 1);
    return { size, stream: handleStream(handle, start, end) };
  }

  async getDoc(target: string): Promise<Uint8Array | null> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    const opened = await this.openFile(abs);
    if (!opened) return null;
    try {
      return new Uint8Array(await opened.handle.readFile());
    } finally {
      await opened.handle.close();
    }
  }

  async putDoc(
    target: string,
    data: string | Uint8Array,
    options: PutDocOptions = {},
  ): Promise<void> {
    const bytes = toBytes(data);
    await this.stagedWrite(target, (handle) => handle.write(bytes).then(() => bytes.byteLength), {
      ...options,
      flush: options.flush ?? (options.confined === true || options.overwrite === false),
    });
  }

  async write(
    target: string,
    source: ReadableStream<Uint8Array>,
    options: WriteOptions = {},
  ): Promise<{ size: number }> {
    let consumed = false;
    try {
      const size = await this.stagedWrite(
        target,
        async (handle) => {
          consumed = true;
          let total = 0;
          for await (const chunk of source as unknown as AsyncIterable<Uint8Array>) {
            await handle.write(chunk);
            total += chunk.byteLength;
          }
          return total;
        },
        options,
      );
      return { size };
    } catch (error) {
      // Refused before a byte was read: the caller's source is released rather than left hanging.
      if (!consumed) await source.cancel(error).catch(() => {});
      throw error;
    }
  }

  /** Stages the bytes beside the target and publishes them by rename; one writer per path at a time. */
  private async stagedWrite(
    target: string,
    fill: (handle: fs.FileHandle) => Promise<number>,
    options: WriteOptions,
  ): Promise<number> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    // Under the append key too, so a rewrite that reads the file and renames over it never loses
    // a line the host appends meanwhile.
    return serializeByKey(`workspace-append:${abs}`, () =>
      serializeByKey(`workspace-write:${abs}`, () => this.stagedWriteNow(rel, abs, fill, options)),
    );
  }

  private async stagedWriteNow(
    rel: string,
    abs: string,
    fill: (handle: fs.FileHandle) => Promise<number>,
    options: WriteOptions,
  ): Promise<number> {
    if (options.exactRoot && (await this.workspace.realRoot(true)) !== this.workspace.root) {
      throw new WorkspaceFileError("not-found", "The workspace root is not where it should be");
    }
    const parent = path.dirname(abs);
    await this.prepareParent(parent, options.existingParent === true);
    const existing = await this.existingTarget(abs);
    if (existing?.kind === "directory") throw new WorkspaceFileError("not-a-file");
    if (existing && options.overwrite === false) throw new WorkspaceFileError("already-exists");
    const mode = options.mode ?? existing?.mode ?? DEFAULT_FILE_MODE;

    const temp = atomicTempPath(abs);
    const handle = await mapped(() => fs.open(temp, "wx", 0o600));
    try {
      if (options.confined) await this.checkStaged(handle, temp, parent, rel);
      const size = await fill(handle);
      if (options.flush || options.confined) await handle.sync();
      await handle.chmod(mode);
      if (options.confined) await this.checkStaged(handle, temp, parent, rel);
      await handle.close();
      if (options.overwrite === false) {
        // A hard link publishes only where nothing stands yet.
        await mapped(() => fs.link(temp, abs));
        await fs.rm(temp, { force: true });
      } else {
        await mapped(() => renameWithRetry(temp, abs));
      }
      return size;
    } catch (error) {
      await handle.close().catch(() => {});
      // A name moved onto the staged file is someone else's; it is left where it is.
      if (!stagedReplaced.has(error as object)) await fs.rm(temp, { force: true }).catch(() => {});
      throw toWorkspaceError(error);
    }
  }

  /** Fails unless the staged name is still our regular file, in the very folder it should be in. */
  private async checkStaged(
    handle: fs.FileHandle,
    temp: string,
    parent: string,
    rel: string,
  ): Promise<void> {
    const [real, byHandle] = await Promise.all([
      this.workspace.handleRealPath(handle, temp),
      handle.stat(),
    ]);
    if (!(await this.workspace.contains(real, { allowRoot: false }))) throw outside();
    if (!byHandle.isFile()) throw new WorkspaceFileError("not-a-file");
    const byName = await fs.lstat(temp).catch(() => null);
    if (!byName || byName.dev !== byHandle.dev || byName.ino !== byHandle.ino) {
      const error = outside();
      stagedReplaced.add(error);
      throw error;
    }
    const realRoot = await this.workspace.realRoot();
    const relParent = path.posix.dirname(rel);
    const expected = relParent === "." ? realRoot : path.join(realRoot ?? "", relParent);
    if ((await fs.realpath(parent)) !== expected) throw outside();
  }

  private async prepareParent(parent: string, mustExist: boolean): Promise<void> {
    const real = await this.workspace.real(parent);
    if (real) {
      const stats = await mapped(() => fs.stat(real));
      if (!stats.isDirectory()) throw new WorkspaceFileError("not-found");
      return;
    }
    if (mustExist) throw new WorkspaceFileError("not-found");
    await this.ensureDirectory(parent);
  }

  /** Makes a directory and its parents; a file in the way fails `not-a-directory`. */
  private async ensureDirectory(abs: string): Promise<void> {
    try {
      await fs.mkdir(abs, { recursive: true });
    } catch (error) {
      const code = errnoCode(error);
      if (code === "EEXIST" || code === "ENOTDIR") {
        throw new WorkspaceFileError("not-a-directory", "A file is in the way", { cause: error });
      }
      throw toWorkspaceError(error);
    }
    // A link swapped in while the folders were made must not have led them out.
    await this.workspace.real(abs);
  }

  /** The target as it stands: its kind and mode, following a link only inside the workspace. */
  private async existingTarget(
    abs: string,
  ): Promise<{ kind: EntryKind | null; mode: number } | null> {
    const link = await fs.lstat(abs).catch((error: unknown) => {
      if (isAbsentError(error)) return null;
      throw toWorkspaceError(error);
    });
    if (!link) return null;
    if (!link.isSymbolicLink()) return { kind: kindOf(link), mode: link.mode & 0o7777 };
    // A rename replaces the link itself; a link leading out is still refused.
    const real = await this.workspace.real(abs);
    if (!real) return { kind: null, mode: DEFAULT_FILE_MODE };
    const stats = await mapped(() => fs.stat(real));
    return { kind: kindOf(stats), mode: stats.mode & 0o7777 };
  }

  async append(target: string, data: string | Uint8Array): Promise<void> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    const bytes = toBytes(data);
    await serializeByKey(`workspace-append:${abs}`, async () => {
      await this.prepareParent(path.dirname(abs), false);
      // Follow a final link only to where it really is, never out of the workspace.
      const real = (await this.workspace.real(abs)) ?? abs;
      // Non-blocking, so a FIFO without a reader fails at once instead of holding a thread.
      const flags =
        constants.O_WRONLY |
        constants.O_APPEND |
        constants.O_CREAT |
        constants.O_NOFOLLOW |
        constants.O_NONBLOCK;
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(real, flags, APPENDED_FILE_MODE);
      } catch (error) {
        if (errnoCode(error) === "ENXIO") throw notA("file");
        throw toWorkspaceError(error);
      }
      try {
        await this.workspace.checkHandle(handle, real, { allowRoot: false });
        const kind = kindOf(await handle.stat());
        if (kind !== "file") throw kind === null ? notA("file") : notA("file", "");
        await handle.write(bytes);
      } finally {
        await handle.close();
      }
    });
  }

  async mkdir(target: string): Promise<void> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") return;
    const real = await this.workspace.real(abs);
    if (real) {
      const stats = await mapped(() => fs.stat(real));
      if (!stats.isDirectory())
        throw new WorkspaceFileError("not-a-directory", "A file is in the way");
      return;
    }
    await this.ensureDirectory(abs);
  }

  async delete(target: string, options: { recursive?: boolean } = {}): Promise<void> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "")
      throw new WorkspaceFileError("invalid-path", "The workspace root cannot be deleted");
    // The parent must really be inside, so nothing outside is removed through a linked folder.
    const parent = await this.workspace.real(path.dirname(abs));
    if (!parent) return;
    const own = path.join(parent, path.basename(abs));
    const stats = await fs.lstat(own).catch((error: unknown) => {
      if (isAbsentError(error)) return null;
      throw toWorkspaceError(error);
    });
    if (!stats) return;
    if (stats.isDirectory()) {
      if (!options.recursive) throw new WorkspaceFileError("not-a-file");
      await mapped(() => fs.rm(own, { recursive: true, force: true }));
      return;
    }
    // A link is removed itself, never what it points at.
    await mapped(() => fs.unlink(own));
  }

  async resolve(target: string): Promise<string | null> {
    const { abs } = this.workspace.lexical(target);
    if (!(await this.workspace.realRoot())) return null;
    const real = await this.workspace.real(abs);
    return real === null ? null : this.workspace.workspacePathOf(real);
  }

  async copyHostFile(hostPath: string, target: string): Promise<void> {
    const { rel, abs } = this.workspace.lexical(target);
    if (rel === "") throw rootRefused();
    await serializeByKey(`workspace-write:${abs}`, async () => {
      await this.prepareParent(path.dirname(abs), false);
      const existing = await fs.lstat(abs).catch(() => null);
      if (existing?.isDirectory()) throw new WorkspaceFileError("not-a-file");
      await mapped(() => copyFileReplacing(hostPath, abs));
    });
  }
}

/** Copies exclusively; an existing destination (a link included) is unlinked and the copy tried once more. */
export async function copyFileReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
    await fs.unlink(to);
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
  }
}
