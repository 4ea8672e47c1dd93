// An agent's workspace on the Cloudflare deployment: the running container's agent server answers
// first; while the container sleeps, the saved copy in the agent's object does, so no read ever
// wakes the agent.
import type {
  ByteRange,
  FileEntry,
  FileOps,
  FileStat,
  PutDocOptions,
} from "../../shared/lib/agent-actor/files/file-ops.js";
import {
  WorkspaceFileError,
  type WorkspaceFileErrorCode,
} from "../../shared/lib/utils/workspace-file-error.js";
import { normalizeWorkspacePath, WORKSPACE_ROOT } from "../../shared/lib/utils/workspace-path.js";
import type { StoredEntry, StoreRefusal } from "./workspace-store.js";

/** A request into the running container's agent server; null when the container is not running. */
export type ContainerCall = (
  method: string,
  path: string,
  init?: { headers?: Record<string, string>; body?: BodyInit | null; timeoutMs?: number },
) => Promise<Response | null>;

/** A stored change: made in the saved copy, refused, or to be made in the container instead. */
export type StoredChange = "done" | "running" | StoreRefusal;

/** What the agent object offers of its saved copy. */
export interface SleepingStore {
  storedRead(path: string): Promise<ReadableStream<Uint8Array> | null>;
  /**
   * Three kinds of answer: an entry, null when nothing is there, or a refusal code as a plain
   * string, which callers tell apart with `typeof`.
   */
  storedStat(path: string): Promise<StoredEntry | null | StoreRefusal>;
  storedList(path: string): Promise<StoredEntry[] | null | StoreRefusal>;
  /**
   * "running" means nothing was stored and the change belongs in the container, so `change` goes
   * round again.
   */
  storedWrite(path: string, bytes: Uint8Array): Promise<StoredChange>;
  storedMkdir(path: string): Promise<StoredChange>;
  storedDelete(path: string, recursive: boolean): Promise<StoredChange>;
  /**
   * This has no "running" answer, unlike the other changes, so a caller has no container route to
   * try after it.
   */
  appendToFile(path: string, bytes: Uint8Array): Promise<"done" | StoreRefusal>;
}

/**
 * `size` looks the file up anew on each call, and `readAt` may return fewer bytes than asked for
 * when the range passes the end of the file.
 */
export interface OpenFile {
  size(): Promise<number>;
  readAt(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

export interface CloudflareFileOps extends FileOps {
  open(path: string): Promise<OpenFile>;
}

export interface CloudflareFileOpsOptions {
  /** Files up to this size are fetched whole when opened. */
  wholeOpenLimit?: number;
}

/**
 * 1,048,576 bytes; a file of exactly this size is still fetched whole.
 */
const DEFAULT_WHOLE_OPEN_LIMIT = 1024 * 1024;
/**
 * The first try and one more.
 */
const MAX_ATTEMPTS = 2;
/**
 * Codes accepted from a container's answer; with any other code the HTTP status decides the error.
 */
const KNOWN_CODES = new Set<WorkspaceFileErrorCode>([
  "not-found",
  "already-exists",
  "not-empty",
  "not-a-file",
  "not-a-directory",
  "invalid-path",
  "not-accessible",
  "outside-workspace",
]);

/** `/files/` and the path, each segment percent-encoded on its own. */
export function filesUrl(path: string, suffix = ""): string {
  // Encoding the whole path at once would turn its slashes into %2F. Done by segment, `a
  // b/c#1.txt` becomes `a%20b/c%231.txt`. The suffix is added as it is, so it must already be fit
  // for a URL.
  const encoded = path === "" ? "" : path.split("/").map(encodeURIComponent).join("/");
  return `/files/${encoded}${suffix}`;
}

/**
 * The root is the empty string once normalized, which would leave a gap in messages.
 */
const shown = (path: string) => (path === "" ? "/" : path);
const encoder = new TextEncoder();

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (c) => c.close() });
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // An empty array is not enqueued, so the reader gets the end of the stream at once and no
      // zero-length chunk.
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * A missing stream counts as an empty file, which covers both a response without a body and a null
 * from `storedRead`.
 */
