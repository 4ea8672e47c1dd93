// The saved copy of a sleeping agent's workspace: one row per file (or folder made while asleep)
// in the object's SQLite storage, the bytes in R2 under the agent's slug and their SHA-256.
import type { SavedFile } from "@orvella/agent-container/protocol";
import { background } from "../../shared/lib/background-work/background.js";
import { normalizeWorkspacePath } from "../../shared/lib/utils/workspace-path.js";
import type { StoreLock } from "./store-lock.js";

/** Why a stored change was refused; answered as a value, since a thrown error loses its class. */
export type StoreRefusal = "not-a-file" | "not-a-directory" | "invalid-path";

export interface StoredEntry {
  path: string;
  kind: "file" | "directory";
  size: number;
  mtimeMs: number;
  mode: number | null;
}

interface FileRow extends Record<string, SqlStorageValue> {
  path: string;
  kind: string;
  hash: string | null;
  size: number;
  mtime: number;
  mode: number | null;
}

export interface WorkspaceStoreOptions {
  sql: SqlStorage;
  bucket: R2Bucket;
  /** The agent's slug: every key is `<slug>/<sha256>`, so agents never share a blob. */
  slug: string;
  /** Clean-up takes it, so a blob is never deleted between a put and the row that names it. */
  lock: StoreLock;
  now?: () => number;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** A path with no NUL, no climb and no absolute form; null when it is none of those. */
function storedPath(path: string): string | null {
  try {
    return normalizeWorkspacePath(path);
  } catch {
    return null;
  }
}

function parents(path: string): string[] {
  const segments = path.split("/");
  return segments.slice(0, -1).map((_s, i) => segments.slice(0, i + 1).join("/"));
}

// LIKE would read `_` and `%` in a path as wildcards; a range on the prefix does not.
const UNDER = "path > ? AND path < ?";
const under = (dir: string) => [`${dir}/`, `${dir}0`] as const;

export class WorkspaceStore {
  private readonly sql: SqlStorage;
  private readonly bucket: R2Bucket;
  private readonly slug: string;
  private readonly now: () => number;
  private readonly lock: StoreLock;
  // Puts counted per hash, so that a clean-up queued before a new put of the same bytes leaves
  // them alone.
  private readonly puts = new Map<string, number>();
  private putCount = 0;

  constructor(options: WorkspaceStoreOptions) {
    this.sql = options.sql;
    this.bucket = options.bucket;
    this.slug = options.slug;
    this.now = options.now ?? Date.now;
    this.lock = options.lock;
    this.sql.exec(`CREATE TABLE IF NOT EXISTS workspace_file (
      path TEXT PRIMARY KEY,
      kind TEXT NOT NULL DEFAULT 'file',
      hash TEXT,
      size INTEGER NOT NULL DEFAULT 0,
      mtime INTEGER NOT NULL,
      mode INTEGER
    )`);
  }

  blobKey(hash: string): string {
    return `${this.slug}/${hash}`;
  }

  private row(path: string): FileRow | undefined {
    return this.sql.exec<FileRow>("SELECT * FROM workspace_file WHERE path = ?", path).toArray()[0];
  }

  private hasBeneath(path: string): boolean {
    if (path === "") return this.count() > 0;
    return (
      this.sql.exec(`SELECT 1 FROM workspace_file WHERE ${UNDER} LIMIT 1`, ...under(path)).toArray()
        .length > 0
    );
  }

  private count(): number {
    return Number(this.sql.exec("SELECT COUNT(*) AS n FROM workspace_file").one().n);
  }

  /** `not-a-directory` when a parent on the path is a saved file. */
  private parentRefusal(path: string): StoreRefusal | null {
    for (const parent of parents(path)) {
      if (this.row(parent)?.kind === "file") return "not-a-directory";
    }
    return null;
  }

