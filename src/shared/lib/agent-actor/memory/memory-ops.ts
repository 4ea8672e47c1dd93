// The agent's memory files: listing, reading and revisioned saves over its workspace files.
import { createHash } from "node:crypto";
import { serializeByKey } from "../../background-work/index.js";
import type { AgentMemoryDocument, AgentMemoryEntry } from "../../types/index.js";
import { WorkspaceFileError } from "../../utils/index.js";
import type { FileEntry, FileOps } from "../files/index.js";
import { describeMemory } from "./describe-memory.js";
import { MemoryError } from "./memory-error.js";
import {
  checkMemoryPath,
  MAX_MEMORY_BYTES,
  MEMORY_DIRECTORY,
  MEMORY_INDEX,
  memoryWorkspacePath,
} from "./memory-path.js";

/**
 * Paths are relative to the memory folder, as in "people/ann.md". A save needs the revision from
 * an earlier read or save of the same memory.
 */
export interface MemoryOps {
  list(): Promise<AgentMemoryEntry[]>;
  read(path: string): Promise<AgentMemoryDocument>;
  save(path: string, markdown: string, revision: string): Promise<AgentMemoryDocument>;
}

const TOO_LARGE = "Memory files are limited to 1 MiB";
/**
 * Invalid UTF-8 is decoded to replacement characters instead of throwing, so one damaged file does
 * not stop a listing.
 */
const decoder = new TextDecoder();

/**
 * Hashes the raw bytes, not the decoded text. Equal bytes give equal revisions, so a memory
 * changed and then changed back matches its old revision again.
 */
export function memoryRevision(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// Saves of one memory are queued per workspace; the files object stands for the workspace.
const workspaceIds = new WeakMap<FileOps, number>();
/**
 * Ids only serve to put an object's identity into a string key. Saves share a queue only when they
 * go through the same files object.
 */
let nextWorkspaceId = 0;

function workspaceId(files: FileOps): number {
  let id = workspaceIds.get(files);
  if (id === undefined) {
    id = ++nextWorkspaceId;
    workspaceIds.set(files, id);
  }
  return id;
}

function isGone(error: unknown): boolean {
  return error instanceof WorkspaceFileError && error.code === "not-found";
}

/**
 * Leaves out content and body, and sets the type only when there is one, so the key is absent
 * otherwise.
 */
function entryOf(document: ReturnType<typeof describeMemory>): AgentMemoryEntry {
  const entry: AgentMemoryEntry = {
    path: document.path,
    title: document.title,
    description: document.description,
    isIndex: document.isIndex,
  };
  if (document.type !== undefined) entry.type = document.type;
  return entry;
}

export function createMemoryOps(files: FileOps): MemoryOps {
  // Carries two paths down: `dir` for the file operations and `prefix` for the memory's own path.
  // From an empty prefix, the folder "people" becomes the prefix "people", and its file
  // "people/ann.md". Entries are appended in listing order and sorted by the caller.
  async function walk(dir: string, prefix: string, out: AgentMemoryEntry[]): Promise<void> {
    let entries: FileEntry[];
    try {
      entries = await files.list(dir);
    } catch (error) {
      // A memory folder that does not exist yet gives an empty list, and a folder removed during
      // the walk is skipped.
      if (isGone(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      // Links are never listed, so the walk only descends through real folders of the workspace.
      if (entry.kind === "directory") {
        await walk(entry.path, relative, out);
        continue;
      }
      if (!entry.name.toLowerCase().endsWith(".md")) continue;
      const stat = await files.stat(entry.path);
      if (!stat) continue;
      // Checked before reading, so an oversized file is listed without loading its content.
      if (stat.size > MAX_MEMORY_BYTES) {
        out.push({
          path: relative,
          title: relative,
          description: TOO_LARGE,
          isIndex: relative === MEMORY_INDEX,
        });
        continue;
      }
      let bytes: Uint8Array | null;
      try {
        bytes = await files.getDoc(entry.path);
      } catch (error) {
        if (isGone(error)) continue;
        throw error;
      }
      if (bytes) out.push(entryOf(describeMemory(relative, decoder.decode(bytes))));
    }
  }

  // The first size check avoids loading a large file; the second covers one that grew after the
  // stat or had none. A file that yields no bytes becomes a 404.
  async function readBytes(relative: string): Promise<Uint8Array> {
    const where = memoryWorkspacePath(relative);
    const stat = await files.stat(where);
    if (stat && stat.size > MAX_MEMORY_BYTES) throw new MemoryError(413, TOO_LARGE);
    const bytes = await files.getDoc(where);
    if (!bytes) throw new MemoryError(404, "Memory not found");
    if (bytes.byteLength > MAX_MEMORY_BYTES) throw new MemoryError(413, TOO_LARGE);
    return bytes;
  }

  function documentOf(relative: string, bytes: Uint8Array): AgentMemoryDocument {
    return { ...describeMemory(relative, decoder.decode(bytes)), revision: memoryRevision(bytes) };
  }

  return {
    async list() {
      const out: AgentMemoryEntry[] = [];
      await walk(MEMORY_DIRECTORY, "", out);
      // The index comes first, then paths by code unit, independent of locale: "B.md" sorts before
      // "a.md".
      return out.sort((a, b) =>
        a.isIndex !== b.isIndex
          ? a.isIndex
            ? -1
            : 1
          : a.path < b.path
            ? -1
            : a.path > b.path
              ? 1
              : 0,
      );
    },

    async read(path) {
      const relative = checkMemoryPath(path);
      return documentOf(relative, await readBytes(relative));
    },

    async save(path, markdown, revision) {
      // Path, type and size are checked before queueing, so bad input fails without waiting for
      // other saves.
      const relative = checkMemoryPath(path);
      if (typeof markdown !== "string") throw new MemoryError(422, "Memory content must be text");
      if (typeof revision !== "string" || revision === "") {
        throw new MemoryError(422, "A save names the revision it was read at");
      }
      const bytes = Buffer.from(markdown, "utf8");
      if (bytes.byteLength > MAX_MEMORY_BYTES) throw new MemoryError(413, TOO_LARGE);
      // The key joins workspace and path, so saves of different memories do not wait for each
      // other.
      return serializeByKey(`memory-save:${workspaceId(files)}:${relative}`, async () => {
        // A memory deleted meanwhile stays deleted; one changed meanwhile keeps the agent's text.
        const current = await readBytes(relative);
        if (memoryRevision(current) !== revision) {
          throw new MemoryError(409, "The memory changed since it was read");
        }
        await files.putDoc(memoryWorkspacePath(relative), bytes, { confined: true });
        // Built from the bytes just written, so the caller can use this revision for its next
        // save.
        return documentOf(relative, bytes);
      });
    },
  };
}
