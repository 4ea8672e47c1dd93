// Files the agent can write, opened by the server. The agent may leave a FIFO, a device or a link
// where a file is expected: opening a FIFO waits for a writer and holds one of the few worker
// threads every file operation shares, and a link can lead to the server's own files. So the
// open never waits and never follows the last link, and only a regular file is read.
import { constants, realpathSync } from "node:fs";
import { type FileHandle, open, readlink, realpath } from "node:fs/promises";
import { platform } from "node:os";
import { relative, resolve, sep } from "node:path";

/** Reading: never blocks, never through a final link. */
export const NO_WAIT_READ = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
/** Appending to a log: a FIFO without a reader fails at once instead of waiting for one. */
export const NO_WAIT_APPEND =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  constants.O_NONBLOCK |
  constants.O_NOFOLLOW;

export class NotRegularFileError extends Error {
  override readonly name = "NotRegularFileError";
  readonly code = "EINVAL";
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
  }
}

export class OutsideRootError extends Error {
  override readonly name = "OutsideRootError";
  readonly code = "EXDEV";
  constructor(readonly path: string) {
    super(`${path} resolves outside its folder`);
  }
}

function within(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !rel.startsWith(sep));
}

/** Where the open handle really is: the kernel's answer, so a folder swapped meanwhile is seen. */
async function openedPath(handle: FileHandle, path: string): Promise<string> {
  if (platform() === "linux") {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc: the path as it resolves now.
    }
  }
  return realpath(path);
}

export interface OpenAgentFileOptions {
  flags?: number;
  /** The folder the file must really lie in, links in its parents followed. */
  root?: string;
}

/** An open handle on a regular file; anything else is closed again and refused. */
export async function openRegularFile(
  path: string,
  options: OpenAgentFileOptions = {},
): Promise<FileHandle> {
  const handle = await open(path, options.flags ?? NO_WAIT_READ, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
    if (options.root !== undefined) {
      const root = realpathSync(resolve(options.root));
      if (!within(root, await openedPath(handle, path))) throw new OutsideRootError(path);
    }
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export interface ReadAgentFileOptions extends OpenAgentFileOptions {
  /** Larger files are refused (code EFBIG) before they are read. */
  maxBytes?: number;
}

export async function readRegularFile(
  path: string,
  options?: ReadAgentFileOptions,
): Promise<Buffer>;
export async function readRegularFile(
  path: string,
  options: ReadAgentFileOptions & { encoding: "utf8" },
): Promise<string>;
export async function readRegularFile(
  path: string,
  options: ReadAgentFileOptions & { encoding?: "utf8" } = {},
): Promise<Buffer | string> {
  const handle = await openRegularFile(path, options);
  try {
    if (options.maxBytes !== undefined && (await handle.stat()).size > options.maxBytes) {
      throw Object.assign(new Error(`${path} is too large`), { code: "EFBIG" });
    }
    return options.encoding ? await handle.readFile(options.encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Appends to a log the agent can reach; what is not a regular file is not written. */
export async function appendToRegularFile(
  path: string,
  text: string,
  options: Omit<OpenAgentFileOptions, "flags"> = {},
): Promise<void> {
  const handle = await openRegularFile(path, { ...options, flags: NO_WAIT_APPEND });
  try {
    await handle.appendFile(text);
  } finally {
    await handle.close();
  }
}