async function bytesOf(stream: ReadableStream<Uint8Array> | null | undefined): Promise<Uint8Array> {
  return stream ? new Uint8Array(await new Response(stream).arrayBuffer()) : new Uint8Array();
}

/** The error an unsuccessful container answer stands for. */
async function containerError(
  response: Response,
  path: string,
): Promise<WorkspaceFileError | Error> {
  // A body that is not JSON becomes null, and then the status alone picks the error and the
  // message.
  const body = (await response.json().catch(() => null)) as {
    code?: string;
    error?: string;
  } | null;
  const message = body?.error ?? `${shown(path)}: ${response.status}`;
  // The code in the body goes before the status: a 409 carrying "already-exists" keeps that
  // meaning, while a 409 without a known code becomes "not-a-file".
  if (body?.code && KNOWN_CODES.has(body.code as WorkspaceFileErrorCode)) {
    return new WorkspaceFileError(body.code as WorkspaceFileErrorCode, message);
  }
  if (response.status === 404) return new WorkspaceFileError("not-found", message);
  if (response.status === 409) return new WorkspaceFileError("not-a-file", message);
  if (response.status === 400) return new WorkspaceFileError("invalid-path", message);
  if (response.status === 403) return new WorkspaceFileError("not-accessible", message);
  // Other statuses, such as 500, give a plain Error, so `getDoc` cannot mistake a failing
  // container for a missing file.
  return new Error(`The container answered ${response.status} for ${shown(path)}`);
}

type EntryInfo =
  | { type: "file"; size?: number; modifiedAt?: string; mode?: number }
  | { type: "directory"; entries: { name: string; path: string; type: "file" | "directory" }[] };

/**
 * The saved entry has one time, used for both modification and birth. A missing mode falls back to
 * 0o755 for folders and 0o644 for files.
 */
function fromStored(entry: StoredEntry): FileStat {
  return {
    kind: entry.kind,
    size: entry.size,
    mtimeMs: entry.mtimeMs,
    mode: entry.mode ?? (entry.kind === "directory" ? 0o755 : 0o644),
    birthtimeMs: entry.mtimeMs,
  };
}

/**
 * Both ends of a range are inclusive, hence the `end + 1`. For 4 bytes and the range 2 to 5, `end`
 * becomes 3 and `subarray(2, 4)` gives the last two bytes. A range that starts past the end gives
 * an empty stream, not an error.
 */
function sliceStream(bytes: Uint8Array, range?: ByteRange): ReadableStream<Uint8Array> {
  if (!range) return streamOf(bytes);
  const start = Math.max(0, range.start);
  const end = Math.min(range.end, bytes.byteLength - 1);
  return start > end ? emptyStream() : streamOf(bytes.subarray(start, end + 1));
}

/**
 * Reads ask `container` first and turn to `store` when it answers null. Writes, new folders and
 * deletions take the same order through `change`, while `append` goes straight to `store`. Paths
 * are normalized on entry, so the inner helpers expect normalized ones.
 */