  stat(path: string): StoredEntry | null | StoreRefusal {
    const normal = storedPath(path);
    if (normal === null) return "invalid-path";
    if (normal === "") return { path: "", kind: "directory", size: 0, mtimeMs: 0, mode: null };
    const row = this.row(normal);
    if (row?.kind === "file") {
      return { path: normal, kind: "file", size: row.size, mtimeMs: row.mtime, mode: row.mode };
    }
    if (row || this.hasBeneath(normal)) {
      return { path: normal, kind: "directory", size: 0, mtimeMs: 0, mode: null };
    }
    return null;
  }

  /** The folder's direct entries, `not-a-directory` for a file, null for nothing saved there. */
  list(dir: string): StoredEntry[] | null | StoreRefusal {
    const normal = storedPath(dir);
    if (normal === null) return "invalid-path";
    const self = this.stat(normal);
    if (self === null || typeof self === "string") return self;
    if (self.kind === "file") return "not-a-directory";
    const rows =
      normal === ""
        ? this.sql.exec<FileRow>("SELECT * FROM workspace_file ORDER BY path").toArray()
        : this.sql
            .exec<FileRow>(
              `SELECT * FROM workspace_file WHERE ${UNDER} ORDER BY path`,
              ...under(normal),
            )
            .toArray();
    const prefix = normal === "" ? "" : `${normal}/`;
    const entries = new Map<string, StoredEntry>();
    for (const row of rows) {
      const rest = row.path.slice(prefix.length);
      const name = rest.split("/")[0] as string;
      const path = prefix + name;
      if (entries.has(path)) continue;
      const direct = rest === name;
      entries.set(
        path,
        direct && row.kind === "file"
          ? { path, kind: "file", size: row.size, mtimeMs: row.mtime, mode: row.mode }
          : { path, kind: "directory", size: 0, mtimeMs: 0, mode: null },
      );
    }
    return [...entries.values()];
  }

  async read(path: string): Promise<ReadableStream<Uint8Array> | null> {
    const normal = storedPath(path);
    if (normal === null) return null;
    const row = this.row(normal);
    if (row?.kind !== "file" || !row.hash) return null;
    const object = await this.bucket.get(this.blobKey(row.hash));
    return object ? object.body : null;
  }

  /** Replaces the saved file. Call under the store lock. */
  async write(path: string, bytes: Uint8Array): Promise<StoreRefusal | null> {
    const normal = storedPath(path);
    if (normal === null || normal === "") return "invalid-path";
    if (this.row(normal)?.kind === "directory" || this.hasBeneath(normal)) return "not-a-file";
    const refusal = this.parentRefusal(normal);
    if (refusal) return refusal;
    const hash = await sha256Hex(bytes);
    await this.putBlob(hash, bytes);
    const before = this.row(normal);
    this.sql.exec(
      `INSERT INTO workspace_file (path, kind, hash, size, mtime, mode) VALUES (?, 'file', ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET kind = 'file', hash = excluded.hash, size = excluded.size, mtime = excluded.mtime`,
      normal,
      hash,
      bytes.byteLength,
      this.now(),
      before?.mode ?? null,
    );
    if (before?.hash && before.hash !== hash) this.cleanUp([before.hash]);
    return null;
  }

  /** Adds bytes to the end of the saved file, making it when absent. Call under the store lock. */
  async append(path: string, bytes: Uint8Array): Promise<StoreRefusal | null> {
    const normal = storedPath(path);
    if (normal === null || normal === "") return "invalid-path";
    const refusal = this.parentRefusal(normal);
    if (refusal) return refusal;
    if (this.row(normal)?.kind === "directory" || this.hasBeneath(normal)) return "not-a-file";
    const current = await this.read(normal);
    const head = current
      ? new Uint8Array(await new Response(current).arrayBuffer())
      : new Uint8Array();
    const joined = new Uint8Array(head.byteLength + bytes.byteLength);
    joined.set(head, 0);
    joined.set(bytes, head.byteLength);
    return this.write(normal, joined);
  }

