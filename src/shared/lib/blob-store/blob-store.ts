// Bytes by key that outlive the process: on the desktop, files in the data directory.
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { dataDirectory } from "../db/index.js";
import { safeKeySegments } from "./blob-key.js";

export interface BlobStore {
  /** Null when nothing is stored under the key. */
  get(key: string): Promise<Uint8Array | null>;
  /** Replaces what the key held. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** A missing key is no error. */
  delete(key: string): Promise<void>;
}

export class FileSystemBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    const segments = safeKeySegments(key);
    if (!segments) throw new Error(`Invalid blob key: ${key}`);
    return join(this.root, ...segments);
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // Blobs may hold secrets; the mode is set again in case the file existed with another.
    await writeFile(path, bytes, { mode: 0o600 });
    await chmod(path, 0o600);
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }
}

let installed: BlobStore | null = null;

export function blobStore(): BlobStore {
  installed ??= new FileSystemBlobStore(join(dataDirectory(), "blobs"));
  return installed;
}

/** Installed once at boot by a deployment whose file system does not outlive a request. */
export function setBlobStore(store: BlobStore | null): void {
  installed = store;
}
