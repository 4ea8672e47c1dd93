// Confined writes into the workspace for files that cross the container's edge: nothing a caller
// names may land outside the root, whether by `..` or by a symbolic link planted in the workspace.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import {
  chmod,
  type FileHandle,
  lstat,
  mkdir,
  open,
  realpath,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import { dirname, extname, join, relative, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { openRegularFile } from "./agent-writable-file.js";

export const WORKSPACE_ROOT = "/workspace";

/** A refused or failed transfer; the message is shown to the agent. */
export class WorkspaceFileError extends Error {
  override readonly name = "WorkspaceFileError";
  constructor(
    message: string,
    readonly status = 400,
    /** The file routes' code: `not-found`, `not-a-file`, `not-a-directory`, `invalid-path`. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface WriteResult {
  relativePath: string;
  localPath: string;
  size: number;
}

export interface WriteOptions {
  workspaceRoot?: string;
  signal?: AbortSignal;
  /** Never replace an existing file: take `<stem>-1<ext>`, `<stem>-2<ext>`, ... instead. */
  collisionSafe?: boolean;
  /** Permission bits of the new file, set before it takes the destination's name. */
  mode?: number;
}

const MAX_COLLISION_SUFFIX = 10_000;

/** Relative form of a workspace path (`nested/a.bin` or `/workspace/nested/a.bin`). */
export function normalizeWorkspaceFilePath(path: string, root = WORKSPACE_ROOT): string {
  if (path.includes("\0")) throw new WorkspaceFileError("Path must not contain a NUL character");
  let rest = path.replaceAll("\\", "/");
  // Callers name paths as the agent sees them (`/workspace/...`), or under the root itself.
  const prefix = [`${WORKSPACE_ROOT}/`, `${root.replace(/\/+$/, "")}/`].find((p) =>
    rest.startsWith(p),
  );
  if (prefix) rest = rest.slice(prefix.length);
  else if (rest.startsWith("/")) throw new WorkspaceFileError(`Path is outside ${WORKSPACE_ROOT}`);
  const segments: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") throw new WorkspaceFileError(`Path is outside ${WORKSPACE_ROOT}`);
    segments.push(segment);
  }
  if (segments.length === 0) throw new WorkspaceFileError("Path must name a file");
  return segments.join("/");
}

export interface ResolvedWorkspaceFile {
  relativePath: string;
  /** The file's real path, links followed. */
  realPath: string;
  size: number;
}

export interface OpenedWorkspaceFile {
  size: number;
  stream: Readable;
}

/** A regular file inside the root, links followed, without opening its content. */
export async function resolveWorkspaceRegularFile(
  path: string,
  root = WORKSPACE_ROOT,
): Promise<ResolvedWorkspaceFile> {
  const relativePath = normalizeWorkspaceFilePath(path, root);
  const rootReal = await realpath(root);
  const candidate = join(rootReal, relativePath);
  const entry = await lstat(candidate).catch(() => null);
  if (!entry) throw new WorkspaceFileError(`File not found: ${relativePath}`, 404, "not-found");
  let realPath: string;
  try {
    realPath = await realpath(candidate);
  } catch {
    // A dangling link: nothing is there to read.
    throw new WorkspaceFileError(`File not found: ${relativePath}`, 404, "not-found");
  }
  if (!inside(rootReal, realPath)) {
    throw new WorkspaceFileError(
      `${relativePath} resolves outside ${WORKSPACE_ROOT}`,
      400,
      "invalid-path",
    );
  }
  const target = await stat(realPath);
  if (!target.isFile()) {
    throw new WorkspaceFileError(`${relativePath} is not a regular file`, 409, "not-a-file");
  }
  return { relativePath, realPath, size: target.size };
}

export interface ByteSpan {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * Opens a resolved file; the size is the open handle's, and the stream stops there, so a file
 * that grows while it is read is cut at its size at open.
 */
export async function openWorkspaceFile(
  path: string,
  root = WORKSPACE_ROOT,
  span?: ByteSpan,
): Promise<OpenedWorkspaceFile> {
  const resolved = await resolveWorkspaceRegularFile(path, root);
  // The entry may have been swapped between the check and the open, for a FIFO or a link: the
  // open neither waits nor follows, and the handle is checked again.
  const handle = await openRegularFile(resolved.realPath, { root }).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new WorkspaceFileError(`File not found: ${resolved.relativePath}`, 404, "not-found");
    }
    throw new WorkspaceFileError(
      `${resolved.relativePath} is not a regular file`,
      409,
      "not-a-file",
    );
  });
  try {
    const opened = await handle.stat();
    const size = opened.size;
    const start = span?.start ?? 0;
    const end = Math.min(span?.end ?? size - 1, size - 1);
    if (end < start) {
      await handle.close();
      return { size, stream: Readable.from([]) };
    }
    return { size, stream: handle.createReadStream({ start, end, autoClose: true }) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The last `maxBytes` of a file, or null when it cannot be read; never raises. */
export async function readFileTail(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await openRegularFile(path);
    const size = (await handle.stat()).size;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    const buffer = Buffer.alloc(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        buffer.length - filled,
        start + filled,
      );
      // Zero bytes: the file shrank under us.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !rel.startsWith(sep));
}

function withSuffix(name: string, n: number): string {
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem}-${n}${ext && ext !== name ? ext : ""}`;
}

type Body = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null | undefined;

export async function writeWorkspaceFile(
  path: string,
  body: Body,
  options: WriteOptions = {},
): Promise<WriteResult> {
  const root = options.workspaceRoot ?? WORKSPACE_ROOT;
  const relativePath = normalizeWorkspaceFilePath(path, root);
  const rootReal = await realpath(root);
  const destination = join(rootReal, relativePath);
  const parent = dirname(destination);
  // Check before and after creating the parents: a planted link must not get folders made outside.
  await assertParentInside(rootReal, parent);
  await mkdir(parent, { recursive: true });
  await assertParentInside(rootReal, parent);

  const temp = join(parent, `.${randomBytes(8).toString("hex")}.part`);
  let size = 0;
  try {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    const source =
      body == null
        ? Readable.from([])
        : body instanceof ReadableStream
          ? Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>)
          : Readable.from(body);
    await pipeline(source, counter, createWriteStream(temp, { flags: "wx", mode: 0o644 }), {
      signal: options.signal,
    });
    if (options.mode !== undefined) await chmod(temp, options.mode);
    const finalPath = options.collisionSafe
      ? await claimFreeName(destination)
      : await assertNotLink(destination);
    await rename(temp, finalPath);
    return {
      relativePath: relative(rootReal, finalPath).split(sep).join("/"),
      localPath: finalPath,
      size,
    };
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function assertParentInside(rootReal: string, parent: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(parent);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      // Not made yet: its nearest existing ancestor decides.
      const up = dirname(parent);
      if (up === parent) return;
      return assertParentInside(rootReal, up);
    }
    throw error;
  }
  if (!inside(rootReal, real)) {
    throw new WorkspaceFileError(`Destination parent resolves outside ${WORKSPACE_ROOT}`);
  }
}

async function assertNotLink(destination: string): Promise<string> {
  const existing = await lstat(destination).catch(() => null);
  if (existing?.isSymbolicLink()) {
    throw new WorkspaceFileError("The destination must not be a symbolic link");
  }
  return destination;
}

/** Claims the first free name by creating it exclusively; the rename then replaces only our claim. */
async function claimFreeName(destination: string): Promise<string> {
  const dir = dirname(destination);
  const name = destination.slice(dir.length + 1);
  for (let n = 0; n <= MAX_COLLISION_SUFFIX; n += 1) {
    const candidate = n === 0 ? destination : join(dir, withSuffix(name, n));
    try {
      const handle = await open(candidate, "wx");
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new WorkspaceFileError(`No free name for ${name}`, 409);
}
