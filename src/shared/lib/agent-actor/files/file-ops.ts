// The one way the host reads and writes an agent's workspace; paths are workspace paths.

export type EntryKind = "file" | "directory";

export interface FileEntry {
  name: string;
  /** The entry's own workspace path. */
  path: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  size: number;
  mtimeMs: number;
  /** Permission bits, e.g. 0o755. */
  mode: number;
  birthtimeMs: number;
}

/** A closed byte range: `end` is the last byte included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface PutDocOptions {
  /** By default a rewrite keeps the mode of the file it replaces (new files get 0o644). */
  mode?: number;
  /** Check the staged file's real location before publishing it. */
  confined?: boolean;
  /** False refuses an existing target with `already-exists`; default true. */
  overwrite?: boolean;
  /** Flush the staged file to disk before publishing it. */
  flush?: boolean;
}

export interface WriteOptions extends PutDocOptions {
  /** Refuse a missing parent with `not-found` instead of making it. */
  existingParent?: boolean;
  /** Refuse a workspace root that resolves somewhere else with `not-found`. */
  exactRoot?: boolean;
}

export interface FileOps {
  list(dir: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileStat | null>;
  read(path: string, range?: ByteRange): Promise<ReadableStream<Uint8Array>>;
  readSized(
    path: string,
    options?: { range?: ByteRange },
  ): Promise<{ size: number; stream: ReadableStream<Uint8Array> }>;
  getDoc(path: string): Promise<Uint8Array | null>;
  putDoc(path: string, data: string | Uint8Array, options?: PutDocOptions): Promise<void>;
  append(path: string, data: string | Uint8Array): Promise<void>;
  write(
    path: string,
    source: ReadableStream<Uint8Array>,
    options?: WriteOptions,
  ): Promise<{ size: number }>;
  mkdir(path: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The workspace path of where the path really is, or null when absent. */
  resolve(path: string): Promise<string | null>;
  /** Copies a host file in, keeping its mode; a link at the destination is replaced, never written through. */
  copyHostFile(hostPath: string, path: string): Promise<void>;
}