export function createCloudflareFileOps(
  container: ContainerCall,
  store: SleepingStore,
  options: CloudflareFileOpsOptions = {},
): CloudflareFileOps {
  // `??` keeps a limit of 0, with which only empty files are fetched whole.
  const wholeOpenLimit = options.wholeOpenLimit ?? DEFAULT_WHOLE_OPEN_LIMIT;

  /** The container's entry info, null for nothing there, or "asleep". */
  async function entryInfo(path: string): Promise<EntryInfo | null | "asleep"> {
    // The root has no entry of its own; its tree one level deep lists it.
    if (path === "") return rootInfo();
    const response = await container("GET", filesUrl(path));
    if (!response) return "asleep";
    if (response.status === 404) {
      // The body is not going to be read, so it is cancelled to release the connection.
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) throw await containerError(response, path);
    const body = (await response.json()) as unknown;
    // A folder is answered as a bare array of its entries, a file as an object; wrapping the array
    // lets callers switch on `type`.
    if (Array.isArray(body)) return { type: "directory", entries: body as never };
    return body as EntryInfo;
  }

  async function rootInfo(): Promise<EntryInfo | "asleep"> {
    const response = await container("GET", "/files/tree?depth=1");
    if (!response) return "asleep";
    if (!response.ok) throw await containerError(response, "");
    const tree = (await response.json()) as {
      children?: { name: string; path: string; type: "file" | "directory" }[];
    };
    // Only these three fields are carried over, so the root lists in the same shape as any other
    // folder. A tree without `children` counts as an empty root.
    const entries = (tree.children ?? []).map(({ name, path, type }) => ({ name, path, type }));
    return { type: "directory", entries };
  }

  function refused(code: StoreRefusal, path: string): WorkspaceFileError {
    return new WorkspaceFileError(code, `${shown(path)}: ${code}`);
  }

  // Turns a refusal string into a thrown error, leaving callers just an entry or null to handle.
  async function storedStat(path: string): Promise<StoredEntry | null> {
    const entry = await store.storedStat(path);
    if (typeof entry === "string") throw refused(entry, path);
    return entry;
  }

  /**
   * A change made in the container while it runs, else in the saved copy; a container that
   * starts or stops midway gets one more try.
   */
  async function change(
    path: string,
    inContainer: () => Promise<Response | null>,
    inStore: () => Promise<StoredChange>,
    missingIsOk = false,
  ): Promise<Response | null> {
    // If the container is down at first but the store then answers "running", the second pass asks
    // the container again. Two passes that both end in "running" give the error after the loop.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const response = await inContainer();
      if (response) {
        if (response.ok) return response;
        // For a deletion, a path that is already gone counts as success.
        if (missingIsOk && response.status === 404) {
          await response.body?.cancel();
          return response;
        }
        throw await containerError(response, path);
      }
      // Reached only when the container gave no answer at all; an error answer has already been
      // thrown and never falls through to the saved copy.
      const outcome = await inStore();
      if (outcome === "done") return null;
      if (outcome !== "running") throw refused(outcome, path);
    }
    throw new Error(`The container for ${shown(path)} kept starting and stopping`);
  }

  async function content(
    path: string,
    range?: ByteRange,
  ): Promise<ReadableStream<Uint8Array> | "asleep"> {
    // HTTP byte ranges include both ends, as `ByteRange` does here, so 0 to 9 asks for ten bytes
    // and needs no conversion.
    const headers: Record<string, string> = range
      ? { range: `bytes=${range.start}-${range.end}` }
      : {};
    const response = await container("GET", filesUrl(path, "/content"), { headers });
    if (!response) return "asleep";
    if (!response.ok) throw await containerError(response, path);
    return response.body ?? emptyStream();
  }

  // The entry is looked up first because a null from `storedRead` would otherwise read as an empty
  // file, hiding a missing path or a folder.
  async function storedBytes(path: string): Promise<Uint8Array> {
    const entry = await storedStat(path);
    if (!entry) throw new WorkspaceFileError("not-found", `${shown(path)} not found`);
    if (entry.kind !== "file")
      throw new WorkspaceFileError("not-a-file", `${shown(path)} is a folder`);
    return bytesOf(await store.storedRead(path));
  }

  async function stat(input: string): Promise<FileStat | null> {
    const path = normalizeWorkspacePath(input);
    const info = await entryInfo(path);
    if (info === "asleep") {
      const entry = await storedStat(path);
      return entry ? fromStored(entry) : null;
    }
    if (!info) return null;
    if (info.type === "directory") {
      // A folder's listing carries no times or mode of its own, so fixed values stand in.
      return { kind: "directory", size: 0, mtimeMs: 0, mode: 0o755, birthtimeMs: 0 };
    }
    // `Date.parse` gives NaN for text it cannot read; `|| 0` turns that into 0.
    const mtimeMs = info.modifiedAt ? Date.parse(info.modifiedAt) || 0 : 0;
    return {
      kind: "file",
      size: info.size ?? 0,
      mtimeMs,
      mode: info.mode ?? 0o644,
      birthtimeMs: mtimeMs,
    };
  }

  async function read(input: string, range?: ByteRange): Promise<ReadableStream<Uint8Array>> {
    const path = normalizeWorkspacePath(input);
    const stream = await content(path, range);
    if (stream !== "asleep") return stream;
    return sliceStream(await storedBytes(path), range);
  }

  async function readSized(
    input: string,
    options: { range?: ByteRange } = {},
  ): Promise<{ size: number; stream: ReadableStream<Uint8Array> }> {
    const path = normalizeWorkspacePath(input);
    const { range } = options;
    if (!range) {
      const response = await container("GET", filesUrl(path, "/content"));
      if (response) {
        if (!response.ok) throw await containerError(response, path);
        // `Number(null)` would be 0, so a missing header is made NaN to keep it apart from a file
        // that really is empty. Without a length the body is read whole and counted.
        const size = Number(response.headers.get("content-length") ?? Number.NaN);
        if (Number.isFinite(size)) return { size, stream: response.body ?? emptyStream() };
        const bytes = await bytesOf(response.body);
        return { size: bytes.byteLength, stream: streamOf(bytes) };
      }
      const bytes = await storedBytes(path);
      return { size: bytes.byteLength, stream: streamOf(bytes) };
    }
    // `size` is that of the whole file, even for a range, so it comes from the entry and not from
    // the length of a partial answer.
    const info = await entryInfo(path);
    if (info === "asleep") {
      const bytes = await storedBytes(path);
      return { size: bytes.byteLength, stream: sliceStream(bytes, range) };
    }
    if (!info) throw new WorkspaceFileError("not-found", `${shown(path)} not found`);
    if (info.type !== "file")
      throw new WorkspaceFileError("not-a-file", `${shown(path)} is a folder`);
    const size = info.size ?? 0;
    const start = Math.max(0, range.start);
    // For a size of 100, the range 90 to 150 becomes 90 to 99. A size of 0 makes `end` -1, so the
    // empty stream is returned without asking for content.
    const end = Math.min(range.end, size - 1);
    if (start > end) return { size, stream: emptyStream() };
    const stream = await content(path, { start, end });
    // The container can stop between the two calls; the clamped range is then cut from the saved
    // copy.
    if (stream === "asleep") {
      return { size, stream: sliceStream(await storedBytes(path), { start, end }) };
    }
    return { size, stream };
  }

  async function getDoc(input: string): Promise<Uint8Array | null> {
    const path = normalizeWorkspacePath(input);
    try {
      return await bytesOf(await read(path));
    } catch (error) {
      // Only a missing file becomes null; a folder or a refusal still throws.
      if (error instanceof WorkspaceFileError && error.code === "not-found") return null;
      throw error;
    }
  }

  async function write(
    input: string,
    source: ReadableStream<Uint8Array>,
  ): Promise<{ size: number }> {
    const path = normalizeWorkspacePath(input);
    if (path === "") throw new WorkspaceFileError("invalid-path", "The workspace root is a folder");
    // The body can be sent once: a container that went down before reading it leaves it whole.
    let body: ReadableStream<Uint8Array> | null = source;
    // The source's bytes once they have been drained for the store. If the store then answers
    // "running", the next upload is sent from here, as the stream itself is spent.
    let held: Uint8Array | null = null;
    const bytes = async () => {
      held ??= await bytesOf(body);
      body = null;
      return held;
    };
    let size = 0;
    const response = await change(
      path,
      () =>
        container("POST", filesUrl(path, "/upload"), {
          body: body ?? (held ? streamOf(held) : emptyStream()),
        }).then((answer) => {
          // After any answer the source may have been consumed. `change` returns or throws on an
          // answer, so no later attempt needs it.
          if (answer) body = null;
          return answer;
        }),
      async () => {
        const all = await bytes();
        size = all.byteLength;
        return store.storedWrite(path, all);
      },
    );
    if (response) {
      const answer = (await response.json().catch(() => null)) as { size?: number } | null;
      return { size: answer?.size ?? 0 };
    }
    return { size };
  }

  async function putDoc(input: string, data: string | Uint8Array, _options?: PutDocOptions) {
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    await write(input, streamOf(bytes));
  }

  async function append(input: string, data: string | Uint8Array): Promise<void> {
    const path = normalizeWorkspacePath(input);
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    const outcome = await store.appendToFile(path, bytes);
    if (outcome !== "done") throw refused(outcome, path);
  }

  async function mkdir(input: string): Promise<void> {
    const path = normalizeWorkspacePath(input);
    await change(
      path,
      () => container("POST", filesUrl(path, "/mkdir")),
      () => store.storedMkdir(path),
    );
  }

  async function remove(input: string, options: { recursive?: boolean } = {}): Promise<void> {
    const path = normalizeWorkspacePath(input);
    if (path === "")
      throw new WorkspaceFileError("invalid-path", "The workspace root is never deleted");
    const recursive = options.recursive ?? false;
    await change(
      path,
      async () => {
        const info = await entryInfo(path);
        // Null tells `change` that the container is down, which leads it to `storedDelete`.
        if (info === "asleep") return null;
        // A local 404 ends as success, through the `true` passed to `change` below.
        if (!info) return new Response(null, { status: 404 });
        // Without `recursive` a folder is refused even when empty. The made-up answer goes through
        // `containerError` like a real one and is thrown as "not-a-file".
        if (info.type === "directory" && !recursive) {
          return Response.json(
            { error: `${path} is a folder`, code: "not-a-file" },
            { status: 409 },
          );
        }
        // This endpoint takes the path under `WORKSPACE_ROOT` in a JSON body, not in the URL,
        // together with the type just looked up.
        return container("DELETE", "/workspace/entries", {
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ path: `${WORKSPACE_ROOT}/${path}`, type: info.type }),
        });
      },
      () => store.storedDelete(path, recursive),
      true,
    );
  }

  async function list(input: string): Promise<FileEntry[]> {
    const dir = normalizeWorkspacePath(input);
    const info = await entryInfo(dir);
    if (info === "asleep") {
      const entries = await store.storedList(dir);
      if (entries === null) throw new WorkspaceFileError("not-found", `${shown(dir)} not found`);
      if (typeof entries === "string") throw refused(entries, dir);
      // Saved entries have no name field, so the last segment serves: `a/b.txt` gives `b.txt`.
      return entries.map((e) => ({
        name: e.path.split("/").pop() as string,
        path: e.path,
        kind: e.kind,
      }));
    }
    if (!info) throw new WorkspaceFileError("not-found", `${shown(dir)} not found`);
    if (info.type !== "directory") {
      throw new WorkspaceFileError("not-a-directory", `${shown(dir)} is not a folder`);
    }
    return info.entries.map((e) => ({ name: e.name, path: e.path, kind: e.type }));
  }

  async function resolve(input: string): Promise<string | null> {
    const path = normalizeWorkspacePath(input);
    // Returns the normalized path, not the input, for a file or a folder alike.
    return (await stat(path)) ? path : null;
  }

  async function open(input: string): Promise<OpenFile> {
    const path = normalizeWorkspacePath(input);
    let closed = false;
    const currentSize = async () => {
      const entry = await stat(path);
      if (entry?.kind !== "file") {
        throw new WorkspaceFileError("not-found", `${shown(path)} not found`);
      }
      return entry.size;
    };
    const opened = await currentSize();
    let kept: Uint8Array | null = opened <= wholeOpenLimit ? await bytesOf(await read(path)) : null;
    return {
      size: currentSize,
      async readAt(offset, length) {
        if (closed) throw new Error(`${path} is closed`);
        if (length <= 0) return new Uint8Array();
        // A read that ends within the kept bytes is answered from memory with no request. `slice`
        // copies, so the caller may change the result without touching them.
        if (kept && offset + length <= kept.byteLength) {
          return kept.slice(offset, offset + length);
        }
        // A read past the kept end may mean that the file has grown. With 100 bytes kept,
        // `readAt(90, 20)` checks the size: still 100 gives the last ten bytes, while 130 drops
        // the kept copy and fetches 90 to 109. Later reads then go to the file each time.
        if (kept) {
          const now = await currentSize();
          if (now === kept.byteLength) return kept.slice(offset, offset + length);
          kept = null;
        }
        return bytesOf(await read(path, { start: offset, end: offset + length - 1 }));
      },
      close() {
        closed = true;
        kept = null;
      },
    };
  }

  return {
    list,
    stat,
    read,
    readSized,
    getDoc,
    putDoc,
    append,
    write,
    mkdir,
    delete: remove,
    resolve,
    open,
    async copyHostFile() {
      throw new WorkspaceFileError("not-accessible", "A cloud agent has no host files to copy");
    },
  };
}
