// Small host files (named, under one prefix) kept in the blob store.
import { blobStore } from "./blob-store.js";

export interface HostFiles {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * A "/" would add a segment to the key, so a name has to be exactly one.
 */
function checkedName(name: string): string {
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${name}`);
  }
  return name;
}

/**
 * The prefix is not checked here; the file system store checks the whole key. A bad name throws at
 * the call, not through the promise.
 */
export function hostFiles(prefix: string): HostFiles {
  const key = (name: string) => `${prefix}/${checkedName(name)}`;
  return {
    read: (name) => blobStore().get(key(name)),
    write: (name, bytes) => blobStore().put(key(name), bytes),
    remove: (name) => blobStore().delete(key(name)),
  };
}
