// The part of an agent's workspace file operations that transcript readers and the session
// service use; paths are workspace-relative with "/" as separator.

export interface WorkspaceStat {
  kind: "file" | "directory";
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

export interface WorkspaceEntry {
  name: string;
  path: string;
  kind: "file" | "directory";
}

/** A closed byte range: both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface TranscriptFiles {
  /** Null when absent. */
  stat(path: string): Promise<WorkspaceStat | null>;
  /** One open of the file: its size then and a stream of those bytes (a range is cut at the size). */
  readSized(
    path: string,
    options?: { range?: ByteRange },
  ): Promise<{ size: number; stream: ReadableStream<Uint8Array> }>;
  /** Creates the file and its parents; concurrent appends never interleave. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Streams into a staged file beside the target and publishes it by rename; a failing source keeps the old file. */
  write(path: string, source: ReadableStream<Uint8Array>): Promise<{ size: number }>;
  /** An absent path is a no-op; a directory needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The workspace path of the real location, null when absent; fails when a link leads out. */
  resolve(path: string): Promise<string | null>;
  /** Plain files and directories only: links are skipped. */
  list(directory: string): Promise<WorkspaceEntry[]>;
  mkdir(path: string): Promise<void>;
}

/** True for the "absent" failures of a file operation, whatever layer raised them. */
export function isNotFoundError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "not-found" || code === "ENOENT" || code === "ENOTDIR";
}
