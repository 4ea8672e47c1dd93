// Where the bytes of upload chunks wait until the upload is assembled. The desktop keeps them on
// disk; a deployment with its own store installs it once at boot.
import { createReadStream } from "node:fs";
import { mkdir, readdir, rm, rmdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { safeKeySegments } from "./blob-key.js";
import { chunksDirectory } from "./upload-paths.js";

export const UPLOAD_BYTES_PREFIX = "upload-bytes";

export interface UploadByteStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** A stream of the stored bytes; a missing key fails the stream. */
  openStream(key: string): Readable;
  /** A missing key is no error. */
  delete(key: string): Promise<void>;
  /** Every stored key, for the sweep of abandoned uploads. */
  list(): AsyncIterable<string>;
}

export function checkUploadBytesKey(key: string): string[] {
  const segments = safeKeySegments(key);
  if (!segments || segments[0] !== UPLOAD_BYTES_PREFIX || segments.length < 2) {
    throw new Error(`Invalid upload bytes key: ${key}`);
  }
  return segments.slice(1);
}

export class DiskUploadByteStore implements UploadByteStore {
  constructor(private readonly root: string = chunksDirectory()) {}

  private pathOf(key: string): string {
    return join(this.root, ...checkUploadBytesKey(key));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeFile(path, bytes, { mode: 0o600 });
  }

  openStream(key: string): Readable {
    return createReadStream(this.pathOf(key));
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    await rm(path, { force: true });
    // Empty upload folders go with their last chunk; a folder still in use stays.
    for (
      let dir = dirname(path);
      dir !== this.root && dir.startsWith(this.root);
      dir = dirname(dir)
    ) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }

  async *list(): AsyncIterable<string> {
    let entries: string[];
    try {
      entries = await readdir(this.root, { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const parts = relative(this.root, join(this.root, entry)).split(sep);
      // Only chunk files, three levels down (owner, upload, attempt).
      if (parts.length === 3) yield [UPLOAD_BYTES_PREFIX, ...parts].join("/");
    }
  }
}

let installed: UploadByteStore | null = null;

export function uploadByteStore(): UploadByteStore {
  installed ??= new DiskUploadByteStore();
  return installed;
}

/** A deployment's own store; null goes back to the disk store. */
export function setUploadByteStore(store: UploadByteStore | null): void {
  installed = store;
}