  mkdir(path: string): StoreRefusal | null {
    const normal = storedPath(path);
    if (normal === null) return "invalid-path";
    if (normal === "") return null;
    const refusal = this.parentRefusal(normal);
    if (refusal) return refusal;
    const row = this.row(normal);
    if (row?.kind === "file") return "not-a-directory";
    if (!row) {
      this.sql.exec(
        "INSERT INTO workspace_file (path, kind, hash, size, mtime) VALUES (?, 'directory', NULL, 0, ?)",
        normal,
        this.now(),
      );
    }
    return null;
  }

  /** Deletes a file, or a folder with `recursive`; the root is never deleted. */
  delete(path: string, recursive = false): StoreRefusal | null {
    const normal = storedPath(path);
    if (normal === null || normal === "") return "invalid-path";
    const row = this.row(normal);
    const beneath = this.hasBeneath(normal);
    if ((row?.kind === "directory" || beneath) && !recursive) return "not-a-file";
    const hashes = this.sql
      .exec<{ hash: string | null }>(
        `SELECT hash FROM workspace_file WHERE path = ? OR (${UNDER})`,
        normal,
        ...under(normal),
      )
      .toArray()
      .map((r) => r.hash)
      .filter((h): h is string => !!h);
    this.sql.exec(
      `DELETE FROM workspace_file WHERE path = ? OR (${UNDER})`,
      normal,
      ...under(normal),
    );
    this.cleanUp(hashes);
    return null;
  }

  /** Every saved file, as a restore sends them. */
  files(): SavedFile[] {
    return this.sql
      .exec<FileRow>("SELECT * FROM workspace_file WHERE kind = 'file' ORDER BY path")
      .toArray()
      .map((row) => ({
        path: row.path,
        hash: row.hash as string,
        size: row.size,
        mtimeMs: row.mtime,
        ...(row.mode === null ? {} : { mode: row.mode }),
      }));
  }

  /** Replaces the saved file list with a container's scan. Call under the store lock. */
  replaceFiles(files: readonly SavedFile[]): void {
    const before = new Set(this.files().map((f) => f.hash));
    const normal = files.map((file) => ({ ...file, path: storedPath(file.path) }));
    if (normal.some((f) => f.path === null || f.path === "")) {
      throw new Error("The saved file list holds a path outside the workspace");
    }
    this.sql.exec("DELETE FROM workspace_file");
    for (const file of normal) {
      this.sql.exec(
        "INSERT INTO workspace_file (path, kind, hash, size, mtime, mode) VALUES (?, 'file', ?, ?, ?, ?)",
        file.path,
        file.hash,
        file.size,
        Math.round(file.mtimeMs),
        file.mode ?? null,
      );
      before.delete(file.hash);
    }
    this.cleanUp([...before]);
  }

  /** Stores bytes under their hash; R2 refuses them when they do not match it. */
  async putBlob(hash: string, body: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    this.puts.set(hash, ++this.putCount);
    await this.bucket.put(this.blobKey(hash), body, { sha256: hash });
  }

  /** Drops every saved file and blob of this agent. */
  async purge(): Promise<void> {
    this.sql.exec("DELETE FROM workspace_file");
    let cursor: string | undefined;
    do {
      const page = await this.bucket.list({ prefix: `${this.slug}/`, cursor });
      if (page.objects.length > 0) await this.bucket.delete(page.objects.map((o) => o.key));
      cursor = page.truncated ? page.cursor : undefined;
    } while (cursor);
  }

  private referenced(hash: string): boolean {
    return (
      this.sql.exec("SELECT 1 FROM workspace_file WHERE hash = ? LIMIT 1", hash).toArray().length >
      0
    );
  }

  /** Deletes, in the background, the blobs no row refers to any more. */
  private cleanUp(hashes: readonly string[]): void {
    if (hashes.length === 0) return;
    const seen = this.putCount;
    background(
      () =>
        this.lock.run(async () => {
          for (const hash of new Set(hashes)) {
            if (this.referenced(hash) || (this.puts.get(hash) ?? 0) > seen) continue;
            await this.bucket.delete(this.blobKey(hash));
          }
        }),
      { name: "workspace-store.clean-up" },
    );
  }
}
