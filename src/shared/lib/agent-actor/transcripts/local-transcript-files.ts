// Transcript file operations over an agent's workspace directory on the host disk. Every path is
// confined to the workspace, also against links that lead out of it.

import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import {
  isPathWithinDir,
  normalizeWorkspacePath,
  WorkspaceFileError,
  writeFileAtomicStream,
} from "../../utils/index.js";
import type {
  ByteRange,
  TranscriptFiles,
  WorkspaceEntry,
  WorkspaceStat,
} from "./transcript-files.js";

function mapError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP")
    return new WorkspaceFileError("not-found", "Not found", { cause: error });
  if (code === "EISDIR")
    return new WorkspaceFileError("not-a-file", "Not a file", { cause: error });
  if (code === "EACCES" || code === "EPERM")
    return new WorkspaceFileError("not-accessible", "Not accessible", { cause: error });
  if (code === "ENAMETOOLONG")
    return new WorkspaceFileError("invalid-path", "Name too long", { cause: error });
  return error;
}

export function createLocalTranscriptFiles(workspaceRoot: string): TranscriptFiles {
  const root = path.resolve(workspaceRoot);
  const appendQueues = new Map<string, Promise<void>>();

  function absolute(workspacePath: string): string {
    const relative = normalizeWorkspacePath(workspacePath);
    const full = path.resolve(root, relative);
    if (!isPathWithinDir(root, full))
      throw new WorkspaceFileError("outside-workspace", "Path is outside the workspace");
    return full;
  }

  async function realRoot(): Promise<string | null> {
    try {
      return await fs.realpath(root);
    } catch {
      return null;
    }
  }

  /** The real path of an existing target, refused when it lies outside the workspace. */
  async function confinedReal(full: string): Promise<string> {
    const [base, real] = await Promise.all([
      realRoot(),
      fs.realpath(full).catch((error) => Promise.reject(mapError(error))),
    ]);
    if (!base || !isPathWithinDir(base, real))
      throw new WorkspaceFileError("outside-workspace", "Path is outside the workspace");
    return real;
  }

  async function ensureParent(full: string): Promise<void> {
    const parent = path.dirname(full);
    await fs.mkdir(parent, { recursive: true }).catch((error) => Promise.reject(mapError(error)));
    await confinedReal(parent);
  }

  return {
    async stat(workspacePath): Promise<WorkspaceStat | null> {
      const full = absolute(workspacePath);
      try {
        const real = await confinedReal(full);
        const stat = await fs.stat(real);
        if (!stat.isFile() && !stat.isDirectory()) return null;
        return {
          kind: stat.isFile() ? "file" : "directory",
          size: stat.size,
          mtimeMs: Math.trunc(stat.mtimeMs),
          birthtimeMs: Math.trunc(stat.birthtimeMs),
        };
      } catch (error) {
        if ((error as WorkspaceFileError).code === "not-found") return null;
        throw error;
      }
    },

    async readSized(workspacePath, options: { range?: ByteRange } = {}) {
      const real = await confinedReal(absolute(workspacePath));
      const handle = await fs.open(real, "r").catch((error) => Promise.reject(mapError(error)));
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) throw new WorkspaceFileError("not-a-file", "Not a file");
        const size = stat.size;
        const start = options.range?.start ?? 0;
        const end = Math.min(options.range?.end ?? size - 1, size - 1);
        if (start < 0 || (options.range && options.range.end < start)) {
          throw new WorkspaceFileError("invalid-path", "Byte range out of bounds");
        }
        if (start > end) {
          await handle.close();
          return { size, stream: new ReadableStream<Uint8Array>({ start: (c) => c.close() }) };
        }
        const nodeStream = handle.createReadStream({ start, end, autoClose: true });
        return {
          size,
          stream: Readable.toWeb(nodeStream) as unknown as ReadableStream<Uint8Array>,
        };
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    },

    async append(workspacePath, data) {
      const full = absolute(workspacePath);
      const previous = appendQueues.get(full) ?? Promise.resolve();
      const next = previous.then(async () => {
        await ensureParent(full);
        const existing = await fs.lstat(full).catch(() => null);
        if (existing?.isSymbolicLink()) await confinedReal(full);
        if (existing?.isDirectory()) throw new WorkspaceFileError("not-a-file", "Not a file");
        await fs.appendFile(full, data).catch((error) => Promise.reject(mapError(error)));
      });
      const settled = next.catch(() => {});
      appendQueues.set(full, settled);
      void settled.then(() => {
        if (appendQueues.get(full) === settled) appendQueues.delete(full);
      });
      return next;
    },

    async write(workspacePath, source) {
      const full = absolute(workspacePath);
      if (full === root) throw new WorkspaceFileError("invalid-path", "Invalid path");
      await ensureParent(full);
      let size = 0;
      async function* chunks() {
        for await (const chunk of source as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          yield chunk;
        }
      }
      await writeFileAtomicStream(full, chunks());
      return { size };
    },

    async delete(workspacePath, options = {}) {
      const full = absolute(workspacePath);
      if (full === root) throw new WorkspaceFileError("invalid-path", "Invalid path");
      const stat = await fs.lstat(full).catch(() => null);
      if (!stat) return;
      if (stat.isDirectory() && !options.recursive)
        throw new WorkspaceFileError("not-a-file", "Not a file");
      await fs
        .rm(full, { recursive: stat.isDirectory(), force: true })
        .catch((error) => Promise.reject(mapError(error)));
    },

    async resolve(workspacePath) {
      const full = absolute(workspacePath);
      const base = await realRoot();
      if (!base) return null;
      let real: string;
      try {
        real = await fs.realpath(full);
      } catch {
        // Absent, dangling or looping: but a missing path below a link that leads out is refused.
        let parent = path.dirname(full);
        while (isPathWithinDir(root, parent)) {
          const realParent = await fs.realpath(parent).catch(() => null);
          if (realParent) {
            if (!isPathWithinDir(base, realParent))
              throw new WorkspaceFileError("outside-workspace", "Path is outside the workspace");
            return null;
          }
          if (parent === root) break;
          parent = path.dirname(parent);
        }
        return null;
      }
      if (!isPathWithinDir(base, real))
        throw new WorkspaceFileError("outside-workspace", "Path is outside the workspace");
      return path.relative(base, real).split(path.sep).join("/");
    },

    async list(directory): Promise<WorkspaceEntry[]> {
      const full = absolute(directory);
      let dirents: import("node:fs").Dirent[];
      try {
        await confinedReal(full);
        dirents = await fs.readdir(full, { withFileTypes: true });
      } catch (error) {
        const mapped = mapError(error);
        if (full === root && (mapped as WorkspaceFileError).code === "not-found") return [];
        if ((error as NodeJS.ErrnoException).code === "ENOTDIR")
          throw new WorkspaceFileError("not-a-directory", "Not a directory");
        throw mapped;
      }
      const relativeDir = path.relative(root, full).split(path.sep).join("/");
      return dirents
        .filter((dirent) => dirent.isFile() || dirent.isDirectory())
        .map((dirent) => ({
          name: dirent.name,
          path: relativeDir === "" ? dirent.name : `${relativeDir}/${dirent.name}`,
          kind: dirent.isFile() ? ("file" as const) : ("directory" as const),
        }));
    },

    async mkdir(workspacePath) {
      const full = absolute(workspacePath);
      if (full === root) return;
      await fs.mkdir(full, { recursive: true }).catch((error) => {
        if (
          (error as NodeJS.ErrnoException).code === "EEXIST" ||
          (error as NodeJS.ErrnoException).code === "ENOTDIR"
        ) {
          throw new WorkspaceFileError("not-a-directory", "A file is in the way");
        }
        throw mapError(error);
      });
      await confinedReal(full);
    },
  };
}
