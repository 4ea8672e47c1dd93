// Files one agent attaches to an invocation, copied from its own workspace into a fresh folder of
// the target's. Nothing outside the caller's workspace is read, and nothing of the target's is
// overwritten: every copy is created exclusively and removed again when the invocation fails.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { WorkspaceFileError } from "../utils/index.js";

/** What a transfer needs of a workspace: the agent's own file operations. */
export interface AttachmentFiles {
  readSized(path: string): Promise<{ size: number; stream: ReadableStream<Uint8Array> }>;
  write(
    path: string,
    source: ReadableStream<Uint8Array>,
    options?: { overwrite?: boolean; confined?: boolean },
  ): Promise<{ size: number }>;
  putDoc(
    path: string,
    data: Uint8Array,
    options?: { overwrite?: boolean; confined?: boolean },
  ): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
}

export const MAX_X_AGENT_ATTACHMENTS = 10;
export const MAX_X_AGENT_ATTACHMENT_PATH = 4096;
export const MAX_X_AGENT_ATTACHMENT_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_X_AGENT_ATTACHMENTS_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;
/** Where copies land in the target's workspace, each transfer in a folder of its own. */
export const X_AGENT_UPLOADS_FOLDER = "uploads/x-agent";

const TOO_LARGE = "File exceeds the transfer limit";

export class XAgentAttachmentError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A changed file is the caller's doing, not a fault of the host. */
    readonly reportable = true,
  ) {
    super(message);
    this.name = "XAgentAttachmentError";
  }
}

const WORKSPACE_PREFIX = "/workspace/";

/** The caller's path as a workspace path, or a 400 naming it. */
export function normalizeAttachmentPath(input: string): string {
  const refuse = () => new XAgentAttachmentError(400, `Invalid attachment path: ${input}`);
  if (input.length === 0 || input.length > MAX_X_AGENT_ATTACHMENT_PATH) throw refuse();
  if (input.includes("\0") || /^[A-Za-z]:/.test(input)) throw refuse();
  // A backslash is a separator to whoever reads the path next, so ".." counts behind one too.
  if (input.split(/[\\/]/).includes("..")) throw refuse();
  let relative = input;
  if (input.startsWith("/")) {
    if (!input.startsWith(WORKSPACE_PREFIX)) throw refuse();
    relative = input.slice(WORKSPACE_PREFIX.length);
  }
  const normalized = path.posix
    .normalize(relative)
    .replace(/^(\.\/)+/, "")
    .replace(/\/+$/, "");
  if (normalized === "" || normalized === "." || normalized.startsWith("/")) throw refuse();
  return normalized;
}

export function normalizeAttachmentPaths(inputs: readonly string[]): string[] {
  if (inputs.length > MAX_X_AGENT_ATTACHMENTS) {
    throw new XAgentAttachmentError(
      400,
      `At most ${MAX_X_AGENT_ATTACHMENTS} attachments can be sent at once`,
    );
  }
  return inputs.map(normalizeAttachmentPath);
}

export interface StagedAttachments {
  /** The copies as the target sees them, "/workspace/…". */
  paths: string[];
  /** Removes the transfer's folder; safe to call more than once. */
  remove(): Promise<void>;
}

function fileError(error: unknown, source: string): never {
  if (error instanceof XAgentAttachmentError) throw error;
  if (error instanceof WorkspaceFileError) {
    if (error.code === "not-found") {
      throw new XAgentAttachmentError(404, `Attachment not found: ${source}`);
    }
    if (error.code === "already-exists") {
      throw new XAgentAttachmentError(409, `Attachment destination already exists: ${source}`);
    }
    throw new XAgentAttachmentError(400, `Attachment cannot be read: ${source}`);
  }
  throw error;
}

/** Counts the bytes against the size read at the open: more, or fewer at the end, is a change. */
function counted(size: number, source: string, signal?: AbortSignal) {
  let seen = 0;
  const changed = () =>
    new XAgentAttachmentError(409, `Attachment changed while being read: ${source}`, false);
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      if (signal?.aborted) throw signal.reason ?? new Error("aborted");
      seen += chunk.byteLength;
      if (seen > size) throw changed();
      controller.enqueue(chunk);
    },
    flush() {
      if (seen !== size) throw changed();
    },
  });
}

/**
 * Copies each source of the caller's workspace into the target's, in order. Any failure, an
 * abort included, removes what was copied so far and throws.
 */
export async function stageAttachments(options: {
  from: AttachmentFiles;
  to: AttachmentFiles;
  sources: readonly string[];
  signal?: AbortSignal;
  id?: string;
}): Promise<StagedAttachments> {
  const folder = `${X_AGENT_UPLOADS_FOLDER}/${options.id ?? randomUUID()}`;
  let removed = false;
  const remove = async () => {
    if (removed) return;
    removed = true;
    await options.to.delete(folder, { recursive: true }).catch((error: unknown) => {
      if (!(error instanceof WorkspaceFileError && error.code === "not-found")) throw error;
    });
  };
  const paths: string[] = [];
  let total = 0;
  try {
    for (const [index, source] of options.sources.entries()) {
      options.signal?.throwIfAborted();
      const opened = await options.from.readSized(source).catch((e) => fileError(e, source));
      const { size, stream } = opened;
      if (!Number.isSafeInteger(size) || size < 0) {
        await stream.cancel().catch(() => {});
        throw new XAgentAttachmentError(502, "File size is unavailable");
      }
      total += size;
      if (size > MAX_X_AGENT_ATTACHMENT_BYTES || total > MAX_X_AGENT_ATTACHMENTS_TOTAL_BYTES) {
        await stream.cancel().catch(() => {});
        throw new XAgentAttachmentError(413, TOO_LARGE);
      }
      const destination = `${folder}/${index}/${path.posix.basename(source)}`;
      if (size === 0) {
        await stream.cancel().catch(() => {});
        await options.to
          .putDoc(destination, new Uint8Array(), { overwrite: false, confined: true })
          .catch((e) => fileError(e, source));
      } else {
        await options.to
          .write(destination, stream.pipeThrough(counted(size, source, options.signal)), {
            overwrite: false,
            confined: true,
          })
          .catch((e) => fileError(e, source));
      }
      paths.push(`/workspace/${destination}`);
    }
  } catch (error) {
    await remove().catch(() => {});
    if (options.signal?.aborted) throw options.signal.reason ?? error;
    throw error;
  }
  return { paths, remove };
}
